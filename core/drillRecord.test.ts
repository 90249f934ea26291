/*
 * Checks the tally text in both directions, the refusal of malformed text, the agreement of a
 * tally with a drill's counters, and the summing of several tallies. The entries a and b are
 * shared input that the cases only read.
 */
import { describe, expect, it } from 'vitest';
import { decodeTally, encodeTally, sumTallies, tallyMatches, type NoteCount } from './drillRecord';

const a: NoteCount = { p: 24, answers: 3, wrong: 1, ms: 5200 };
const b: NoteCount = { p: 26, answers: 1, wrong: 0, ms: 900 };

describe('drill record tally', () => {
  it('travels as unreserved characters and reads back the same, ascending', () => {
    // Passed highest position first, so the ascending text depends on the sort inside encodeTally.
    const text = encodeTally([b, a]);
    expect(text).toBe('24.3.1.5200_26.1.0.900');
    // encodeURIComponent leaves digits, dots and underscores alone, so equality shows that nothing
    // needs escaping.
    expect(encodeURIComponent(text)).toBe(text);
    expect(decodeTally(text)).toEqual([a, b]);
    expect(decodeTally('')).toEqual([]);
  });

  it.each([
    ['0.1.0.10', 'position below the staff'],
    ['53.1.0.10', 'position above the staff'],
    ['24.1.0.10_24.2.1.10', 'position twice'],
    ['24.1.2.10', 'more wrong than answers'],
    ['24.0.0.0', 'no answers'],
    ['24.1.0.3600001', 'time out of bounds'],
    ['24.1.0', 'a field missing'],
    ['24.1.0.10_', 'an empty entry'],
    ['24.1.-1.10', 'a sign'],
    ['24.1.0.1e3', 'an exponent'],
    ['24,1,0,10', 'another separator'],
    ['1.1.0.1_'.repeat(300), 'too long'],
  ])('refuses %s (%s)', (text) => {
    expect(decodeTally(text)).toBeUndefined();
  });

  it('agrees with the counters only when right and wrong add up', () => {
    // Together a and b hold 4 answers with 1 wrong, which leaves 3 right.
    expect(tallyMatches([a, b], 3, 1)).toBe(true);
    expect(tallyMatches([a, b], 2, 1)).toBe(false);
    expect(tallyMatches([a, b], 3, 2)).toBe(false);
    expect(tallyMatches([], 0, 0)).toBe(true);
  });

  it('adds tallies position by position', () => {
    expect(sumTallies([[a, b], [{ p: 24, answers: 2, wrong: 2, ms: 100 }]])).toEqual([
      { p: 24, answers: 5, wrong: 3, ms: 5300 },
      b,
    ]);
  });
});
