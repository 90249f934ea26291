/*
 * Checks the media files on disk against two lists of paths built here from fixed names and
 * numbered series. Pictures are judged by their PNG header alone, through pngSize, while each
 * sound is decoded in full. Later tests compare sizes within a numbered series and pin the icons
 * to exact pixels.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeMp3, freeDecoders } from './mp3';

const ROOT = join(import.meta.dirname, '..');
/**
 * Counts from 1, as the numbered files do: range(3) gives [1, 2, 3].
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** Every sound and picture the screens name. */
const SOUNDS = [
  ...range(88).map((n) => `audio/key/${n}.mp3`),
  ...[
    'fail',
    'allButton',
    'startGame',
    'tk1MP3',
    'tk2MP3',
    'collisionAudioMP3',
    'missAudioMP3',
    'tick',
    'tickAccent',
  ].map((s) => `audio/${s}.mp3`),
];
const PICTURES = [
  ...[
    'keyH',
    'keyB',
    'keyH_',
    'keyB_',
    'succ',
    'fail',
    'tk1',
    'tk2',
    'blast',
    'isGood',
    'isOk',
    'bgLogo',
    'weChatLogin',
    'showImgWxp',
    'favicon',
    'icon192',
    'icon512',
  ],
  ...range(15).flatMap((n) => [`keyboard${n}`, `akeys${n}`, `keyT${n}`, `keyB${n}`]),
].map((p) => `images/${p}.png`);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's IHDR chunk, or undefined when the file is not a PNG. */
function pngSize(b: Buffer): { width: number; height: number } | undefined {
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk (4 length, 4 type, 13 data, 4
  // checksum), so the reads at 16 and 20 stay in bounds.
  if (b.length < 33 || PNG_SIGNATURE.some((v, i) => b[i] !== v) || b.toString('latin1', 12, 16) !== 'IHDR')
    return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

afterAll(() => freeDecoders());

describe('shipped files', () => {
  it.each(PICTURES)('%s is a PNG with a size', (path) => {
    expect(existsSync(join(ROOT, path))).toBe(true);
    const size = pngSize(readFileSync(join(ROOT, path)));
    // An undefined size fails here too, so a file that is not a PNG is caught.
    expect(size?.width).toBeGreaterThan(0);
    expect(size?.height).toBeGreaterThan(0);
  });

  it('every sound decodes to samples', async () => {
    // One test covers all sounds, so the path is passed as the message to tell which file failed.
    for (const path of SOUNDS) {
      expect(existsSync(join(ROOT, path)), path).toBe(true);
      const { samples, sampleRate } = await decodeMp3(readFileSync(join(ROOT, path)));
      expect(sampleRate, path).toBe(44100);
      expect(samples.length, path).toBeGreaterThan(0);
    }
  });

  it('the keyboard pictures and the clef pictures each share one size', () => {
    for (const stem of ['keyboard', 'akeys', 'keyT', 'keyB']) {
      // A Set compares objects by identity; as JSON text, equal sizes collapse into one entry.
      const sizes = new Set(
        range(15).map((n) => JSON.stringify(pngSize(readFileSync(join(ROOT, `images/${stem}${n}.png`))))),
      );
      expect(sizes.size, stem).toBe(1);
    }
  });

  it.each([
    ['favicon', 48],
    ['icon192', 192],
    ['icon512', 512],
  ])('the app icon %s is %i px square', (name, px) => {
    expect(pngSize(readFileSync(join(ROOT, `images/${name}.png`)))).toEqual({ width: px, height: px });
  });
});
