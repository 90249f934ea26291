/*
 * Checks the drawing of staff questions in each key signature, and the range text built from
 * chosen registers. A seeded generator feeds the draws, so a failure repeats on the next run. The
 * expected accidental is worked out from tonal's major scales instead of the notation code that
 * the drawing itself uses, which keeps the two sides of the comparison independent.
 */
import { Key } from 'tonal';
import { describe, expect, it } from 'vitest';
import { KEY_LABELS, REGISTERS, registerRun, registerRunsFor, soundingKey } from '../core/notation';
import { drawQuestion, registerSummary } from './drill';

/** A small seeded generator, so that every run draws the same questions. */
function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exact where a plain product could exceed 2^53 and round; the
    // unsigned shift keeps x below 2^32, so the result stays under 1.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
const NAMES = ['Do', 'Re', 'Mi', 'Fa', 'So', 'La', 'Si'];

/** The expected answer by an independent theory library: the scale note of the position's letter. */
function expectedByScale(s: number, name: string): [number, string] {
  // The label "7.#F" gives "#F", turned round to "F#", the order tonal reads.
  const tonic = KEY_LABELS[s - 1]!.split('.')[1]!.replace(/^([#b])(.)$/, '$2$1');
  const letter = LETTERS[NAMES.indexOf(name)]!;
  const note = Key.majorKey(tonic).scale.find((n) => n[0] === letter)!;
  return [note.endsWith('#') ? 1 : note.endsWith('b') ? 2 : 0, name];
}

describe('draw question', () => {
  it.each(KEY_LABELS.map((label, i) => [label, i + 1]))(
    'in %s draws only positions of the chosen registers, each with its name and accidental',
    (_label, s) => {
      const useDa1 = registerRunsFor(s);
      const random = lcg(s * 97);
      const cars = [1, 3, 5, 6, 8, 9];
      const seen = new Set<number>();
      // Six registers share the draws, about 166 each, ample for every position of a short run to
      // turn up.
      for (let i = 0; i < 1000; i++) {
        const q = drawQuestion(s, cars, useDa1, random);
        expect(cars).toContain(q.register);
        const [first, last] = registerRun(s, q.register);
        expect(q.p).toBeGreaterThanOrEqual(first);
        expect(q.p).toBeLessThanOrEqual(last);
        expect(q.clef).toBe(q.register <= 5 ? 'treble' : 'bass');
        expect(q.expected).toEqual(expectedByScale(s, q.expected[1]));
        // the sounding key lies in the register's octave group
        const k = soundingKey(s, q.p)!;
        const g = REGISTERS[q.register - 1]!.group;
        expect(k >= g.firstKey && k <= g.lastKey).toBe(true);
        seen.add(q.p);
      }
      // every position of every chosen run comes up
      const all = cars.flatMap((r) => {
        const [a, b] = registerRun(s, r);
        return Array.from({ length: b - a + 1 }, (_, i) => a + i);
      });
      expect([...seen].sort((a, b) => a - b)).toEqual([...new Set(all)].sort((a, b) => a - b));
    },
  );

  it('follows the special run tables at their edges', () => {
    // With a single register offered, x decides only the position: 0 takes the run's first, 0.9999
    // its last.
    const pick = (s: number, r: number, x: number) => drawQuestion(s, [r], registerRunsFor(s), () => x).p;
    expect(pick(8, 5, 0)).toBe(44); // B#5 belongs to 小字四组
    expect(pick(8, 2, 0)).toBe(23);
    expect(pick(14, 9, 0)).not.toBe(3); // Cb1 is below 大字一组
    expect(pick(1, 5, 0.9999)).toBe(51);
  });
});

// Registers are sorted and split after 5, so [7, 3] puts the treble part first although 7 was
// chosen first.
describe('range summary', () => {
  it.each([
    [[1, 2], '<br><b>高音谱号</b>（1.小字组,2.小字一组）'],
    [[9, 6], '<br><b>低音谱号</b>（6.小字一组,9.大字一组）'],
    [[7, 3], '<br><b>高音谱号</b>（3.小字二组）<br><b>低音谱号</b>（7.小字组）'],
  ])('of %o', (cars, text) => {
    expect(registerSummary(cars)).toBe(text);
  });
});
