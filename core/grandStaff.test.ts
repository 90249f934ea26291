/*
 * Checks the row geometry of the grand staff, the ledger strokes of single notes and chords, and
 * the key signature glyphs. Expected values are written out as tables, while loops over positions
 * 1 to 52 cover the whole range.
 */
import { describe, expect, it } from 'vitest';
import { groupColour } from './notation';
import {
  BASS_LINES,
  GRAND_ROWS,
  LEDGER_PLACES,
  TREBLE_LINES,
  ledgerStrokes,
  rowLabel,
  rowOf,
  rowPositions,
  rowTags,
  signatureGlyphs,
  strokesFor,
} from './grandStaff';

describe('grand staff rows', () => {
  it('puts every position 1..52 on exactly the row that stands for it', () => {
    for (let p = 1; p <= 52; p++) expect(rowPositions(rowOf(p))).toContain(p);
    // 38 rows stand for one position and 7 for two, 38 + 14 = 52, so the sorted list holds each
    // position once.
    const all = Array.from({ length: GRAND_ROWS }, (_, r) => rowPositions(r)).flat();
    expect(all.sort((a, b) => a - b)).toEqual(Array.from({ length: 52 }, (_, i) => i + 1));
  });

  it.each([
    [0, ['line52']],
    [1, ['line44', 'line51']],
    [7, ['line38', 'line45']],
    [8, ['line37']],
    [21, ['line24']],
    [44, ['line1']],
  ])('row %i is tagged %j', (r, tags) => {
    expect(rowTags(r)).toEqual(tags);
  });

  it('draws the staff lines and ledger places on odd rows', () => {
    // Positions up to 44 lie on row 45 − p, so even line positions give odd rows: 26 gives 19.
    expect(TREBLE_LINES.map(rowOf)).toEqual([19, 17, 15, 13, 11]);
    expect(BASS_LINES.map(rowOf)).toEqual([31, 29, 27, 25, 23]);
    for (const p of LEDGER_PLACES) expect(rowOf(p) % 2).toBe(1);
  });

  it('labels a row by its lowest position, coloured by its octave group', () => {
    // Row 1 stands for 44 and 51; the label comes from 44.
    expect(rowLabel(1)).toEqual({ name: 'Si', mark: '7', colour: groupColour(44), line: true });
    for (let r = 1; r <= 7; r++) expect(rowLabel(r).colour).toBe('#5BABD2');
    expect(rowLabel(rowOf(24))).toEqual({ name: 'Do', mark: '1', colour: '#ACFAFA', line: true });
    for (const p of [1, 2, 52]) expect(rowLabel(rowOf(p)).colour).toBeNull();
    expect(rowLabel(2).line).toBe(false);
  });
});

describe('ledger strokes', () => {
  // Each pair gives positions and the strokes they share, from the staff outward. Positions from
  // 45 are written seven lower, so 45 sits with 38, and 52, written as 45, takes all five.
  const table: [number[], number[]][] = [
    [[36, 37], [36]],
    [
      [38, 39, 45, 46],
      [36, 38],
    ],
    [
      [40, 41, 47, 48],
      [36, 38, 40],
    ],
    [
      [42, 43, 49, 50],
      [36, 38, 40, 42],
    ],
    [
      [44, 51, 52],
      [36, 38, 40, 42, 44],
    ],
    [[24], [24]],
    [[11, 12], [12]],
    [
      [9, 10],
      [12, 10],
    ],
    [
      [7, 8],
      [12, 10, 8],
    ],
    [
      [5, 6],
      [12, 10, 8, 6],
    ],
    [
      [3, 4],
      [12, 10, 8, 6, 4],
    ],
    [
      [1, 2],
      [12, 10, 8, 6, 4, 2],
    ],
  ];

  it('follows the printed table, and no other position needs a stroke', () => {
    const listed = new Set<number>();
    for (const [positions, strokes] of table) {
      for (const p of positions) {
        listed.add(p);
        expect(ledgerStrokes(p), `position ${p}`).toEqual(strokes);
      }
    }
    // The unlisted positions are 13 to 23 and 25 to 35: each staff with the spaces just outside
    // it.
    for (let p = 1; p <= 52; p++) if (!listed.has(p)) expect(ledgerStrokes(p), `position ${p}`).toEqual([]);
  });

  it('shows the union of a chord’s strokes', () => {
    expect(strokesFor([10, 12, 14])).toEqual([12, 10]);
    // The order follows LEDGER_PLACES, not the notes given, so 24 comes after the strokes above
    // the staff.
    expect(strokesFor([24, 26, 38])).toEqual([36, 38, 24]);
    expect(strokesFor([25, 27, 29])).toEqual([]);
  });
});

describe('key signature glyphs', () => {
  it.each([
    [1, [], []],
    [3, [34, 31], [20, 17]],
    [8, [34, 31, 35, 32, 29, 33, 30], [20, 17, 21, 18, 15, 19, 16]],
    [9, [30], [16]],
    [15, [30, 33, 29, 32, 28, 31, 27], [16, 19, 15, 18, 14, 17, 13]],
  ])('key signature %i', (s, treble, bass) => {
    const glyphs = signatureGlyphs(s);
    expect(glyphs.filter((g) => g.staff === 'treble').map((g) => g.position)).toEqual(treble);
    expect(glyphs.filter((g) => g.staff === 'bass').map((g) => g.position)).toEqual(bass);
    // Key signature 1 has no glyphs and gives an empty set, hence at most one kind rather than
    // exactly one.
    expect(new Set(glyphs.map((g) => g.kind)).size).toBeLessThanOrEqual(1);
    if (glyphs.length) expect(glyphs[0]!.kind).toBe(s <= 8 ? 'sharp' : 'flat');
  });
});
