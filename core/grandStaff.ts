// The grand staff of Mode 3: 45 rows from position 52 at the top down to 1, the top seven rows
// standing also for the octave above (written an octave lower with an "8" mark), its staff lines,
// ledger places and strokes, clef places, row labels and both staves' key signature glyphs.
// Pure data: the view in grandStaffView.ts draws it.

import { rowCaption } from './noteNames';
import { groupColour, type KeySignature, type StaffPosition } from './notation';

export const GRAND_ROWS = 45;

/** Rows from the clef's left edge to the key signature's first glyph: the clef and a gap after it. */
export const SIGNATURE_START = 5.2;
/** Rows from one glyph's left edge to the next's: each glyph's width and a narrow gap, as engraved. */
export const SIGNATURE_STEP = { sharp: 1.25, flat: 1.45 } as const;

/** Where glyph i (0-based) of a key signature starts, in rows right of the clef's left edge. */
export function signatureLeft(kind: 'sharp' | 'flat', i: number): number {
  return SIGNATURE_START + i * SIGNATURE_STEP[kind];
}

/** The row a position is drawn on: 52 on row 0, 45..51 on the rows of 38..44, the rest on row 45 − p. */
export function rowOf(p: StaffPosition): number {
  if (p === 52) return 0;
  if (p >= 45) return 52 - p;
  return 45 - p;
}

/** The positions a row stands for, lowest first (rows 1..7 stand for two). */
export function rowPositions(r: number): StaffPosition[] {
  if (r === 0) return [52];
  if (r >= 1 && r <= 7) return [45 - r, 52 - r];
  return [45 - r];
}

/** The tags of a row: "line" followed by each position it stands for ("line44", "line51" on row 1). */
export function rowTags(r: number): string[] {
  return rowPositions(r).map((p) => `line${p}`);
}

/** A note head at 45 or above sounds an octave higher than written and carries the "8" mark. */
export function hasOctaveMark(p: StaffPosition): boolean {
  return p >= 45;
}

/** Odd rows carry a line (staff line or ledger guide) through their middle. */
export function isLineRow(r: number): boolean {
  return r % 2 === 1;
}

export const TREBLE_LINES: readonly StaffPosition[] = [26, 28, 30, 32, 34];
export const BASS_LINES: readonly StaffPosition[] = [14, 16, 18, 20, 22];
export const LEDGERS_ABOVE: readonly StaffPosition[] = [36, 38, 40, 42, 44];
export const LEDGER_MIDDLE: StaffPosition = 24;
export const LEDGERS_BELOW: readonly StaffPosition[] = [12, 10, 8, 6, 4, 2];
/** Every ledger place: each has a guide that always shows and a stroke shown only when needed. */
export const LEDGER_PLACES: readonly StaffPosition[] = [...LEDGERS_ABOVE, LEDGER_MIDDLE, ...LEDGERS_BELOW];

/**
 * The ledger strokes a note at p needs: one at every ledger place from the staff out to the note,
 * its own place included. Positions 45..52 are written an octave lower, so they take the strokes
 * of p − 7 (51 → 44: all five above).
 */
export function ledgerStrokes(p: StaffPosition): StaffPosition[] {
  const written = p >= 45 ? p - 7 : p;
  if (written >= LEDGERS_ABOVE[0]!) return LEDGERS_ABOVE.filter((l) => l <= written);
  if (written === LEDGER_MIDDLE) return [LEDGER_MIDDLE];
  if (written <= LEDGERS_BELOW[0]!) return LEDGERS_BELOW.filter((l) => l >= written);
  return [];
}

/** The strokes of several notes together (a chord shows the union), in LEDGER_PLACES order. */
export function strokesFor(positions: readonly StaffPosition[]): StaffPosition[] {
  const needed = new Set(positions.flatMap(ledgerStrokes));
  return LEDGER_PLACES.filter((l) => needed.has(l));
}

export interface RowLabel {
  /** The note's name ("Do", or with letters "C") and its small mark (the digit "1", or the octave "4"). */
  name: string;
  mark: string;
  /** The octave group colour of the lowest position the row stands for; null for none. */
  colour: string | null;
  /** Red on line rows, black on space rows while the hint switch is on. */
  line: boolean;
}

export function rowLabel(r: number): RowLabel {
  const lowest = rowPositions(r)[0]!;
  return { ...rowCaption(lowest), colour: groupColour(lowest), line: isLineRow(r) };
}

/** Clef images: the row at whose middle the top stands, and the height in rows. */
export const CLEFS = {
  treble: { image: 'images/keyH.png', topRow: rowOf(36), rows: 12 },
  bass: { image: 'images/keyB.png', topRow: rowOf(22), rows: 6 },
} as const;

export const SHARP_IMAGE = 'images/keyH_.png';
export const FLAT_IMAGE = 'images/keyB_.png';
const SHARPS = { treble: [34, 31, 35, 32, 29, 33, 30], bass: [20, 17, 21, 18, 15, 19, 16] } as const;
const FLATS = { treble: [30, 33, 29, 32, 28, 31, 27], bass: [16, 19, 15, 18, 14, 17, 13] } as const;

export interface SignatureGlyph {
  kind: 'sharp' | 'flat';
  staff: 'treble' | 'bass';
  /** 1..7 in entry order. */
  index: number;
  position: StaffPosition;
  row: number;
  /** Left edge, in rows right of the clefs' left edge, set close after them as on the single staff. */
  left: number;
}

/** The glyphs key signature s shows on both staves: the first s − 1 sharps or s − 8 flats. */
export function signatureGlyphs(s: KeySignature): SignatureGlyph[] {
  const sharp = s >= 2 && s <= 8;
  const count = sharp ? s - 1 : s >= 9 && s <= 15 ? s - 8 : 0;
  const table = sharp ? SHARPS : FLATS;
  const glyphs: SignatureGlyph[] = [];
  for (const staff of ['treble', 'bass'] as const) {
    for (let i = 0; i < count; i++) {
      const position = table[staff][i]!;
      glyphs.push({
        kind: sharp ? 'sharp' : 'flat',
        staff,
        index: i + 1,
        position,
        row: rowOf(position),
        left: signatureLeft(sharp ? 'sharp' : 'flat', i),
      });
    }
  }
  return glyphs;
}
