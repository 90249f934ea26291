// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rangeKeys } from './assembly';

describe('the key sounds of the chosen range', () => {
  it.each([
    // register 2 (treble, 小字一组: keys 40..51) with a semitone either side for its edge accidentals
    [1, [2], 39, 52, 14],
    // two registers of the bass clef, apart: 大字组 (16..27) and 大字一组 (4..15) touch
    [2, [8, 9], 3, 28, 26],
    // Mode 3's single-note option 1 is keys 1..15 exactly
    [3, [1], 1, 15, 15],
    // a chord option spans the staff
    [3, [8], 1, 88, 88],
    [1, [], undefined, undefined, 0],
  ] as const)('mode %i, options %j: keys %s..%s (%i)', (m, cars, lo, hi, n) => {
    const keys = rangeKeys(m, cars);
    expect(keys[0]).toBe(lo);
    expect(keys.at(-1)).toBe(hi);
    expect(keys).toHaveLength(n);
  });
});
