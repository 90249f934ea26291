/*
 * Checks the staff's row arithmetic and tables against fixed cases and against the notation
 * module. The first two tests pin rows, strokes and labels to literal values. The last turns glyph
 * rows back into positions, so a misplaced glyph shows up as a wrong name.
 */
import { describe, expect, it } from 'vitest';
import { KEY_SIGNATURES, accidentalOf, nameOf } from '../core/notation';
import {
  FLAT_GLYPHS,
  SHARP_GLYPHS,
  glyphCounts,
  hasOctaveMark,
  ledgerRowsFor,
  positionOfRow,
  rowLabel,
  rowOf,
} from './staff';

describe('single-clef staff', () => {
  // Treble 44 and 45 straddle the octave switch: 44 sits on row 45 − 44 = 1, but 45 drops to 52 −
  // 45 = 7.
  it.each([
    ['treble', 36, 9, [9]],
    ['treble', 37, 8, [9]],
    ['treble', 44, 1, [9, 7, 5, 3, 1]],
    ['treble', 45, 7, [9, 7]],
    ['treble', 51, 1, [9, 7, 5, 3, 1]],
    ['treble', 24, 21, [21]],
    ['treble', 23, 22, [21]],
    ['treble', 19, 26, [21, 23, 25]],
    ['treble', 30, 15, []],
    ['bass', 24, 5, [5]],
    ['bass', 29, 0, [5, 3, 1]],
    ['bass', 17, 12, []],
    ['bass', 3, 26, [17, 19, 21, 23, 25]],
  ] as const)('%s %i on row %i with ledger strokes %o', (clef, p, row, strokes) => {
    expect(rowOf(p, clef)).toBe(row);
    // Order counts here: strokes run outwards from the staff.
    expect(ledgerRowsFor(row, clef)).toEqual(strokes);
    expect(hasOctaveMark(p, clef)).toBe(clef === 'treble' && p >= 45);
  });

  it('labels each row with its name, digit and group colour', () => {
    expect(rowLabel(0, 'treble')).toEqual({ name: 'Do', mark: '1', colour: null });
    expect(rowLabel(0, 'bass')).toEqual({ name: 'La', mark: '6', colour: '#ACFAFA' });
    expect(rowLabel(21, 'treble')).toEqual({ name: 'Do', mark: '1', colour: '#ACFAFA' });
    expect(rowLabel(26, 'bass')).toEqual({ name: 'Do', mark: '1', colour: '#FBB067' });
    expect(positionOfRow(13, 'treble')).toBe(32);
  });

  it('puts every key signature glyph on a row of the name it alters, in both clefs', () => {
    for (const s of KEY_SIGNATURES) {
      const { sharps, flats } = glyphCounts(s);
      // Signatures take glyphs from the front, so table order matters.
      const shown = [...SHARP_GLYPHS.slice(0, sharps), ...FLAT_GLYPHS.slice(0, flats)];
      // Signatures 2 to 8 show 1 to 7 sharps; flats start at 9 with one.
      expect(shown.length).toBe(s === 1 ? 0 : s <= 8 ? s - 1 : s - 8);
      for (const g of shown) {
        for (const clef of ['treble', 'bass'] as const) {
          const p = positionOfRow(g[clef], clef);
          expect(nameOf(p)).toBe(g.name);
          expect(accidentalOf(s, p)).toBe(s <= 8 ? 1 : 2);
        }
      }
    }
  });
});
