/*
 * Generates exercises over many metres, levels, keys and seeds and checks rules that must hold for
 * each of them, instead of comparing with stored scores. Two pools are built once and shared: one
 * varies metre and rhythm for the checks on bars, ties and beams, the other varies key, melody
 * level and registers for the checks on pitch. Sounding pitches are checked by a separate reader,
 * which works out each note from what is written on the page and takes its scales from tonal. The
 * tests pick what they need from the pools by settings, so narrowing a pool can leave a check with
 * nothing to look at.
 */
import { describe, expect, it } from 'vitest';
import { Key, Note } from 'tonal';
import { accidentalOf, KEY_SIGNATURES, nameOf } from '../core/notation';
import {
  degreeOf,
  generateExercise,
  melodySpan,
  METRES,
  MELODY_LEVELS,
  onsetsOf,
  RHYTHM_LEVELS,
  valueOf,
  type Exercise,
  type ExerciseSettings,
} from './mode4Exercise';

const base: ExerciseSettings = {
  key: 1,
  registers: [2],
  metre: '4/4',
  bars: 8,
  rhythm: 1,
  melody: 1,
  seed: 1,
};
function groupBy<T, K>(xs: readonly T[], key: (x: T) => K): Map<K, T[]> {
  const m = new Map<K, T[]>();
  for (const x of xs) m.set(key(x), [...(m.get(key(x)) ?? []), x]);
  return m;
}
const gen = (o: Partial<ExerciseSettings>) => generateExercise({ ...base, ...o });

/** Every metre at every rhythm level, over a few seeds. */
const everyRhythm = METRES.flatMap((metre) =>
  RHYTHM_LEVELS.flatMap((rhythm) =>
    [1, 2, 3, 99, 2026].map((seed) => gen({ metre, rhythm, seed, melody: 3 })),
  ),
);

/**
 * Indexed by key number less one: 1 is C, 2 to 8 add sharps from G to C#, and 9 to 15 add flats
 * from F to Cb.
 */
const TONIC = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#', 'F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb', 'Cb'];
const LETTER = { Do: 'C', Re: 'D', Mi: 'E', Fa: 'F', So: 'G', La: 'A', Si: 'B' } as const;

/** What a reader plays from the page: the key signature (tonal's), the bar's accidentals so far, the letter and octave. */
function readAloud(e: Exercise): number[] {
  // The signature is read off tonal's scale, so a mistake in the project's own key tables would
  // show up as a different pitch.
  const scale = Key.majorKey(TONIC[e.settings.key - 1]!).scale;
  const fromKey = (letter: string) => {
    const n = scale.find((x) => x[0] === letter)!;
    return n.includes('#') ? 1 : n.includes('b') ? -1 : 0;
  };
  const out: number[] = [];
  let bar = -1;
  let seen = new Map<number, number>();
  let last = 0;
  for (const n of e.notes) {
    // Comes before the rest check, so a bar that opens with a rest still forgets the accidentals
    // of the bar before.
    if (n.bar !== bar) [bar, seen] = [n.bar, new Map()];
    if (n.rest) continue;
    // A held note repeats the last pitch without looking at the accidentals, because a tie over
    // the bar line keeps an altered pitch that the new bar has already forgotten.
    if (n.tied) {
      out.push(last);
      continue;
    }
    const letter = LETTER[nameOf(n.p)];
    const octave = Math.floor((n.p + 4) / 7); // position 24 is C4
    // Kept by staff position, so an accidental holds for later notes on the same line or space and
    // not for the same letter in another octave.
    if (n.accidental) seen.set(n.p, { sharp: 1, flat: -1, natural: 0 }[n.accidental]);
    const alter = seen.get(n.p) ?? fromKey(letter);
    // The alteration is added after the octave is fixed by the letter: Cb4 is 60 - 1 = 59,
    // although it sounds as B3.
    last = Note.midi(`${letter}${octave}`)! + alter;
    out.push(last);
  }
  return out;
}

describe('the rhythm of an exercise', () => {
  it('fills every bar exactly with written values, no note across a bar line', () => {
    for (const e of everyRhythm) {
      const sums = Array.from({ length: e.settings.bars }, () => 0);
      for (const n of e.notes) {
        sums[n.bar]! += n.units;
        expect(Math.floor(n.at / e.barUnits)).toBe(n.bar);
        // The last sixteenth covered must lie in the same bar. In 4/4 a half note at 8 covers 8 to
        // 15, and 15 / 16 still gives bar 0; without the - 1 it would count as bar 1.
        expect(Math.floor((n.at + n.units - 1) / e.barUnits)).toBe(n.bar);
        expect(valueOf(n.units)).toEqual({ duration: n.duration, dots: n.dots });
      }
      expect(sums).toEqual(sums.map(() => e.barUnits));
      // no gaps: each note starts where the one before ended
      e.notes.forEach((n, i) => i > 0 && expect(n.at).toBe(e.notes[i - 1]!.at + e.notes[i - 1]!.units));
    }
  });

  it.each([
    [1, ['w', 'h']],
    [2, ['w', 'h', 'q']],
    [3, ['w', 'h', 'q', '8']],
    [4, ['w', 'h', 'q', '8']],
    [5, ['w', 'h', 'q', '8', '16']],
  ] as const)('level %i writes only %j in 2/4, 3/4 and 4/4 (3/4 dotted halves)', (rhythm, values) => {
    const es = everyRhythm.filter((e) => e.settings.rhythm === rhythm && e.settings.metre !== '6/8');
    const used = new Set(es.flatMap((e) => e.notes.map((n) => n.duration)));
    expect([...used].every((d) => (values as readonly string[]).includes(d))).toBe(true);
    const dotted = es.flatMap((e) => e.notes.filter((n) => n.dots));
    const rests = es.flatMap((e) => e.notes.filter((n) => n.rest));
    const ties = es.flatMap((e) => e.notes.filter((n) => n.tie));
    // dotted halves are 3/4's whole bar from the first level; other dotted values and ties from the fourth
    expect(dotted.every((n) => rhythm >= 4 || n.units === 12)).toBe(true);
    // Checked both ways: rests must be absent below level 3 and must really occur from there on.
    expect(rests.length > 0).toBe(rhythm >= 3);
    expect(ties.length > 0).toBe(rhythm >= 4);
    // The last value listed is the shortest one the level allows; it has to turn up, or a
    // generator that wrote only long notes would pass.
    expect(used.has(values.at(-1)!)).toBe(true);
  });

  it('ends on a long note from a beat, and a tie holds the same pitch over the bar line', () => {
    for (const e of everyRhythm) {
      const last = e.notes.at(-1)!;
      expect(last.rest).toBe(false);
      expect(last.at % e.beatUnits).toBe(0);
      expect(last.units).toBeGreaterThanOrEqual(e.beatUnits);
      e.notes.forEach((n, i) => {
        if (!n.tied) return;
        const before = e.notes[i - 1]!;
        // Every tie must cross into the next bar, so a tie within a bar fails here as well.
        expect([before.tie, before.midi, before.bar + 1]).toEqual([true, n.midi, n.bar]);
      });
    }
  });

  it('beams notes shorter than a quarter within their beat, with one stem direction per group', () => {
    for (const e of everyRhythm) {
      const groups = groupBy(
        e.notes.filter((n) => n.beam !== undefined),
        (n) => n.beam!,
      );
      for (const g of groups.values()) {
        expect(g.length).toBeGreaterThanOrEqual(2);
        // All members give the same beat number, so no beam reaches over a beat.
        expect(new Set(g.map((n) => Math.floor(n.at / e.beatUnits))).size).toBe(1);
        expect(g.every((n) => !n.rest && n.units < 4)).toBe(true);
        expect(new Set(g.map((n) => n.stem)).size).toBe(1);
      }
      // two eighths side by side within a beat are always beamed
      e.notes.forEach((n, i) => {
        const m = e.notes[i + 1];
        // The pair must be neighbours, both sounding, both shorter than a quarter and in one beat.
        // The expected number matters: two notes without a beam would otherwise agree on
        // undefined.
        if (
          m &&
          !n.rest &&
          !m.rest &&
          n.units < 4 &&
          m.units < 4 &&
          Math.floor(n.at / e.beatUnits) === Math.floor(m.at / e.beatUnits)
        )
          expect([n.beam, n.beam]).toEqual([m.beam, expect.any(Number)]);
      });
    }
  });
});

describe('stems', () => {
  it.each([
    // a note on the middle line and above stems down, below it up; a group follows its note farthest away
    ['treble', [2], 30, 'down'],
    ['treble', [2], 29, 'up'],
    ['bass', [7], 18, 'down'],
    ['bass', [7], 17, 'up'],
  ] as const)('%s staff (registers %j), position %i stems %s', (_staff, registers, p, stem) => {
    // Searches every metre with eight seeds for the wanted position. Beamed notes are left out
    // because the group decides their stem, sometimes against their own side of the middle line.
    const found = METRES.flatMap((metre) =>
      [1, 2, 3, 4, 5, 6, 7, 8].flatMap((seed) =>
        gen({ metre, registers, seed, rhythm: 2, melody: 3 }).notes.filter(
          (n) => !n.rest && n.beam === undefined && n.p === p,
        ),
      ),
    );
    expect(found.length).toBeGreaterThan(0);
    expect(new Set(found.map((n) => n.stem))).toEqual(new Set([stem]));
  });

  it('a beam group takes the direction of its note farthest from the middle line', () => {
    for (const e of everyRhythm) {
      const groups = groupBy(
        e.notes.filter((n) => n.beam !== undefined),
        (n) => n.beam!,
      );
      for (const g of groups.values()) {
        // Distances from 30, the treble middle line, which fits the whole pool since it keeps the
        // base register. Positions 28 and 33 give 3 above and 2 below, so down; 28 and 32 tie at
        // 2, and a tie also goes down.
        const above = Math.max(0, ...g.map((n) => n.p - 30));
        const below = Math.max(0, ...g.map((n) => 30 - n.p));
        expect(g[0]!.stem).toBe(above >= below ? 'down' : 'up');
      }
    }
  });
});

describe('the melody', () => {
  // Twelve exercises for each key and melody level. Rhythm level 3 brings in rests but no ties, so
  // the pitch checks also run across silences.
  const melodies = KEY_SIGNATURES.flatMap((key) =>
    MELODY_LEVELS.flatMap((melody) =>
      [[2], [7], [2, 3], [6, 7]].flatMap((registers) =>
        [5, 6, 7].map((seed) => gen({ key, melody, registers, seed, rhythm: 3, metre: '3/4' })),
      ),
    ),
  );

  it('starts on a tone of the tonic triad, ends on the tonic, stays in the registers', () => {
    for (const e of melodies) {
      const on = onsetsOf(e);
      const [lo, hi] = melodySpan(e.settings.key, e.settings.registers);
      // Degrees count from 0, so 0, 2 and 4 are the tonic, third and fifth.
      expect([0, 2, 4]).toContain(degreeOf(e.settings.key, on[0]!.p));
      expect(degreeOf(e.settings.key, on.at(-1)!.p)).toBe(0);
      expect(on.every((n) => n.p >= lo && n.p <= hi)).toBe(true);
    }
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 7],
    [4, 7],
  ])(
    'level %i moves by at most %i staff steps, never a seventh; a leap of a fourth turns back by step',
    (level, widest) => {
      for (const e of melodies.filter((x) => x.settings.melody === level)) {
        const ps = onsetsOf(e).map((n) => n.p);
        for (let i = 1; i < ps.length; i++) {
          const d = ps[i]! - ps[i - 1]!;
          expect(Math.abs(d)).toBeLessThanOrEqual(widest);
          // Steps are one less than the interval's name: 6 is a seventh, which stays barred even
          // where an octave, 7, is allowed.
          expect(Math.abs(d)).not.toBe(6);
          // After three steps or more the next move must be exactly one step the other way: 24 to
          // 28 has to go on to 27.
          if (i >= 2 && Math.abs(ps[i - 1]! - ps[i - 2]!) >= 3)
            expect(d).toBe(-Math.sign(ps[i - 1]! - ps[i - 2]!));
        }
      }
    },
  );

  it('writes every key signature as engraving does: no accidental on the key’s own notes', () => {
    for (const e of melodies.filter((x) => x.settings.melody < 4)) {
      expect(e.notes.filter((n) => n.accidental)).toEqual([]);
      // what a reader plays from the page (tonal's key signature) is what the exercise sounds
      expect(readAloud(e)).toEqual(e.notes.filter((n) => !n.rest).map((n) => n.midi));
    }
  });

  it('level 4 writes chromatic notes with their accidental, a natural or the key’s sign restoring them in the bar', () => {
    const chromatic = melodies.filter((x) => x.settings.melody === 4);
    let written = 0;
    for (const e of chromatic) {
      // Tied notes stay in, since the reader also gives one pitch for each of them; leaving them
      // out would shift the two lists.
      const sounding = e.notes.filter((n) => !n.rest).map((n) => n.midi);
      expect(readAloud(e)).toEqual(sounding);
      written += e.notes.filter((n) => n.accidental).length;
      // a chromatic note leads by a semitone to the note after it
      const on = onsetsOf(e);
      on.forEach((n, i) => {
        const own = accidentalOf(e.settings.key, n.p);
        // A note is chromatic when its alteration differs from the key's own, with 1 from
        // `accidentalOf` read as a sharp and 2 as a flat. F# in C major must go on to a pitch one
        // semitone away. The last note has no successor, so it must never be chromatic.
        if (n.alter !== (own === 1 ? 1 : own === 2 ? -1 : 0))
          expect(Math.abs(on[i + 1]!.midi - n.midi)).toBe(1);
      });
    }
    // Asks for more than one written accidental per two exercises, as the checks above would hold
    // trivially if level 4 wrote none.
    expect(written).toBeGreaterThan(chromatic.length / 2);
  });
});

describe('seeds', () => {
  it('one seed and one choice give the same exercise; another seed another one', () => {
    const a = gen({ seed: 12345, rhythm: 5, melody: 4, metre: '6/8' });
    expect(gen({ seed: 12345, rhythm: 5, melody: 4, metre: '6/8' })).toEqual(a);
    // Only the notes are compared, so a difference in the recorded settings alone cannot satisfy
    // this.
    expect(gen({ seed: 12346, rhythm: 5, melody: 4, metre: '6/8' }).notes).not.toEqual(a.notes);
  });
});
