/*
 * Decodes the built key sounds and measures them with the same analysis functions the build uses.
 * A sample of keys is checked for pitch, prompt start and length, and chosen neighbours are
 * compared for loudness.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cents, keyHz, loudnessDb, measurePitch, onsetOf } from './analysis';
import { decodeMp3, freeDecoders } from './mp3';

const ROOT = join(import.meta.dirname, '..');
const decodeKey = (n: number) => decodeMp3(readFileSync(join(ROOT, 'audio', 'key', `${n}.mp3`)));

afterAll(() => freeDecoders());

// Both ends of the keyboard, the lowest C, the recordings' seams and middle C.
const SAMPLE = [1, 2, 4, 20, 39, 40, 41, 49, 60, 76, 87, 88];

describe('key sounds', () => {
  it.each(SAMPLE)('key %i sounds its key, at once, 2-3 s long', async (n) => {
    const { samples, sampleRate } = await decodeKey(n);
    // `n` only centres the search, which reaches at least two keys either way, so a sound one key
    // off is reported as that other key and fails.
    const { key, hz } = measurePitch(samples, sampleRate, n);
    expect(key).toBe(n);
    // The middle must be in tune; the strings' stretch and weak partials allow more at both ends.
    const tolerance = n >= 16 && n <= 76 ? 15 : 30;
    // `cents` is signed, hence the absolute value. For key 49, 15 cents allow about 3.8 Hz around
    // 440.
    expect(Math.abs(cents(hz, keyHz(n)))).toBeLessThan(tolerance);
    expect(onsetOf(samples) / sampleRate).toBeLessThan(0.01);
    expect(samples.length / sampleRate).toBeGreaterThanOrEqual(2);
    expect(samples.length / sampleRate).toBeLessThanOrEqual(3);
  });

  it('neighbouring keys are equally loud, also across the seams between recordings', async () => {
    const pairs = [
      [1, 2],
      [3, 4],
      [39, 40],
      [40, 41],
      [48, 49],
      [60, 61],
      [86, 87],
      [87, 88],
    ] as const;
    for (const [a, b] of pairs) {
      const [x, y] = await Promise.all([decodeKey(a), decodeKey(b)]);
      // Each loudness is taken from that sound's own onset. The margin of 3 dB leaves room for
      // keys the build holds at its peak limit, which end up quieter.
      const diff = loudnessDb(x.samples, x.sampleRate) - loudnessDb(y.samples, y.sampleRate);
      expect(Math.abs(diff), `keys ${a} and ${b}`).toBeLessThan(3);
    }
  });
});
