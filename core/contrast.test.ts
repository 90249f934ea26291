/*
 * Checks the contrast formula against known ratios, then uses it to judge readableOn on white, on
 * near-black and on the game's own palettes, so a colour added to those is tested too.
 */
import { describe, expect, it } from 'vitest';
import { bColorArr, RANGE_COLOURS } from '../game/board';
import { contrastRatio, readableOn } from './contrast';

describe('readable text colours', () => {
  it('measures as WCAG does', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBeCloseTo(1, 5);
    expect(contrastRatio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  it('keeps a colour that reads and darkens one that does not, as little as it takes', () => {
    // The capitals show that the input itself came back: a mixed colour would be in lower case.
    expect(readableOn('#0000FF', '#ffffff')).toBe('#0000FF');
    const amber = readableOn('#FFC300', '#ffffff');
    expect(contrastRatio(amber, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches darkening too far, since plain black would also pass 4.5 but
    // measures 21.
    expect(contrastRatio(amber, '#ffffff')).toBeLessThan(5.5);
  });

  it('every solfège colour on white and red on every range colour reach 4.5:1; on black it lightens', () => {
    for (const c of Object.values(bColorArr))
      expect(contrastRatio(readableOn(c, '#ffffff'), '#ffffff')).toBeGreaterThanOrEqual(4.5);
    for (const bg of RANGE_COLOURS)
      expect(contrastRatio(readableOn('#ff0000', bg), bg)).toBeGreaterThanOrEqual(4.5);
    const onBlack = readableOn('#7a1f1f', '#1D1D1D');
    expect(contrastRatio(onBlack, '#1D1D1D')).toBeGreaterThanOrEqual(4.5);
  });
});
