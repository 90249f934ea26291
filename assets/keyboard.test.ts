import { describe, expect, it } from 'vitest';
import { OCTAVE_GROUPS } from '../core/notation';
import { RANGE_BANDS } from '../game/board';
import { keySpan, scaleKeys } from './keyboard';

// The register picker's boxes (left edge, width) over keyboard1.png, 大字一组 .. 小字四组.
const REGISTER_BOXES = [
  [7, 11.6],
  [19, 12.6],
  [32, 11.6],
  [44, 12.6],
  [57, 11.6],
  [69, 12.6],
  [82, 12.6],
] as const;
// The level chooser's range frames (left edge, width) over keyboard<n>.png, ranges 1..7.
const RANGE_FRAMES = [
  [1, 17.3],
  [18.3, 13],
  [31.3, 13],
  [44.3, 13],
  [57.3, 13],
  [70.3, 13],
  [83.3, 15.6],
] as const;

const percent = (v: number) => v * 100;

describe('keyboard picture geometry', () => {
  const groups = OCTAVE_GROUPS.filter((g) => g.colour !== null);

  it('each register box starts within a percent of its octave group and stays inside it', () => {
    groups.forEach((g, i) => {
      const { left, right } = keySpan(g.firstKey, g.lastKey);
      const [boxLeft, boxWidth] = REGISTER_BOXES[i]!;
      expect(Math.abs(percent(left) - boxLeft), g.id).toBeLessThanOrEqual(1.01);
      expect(boxLeft + boxWidth - percent(right), g.id).toBeLessThanOrEqual(0.2);
    });
  });

  it('each range frame meets its band within a percent, the outer frames enclosing the end keys', () => {
    RANGE_FRAMES.forEach(([frameLeft, frameWidth], j) => {
      const [first, last] = RANGE_BANDS[j]!;
      const { left, right } = keySpan(first, last);
      if (j > 0) expect(Math.abs(percent(left) - frameLeft), `range ${j + 1} left`).toBeLessThanOrEqual(1.01);
      else expect(percent(left)).toBeGreaterThan(frameLeft);
      if (j < 6)
        expect(
          Math.abs(percent(right) - (frameLeft + frameWidth)),
          `range ${j + 1} right`,
        ).toBeLessThanOrEqual(1.01);
      else expect(percent(right)).toBeLessThan(frameLeft + frameWidth);
    });
  });

  it.each([
    [1, [40, 42, 44, 45], [41, 43]],
    [8, [41, 43, 45, 46, 40], [42, 44]], // #C major: B# is the white C, E# the white F
    [15, [51, 50, 44, 39], [40, 45, 49]], // bC major: Cb is the white B, Fb the white E
  ])('key signature %i marks its scale keys', (s, marked, unmarked) => {
    const keys = scaleKeys(s);
    for (const k of marked) expect(keys.has(k), `key ${k}`).toBe(true);
    for (const k of unmarked) expect(keys.has(k), `key ${k}`).toBe(false);
    expect(keys.size).toBeGreaterThan(49);
  });
});
