/*
 * Runs the detector on built audio instead of a live microphone. `scene` lays piano sounds over
 * seeded room noise, so every run gets the same samples, and `hear` feeds them to a fresh detector
 * in blocks of 128 while collecting its events. A test can step in before a given block to
 * announce our own sound or the chord asked for. Sounds are picked by piano key and events carry
 * MIDI notes, so the expected note is the key plus 20: key 40 is note 60.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE, keySound, roomNoise, synthPiano, tabletBand } from '../assets/micFixture';
import { seeded } from '../assets/synth';
import { MicDetector, type MicNote } from './micDetector';

/** Sounds laid over room noise: each at its time (s), scaled to an RMS of 0.03 over its first half second. */
function scene(seconds: number, sounds: { x: Float32Array; at: number }[], noise = 0.001): Float32Array {
  const out = roomNoise(Math.round(seconds * SAMPLE_RATE), noise, seeded(5));
  for (const { x, at } of sounds) {
    // The gain comes from the first half second alone, so a sound's long decay doesn't affect it:
    // an RMS of 0.06 there gives a gain of 0.5. A sound shorter than half a second would turn the
    // sum into NaN.
    let e = 0;
    for (let i = 0; i < SAMPLE_RATE / 2; i += 1) e += x[i]! * x[i]!;
    const g = 0.03 / Math.sqrt(e / (SAMPLE_RATE / 2));
    const from = Math.round(at * SAMPLE_RATE);
    // Adds to what is already there, so sounds can overlap, and cuts off a tail that runs past the
    // end of the scene.
    for (let i = 0; i < x.length && from + i < out.length; i += 1) out[from + i]! += g * x[i]!;
  }
  return out;
}

/**
 * `during` runs before its block is processed and gets the block's first sample index, so what it
 * tells the detector already holds for that block.
 */
function hear(samples: Float32Array, during?: (d: MicDetector, at: number) => void): MicNote[] {
  const d = new MicDetector({ sampleRate: SAMPLE_RATE });
  const out: MicNote[] = [];
  for (let i = 0; i < samples.length; i += 128) {
    during?.(d, i);
    out.push(...d.process(samples.subarray(i, i + 128)));
  }
  return out;
}

const presses = (events: MicNote[]) => events.filter((e) => e.kind === 'press');

describe('the microphone note detector', () => {
  it.each([16, 22, 28, 40, 52, 64, 76, 88])('names key %d once, soon after its onset', (key) => {
    const events = presses(hear(scene(3, [{ x: synthPiano(key, 1.6, 0.5, seeded(key)), at: 1 }])));
    expect(events.map((e) => e.note)).toEqual([key + 20]);
    // `at` counts samples from the start of the stream and the sound begins at 1 s, so one
    // second's worth is taken off. A result above zero also rules out a press before the sound.
    const delayMs = ((events[0]!.at - SAMPLE_RATE) / SAMPLE_RATE) * 1000;
    expect(delayMs).toBeGreaterThan(0);
    expect(delayMs).toBeLessThan(120);
  });

  it.each([16, 19, 22, 25])(
    "names key %d through a tablet's band, which takes away its first partials",
    async (key) => {
      const samples = tabletBand(scene(3, [{ x: await keySound(key), at: 1 }]));
      expect(presses(hear(samples)).map((e) => e.note)).toEqual([key + 20]);
    },
  );

  it('hears nothing in room noise alone, however loud', () => {
    // Ten times the default noise level. All events are compared here, so a stray release would
    // fail too.
    expect(hear(scene(8, [], 0.01))).toEqual([]);
  });

  it('hears a new note over the one still ringing, and releases the old one first', async () => {
    const events = hear(
      scene(3, [
        { x: await keySound(40), at: 0.5 },
        { x: await keySound(47), at: 0.9 },
      ]),
    );
    // Leaves room for further events, such as a release of 67 as it fades; the presses are
    // compared exactly, in order, just below.
    expect(events.map((e) => `${e.kind} ${e.note}`)).toEqual(
      expect.arrayContaining(['press 60', 'release 60', 'press 67']),
    );
    expect(presses(events).map((e) => e.note)).toEqual([60, 67]);
  });

  it('takes a high note for one strike, though its strings beat', async () => {
    for (const key of [74, 80, 86])
      expect(presses(hear(scene(3, [{ x: await keySound(key), at: 0.5 }]))).length).toBe(1);
  });

  it('does not take our own key sound for a press, but a note played over it', async () => {
    const own = 0.5 * SAMPLE_RATE;
    const events = hear(
      scene(3, [
        { x: await keySound(52), at: 0.53 },
        { x: await keySound(56), at: 1.4 },
      ]),
      (d, at) => {
        // True for exactly one block, the one containing sample `own`, so the note is announced
        // once. Were `own` 24000, that would be the block from 23936 up to 24064.
        if (at <= own && at + 128 > own) d.ownNote(72);
      },
    );
    expect(presses(events).map((e) => e.note)).toEqual([76]);
  });

  it('takes a note played just after our own sound that never reached the microphone (headphones)', async () => {
    const own = 0.5 * SAMPLE_RATE;
    const events = hear(scene(2.5, [{ x: await keySound(56), at: 0.75 }]), (d, at) => {
      // Announces 74, which the scene never contains. The 76 struck a quarter of a second later
      // must not be mistaken for it.
      if (at <= own && at + 128 > own) d.ownNote(74);
    });
    expect(presses(events).map((e) => e.note)).toEqual([76]);
  });

  it.each([
    ['the chord asked', [60, 64, 67], [60, 64, 67]],
    ['an interval asked', [62, 69], [62, 69]],
    ['a note a semitone off', [60, 63, 67], [60, 64, 67]],
    ['a note a tone off', [60, 64, 69], [60, 64, 67]],
    ['a note missing', [60, 67], [60, 64, 67]],
    ['a note added', [60, 64, 67, 71], [60, 64, 67]],
  ])('a chord struck together: %s', async (_label, played, asked) => {
    const sounds = await Promise.all(played.map(async (n) => ({ x: await keySound(n - 20), at: 1 })));
    const events = hear(scene(3, sounds), (d, at) => {
      // Asked before the first block, well ahead of the chord at 1 s.
      if (at === 0) d.expect(asked);
    });
    const pressed = presses(events).map((e) => e.note);
    // Compared as text, so both lists must be in the same order. In the other cases a partial
    // result is fine: 60 and 67 pass when 64 is missing, and so does 60, 64, 67 with 71, but
    // exactly 60, 64, 67 fails.
    const whole = played.join() === asked.join();
    // taken whole: every asked note pressed at once and nothing else; otherwise never all of them
    if (whole) expect(pressed).toEqual(asked);
    else
      expect(asked.every((n) => pressed.includes(n)) && pressed.every((n) => asked.includes(n))).toBe(false);
  });

  it.each([
    [18, 23],
    [16, 20],
    [40, 44],
    [60, 64],
    [85, 80],
  ])('takes key %d played before our own key sound %d, and not ours, over room noise', async (hand, own) => {
    // a low sound swells as its strings beat, and its mixture with the note still ringing shows
    // onsets of both and of their partials
    const samples = roomNoise(4 * SAMPLE_RATE, 0.001, seeded(5));
    // Uses one fixed gain instead of levelling each sound as `scene` does, so the two keys keep
    // their own relative loudness.
    const mix = async (key: number, at: number) => {
      const x = await keySound(key);
      for (let i = 0; i < x.length && at + i < samples.length; i += 1) samples[at + i]! += 0.3 * x[i]!;
    };
    const ownAt = 1.3 * SAMPLE_RATE;
    await mix(hand, 0.5 * SAMPLE_RATE);
    await mix(own, ownAt);
    const events = hear(samples, (d, at) => {
      // Announced 0.03 s before our sound begins in the samples, at 1.27 s, while the hand's note
      // from 0.5 s may still be ringing.
      const told = ownAt - 0.03 * SAMPLE_RATE;
      if (at <= told && at + 128 > told) d.ownNote(own + 20);
    });
    expect(presses(events).map((e) => e.note)).toEqual([hand + 20]);
  });

  it.each([0.01, 0.1, 0.4])(
    'hears no strike when the input drops out for %s s under a ringing note',
    async (s) => {
      const samples = scene(4, [{ x: await keySound(40), at: 0.5 }]);
      // Blanks the noise along with the note. When the sound comes back at full level, that jump
      // must not count as a second press of 60.
      samples.fill(0, 1.2 * SAMPLE_RATE, (1.2 + s) * SAMPLE_RATE);
      expect(presses(hear(samples)).map((e) => e.note)).toEqual([60]);
    },
  );

  // Each row gives the dropout's start relative to the attack at 1.5 s, then its length: the first
  // runs from 1.49 to 1.52 s, the last from 1.51 to 1.66 s.
  it.each([
    [-0.01, 0.03],
    [0, 0.03],
    [0.02, 0.03],
    [0.01, 0.15],
  ])('takes a strike once whose attack falls in a dropout (from %s s for %s s)', async (from, s) => {
    const samples = scene(4, [
      { x: await keySound(40), at: 0.5 },
      { x: await keySound(44), at: 1.5 },
    ]);
    samples.fill(0, (1.5 + from) * SAMPLE_RATE, (1.5 + from + s) * SAMPLE_RATE);
    expect(presses(hear(samples)).map((e) => e.note)).toEqual([60, 64]);
  });

  it('releases a note once it has died away', async () => {
    // Six seconds leave key 40 time to fade. The exact list means one release, with no new press
    // during the decay.
    const events = hear(scene(6, [{ x: await keySound(40), at: 0.5 }]));
    expect(events.map((e) => `${e.kind} ${e.note}`)).toEqual(['press 60', 'release 60']);
  });
});
