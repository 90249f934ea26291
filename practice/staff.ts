// The single-clef staff as data: its 27 rows, the row of a position in each clef, the ledger strokes
// a note needs, the row labels and the key signature glyph rows. staffView.ts draws it.

import { signatureLeft } from '../core/grandStaff';
import { rowCaption } from '../core/noteNames';
import {
  groupColour,
  signatureCount,
  type Clef,
  type KeySignature,
  type StaffPosition,
} from '../core/notation';

export const ROW_COUNT = 27;
/** The five staff lines of each clef, top to bottom. */
export const STAFF_LINES: Readonly<Record<Clef, readonly number[]>> = {
  treble: [11, 13, 15, 17, 19],
  bass: [7, 9, 11, 13, 15],
};
/** The rows that hold a ledger stroke (hidden until a note needs it). */
export const LEDGER_ROWS: readonly number[] = [1, 3, 5, 7, 9, 17, 19, 21, 23, 25];

/** The position that row r shows in a clef: 45 − r (treble), 29 − r (bass). */
export function positionOfRow(r: number, clef: Clef): StaffPosition {
  return (clef === 'treble' ? 45 : 29) - r;
}

export function isLineRow(r: number): boolean {
  return r % 2 === 1;
}

/** Whether a treble note at p is written an octave lower, with the octave mark "8". */
export function hasOctaveMark(p: StaffPosition, clef: Clef): boolean {
  return clef === 'treble' && p >= 45;
}

/** The display row of position p in a clef (treble 45..51 one octave lower, on 52 − p). */
export function rowOf(p: StaffPosition, clef: Clef): number {
  if (clef === 'bass') return 29 - p;
  return p >= 45 ? 52 - p : 45 - p;
}

/** The ledger stroke rows a note on display row d needs, from the staff outwards. */
export function ledgerRowsFor(d: number, clef: Clef): number[] {
  const lines = STAFF_LINES[clef];
  const top = lines[0]!;
  const bottom = lines[lines.length - 1]!;
  const out: number[] = [];
  if (d < top) for (let r = top - 2; r >= d && r >= 1; r -= 2) out.push(r);
  else if (d > bottom) for (let r = bottom + 2; r <= d && r <= 25; r += 2) out.push(r);
  return out;
}

export interface RowLabel {
  /** The note's name ("Do", or with letters "C") and its small mark (the digit "1", or the octave "4"). */
  name: string;
  mark: string;
  /** The group colour; null for none (the treble label of row 0). */
  colour: string | null;
}

/** The label of row r in a clef: solfège name and digit ("Do" "1") or letter and octave ("C" "4"), on its group colour. */
export function rowLabel(r: number, clef: Clef): RowLabel {
  const p = positionOfRow(r, clef);
  return {
    ...rowCaption(p),
    colour: clef === 'treble' && r === 0 ? null : groupColour(p),
  };
}

export interface GlyphPlace {
  /** The altered name. */
  name: string;
  treble: number;
  bass: number;
  /** Left edge, in rows right of the clef's left edge (signatureLeft). */
  left: number;
}

export const SHARP_GLYPHS: readonly GlyphPlace[] = [
  { name: 'Fa', treble: 11, bass: 9, left: signatureLeft('sharp', 0) },
  { name: 'Do', treble: 14, bass: 12, left: signatureLeft('sharp', 1) },
  { name: 'So', treble: 10, bass: 8, left: signatureLeft('sharp', 2) },
  { name: 'Re', treble: 13, bass: 11, left: signatureLeft('sharp', 3) },
  { name: 'La', treble: 16, bass: 14, left: signatureLeft('sharp', 4) },
  { name: 'Mi', treble: 12, bass: 10, left: signatureLeft('sharp', 5) },
  { name: 'Si', treble: 15, bass: 13, left: signatureLeft('sharp', 6) },
];

export const FLAT_GLYPHS: readonly GlyphPlace[] = [
  { name: 'Si', treble: 15, bass: 13, left: signatureLeft('flat', 0) },
  { name: 'Mi', treble: 12, bass: 10, left: signatureLeft('flat', 1) },
  { name: 'La', treble: 16, bass: 14, left: signatureLeft('flat', 2) },
  { name: 'Re', treble: 13, bass: 11, left: signatureLeft('flat', 3) },
  { name: 'So', treble: 17, bass: 15, left: signatureLeft('flat', 4) },
  { name: 'Do', treble: 14, bass: 12, left: signatureLeft('flat', 5) },
  { name: 'Fa', treble: 18, bass: 16, left: signatureLeft('flat', 6) },
];

/** How many sharp and flat glyphs key signature s shows. */
export function glyphCounts(s: KeySignature): { sharps: number; flats: number } {
  const n = signatureCount(s);
  return { sharps: Math.max(0, n), flats: Math.max(0, -n) };
}
