// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mode3OptionKeys, registerKeys } from './assembly';

describe('the key sounds of the chosen range', () => {
  it.each([
    // register 2 (treble, 小字一组: keys 40..51) with a semitone either side for its edge accidentals
    ['registers', [2], 39, 52, 14],
    // two registers of the bass clef, apart: 大字组 (16..27) and 大字一组 (4..15) touch
    ['registers', [8, 9], 3, 28, 26],
    // Mode 3's single-note option 1 is keys 1..15 exactly
    ['Mode 3 options', [1], 1, 15, 15],
    // a chord option spans the staff
    ['Mode 3 options', [8], 1, 88, 88],
    ['registers', [], undefined, undefined, 0],
  ] as const)('%s %j: keys %s..%s (%i)', (keysOf, cars, lo, hi, n) => {
    const keys = (keysOf === 'registers' ? registerKeys : mode3OptionKeys)(cars);
    expect(keys[0]).toBe(lo);
    expect(keys.at(-1)).toBe(hi);
    expect(keys).toHaveLength(n);
  });
});
