// The notation pictures: the clefs and the sharp and flat of the practice staves, sized in staff rows
// so that they land on the rows their screens put them on; the game's clef-with-key-signature
// pictures lined up with the board's rows; and the key signature pictures of the level chooser.

import { signatureCount, type KeySignature, type StaffPosition } from '../core/notation';
import { rowOf } from '../game/board';
import { textIn, type Language } from '../core/texts';
import { f, glyph, glyphPath, GLYPH, svgDoc, TEXT_FONT } from './render';

/** Pixels per staff row in the practice pictures (a row is half a staff space). */
export const ROW_PX = 40;

/** Where each picture puts its glyph's reference line, in rows from the picture's top. */
export const PRACTICE_GLYPHS = {
  /** keyH.png: 12 rows, top on the ledger line of A5 (the middle of row 9); the G line is 8 rows down. */
  treble: { rows: 12, anchorRow: 8, code: GLYPH.gClef },
  /** keyB.png: 6 rows, top on the top staff line; the F line is 2 rows down. */
  bass: { rows: 6, anchorRow: 2, code: GLYPH.fClef },
  /**
   * keyH_.png: 2.5 rows, its top half a row above its row's top, so the row's middle falls one row
   * below the picture's top; the sharp is centred there (and leaves the picture's last half row empty).
   */
  sharp: { rows: 2.5, anchorRow: 1, code: GLYPH.sharp },
  /** keyB_.png: 3 rows, its top 1.5 rows above its row's top, so the bowl sits on the row. */
  flat: { rows: 3, anchorRow: 2, code: GLYPH.flat },
} as const;

/** A glyph scaled as large as fits its picture with its reference line kept at `anchorRow`. */
export function practiceGlyphSvg(kind: keyof typeof PRACTICE_GLYPHS): string {
  const place = PRACTICE_GLYPHS[kind];
  const g = glyph(place.code);
  const height = place.rows * ROW_PX;
  const anchorY = place.anchorRow * ROW_PX;
  const space = Math.min(anchorY / g.top, (height - anchorY) / -g.bottom);
  const pad = 2;
  const width = Math.ceil((g.right - g.left) * space + 2 * pad);
  return svgDoc(width, height, glyphPath(place.code, pad - g.left * space, anchorY, space));
}

// ---------------------------------------------------------------- game clef pictures

/**
 * The board on a 1280 x 800 screen, drawn at twice its size: the middle area is 76% of the height,
 * a row 2.272% of the middle area; the treble picture is 12% wide, 28.9% high, its top at 20.3%;
 * the bass picture 13.3% wide, 26.9% high, its top at 49.3%.
 */
const BOARD = (() => {
  const scale = 2;
  const W = 1280 * scale;
  const middleH = 0.76 * 800 * scale;
  return {
    rowH: 0.02272 * middleH,
    treble: { w: 0.12 * W, h: 0.289 * middleH, top: 0.203 * middleH },
    bass: { w: 0.133 * W, h: 0.269 * middleH, top: 0.493 * middleH },
  };
})();

/** The middle of the row of staff position p, in the board's pixels from the middle area's top. */
function boardY(p: StaffPosition): number {
  return (rowOf(p) - 0.5) * BOARD.rowH;
}

/** Positions of the sharps and flats in the order they enter (the practice staves use the same). */
export const SIGNATURE_POSITIONS = {
  treble: { sharp: [34, 31, 35, 32, 29, 33, 30], flat: [30, 33, 29, 32, 28, 31, 27] },
  bass: { sharp: [20, 17, 21, 18, 15, 19, 16], flat: [16, 19, 15, 18, 14, 17, 13] },
} as const;

interface SignatureLayout {
  /** Staff space in pixels. */
  space: number;
  /** y of a staff position in the picture. */
  y: (p: StaffPosition) => number;
  /** Left edge where the accidentals start, the width left for them and the accidental scale. */
  from: number;
  room: number;
  accidentalSpace: number;
}

/** The accidentals of key signature s in a row, as SVG, spread over the room the picture leaves. */
function signature(s: KeySignature, clef: 'treble' | 'bass', l: SignatureLayout, fill = '#000'): string {
  const n = signatureCount(s);
  if (n === 0) return '';
  const sharp = n > 0;
  const code = sharp ? GLYPH.sharp : GLYPH.flat;
  const g = glyph(code);
  const w = (g.right - g.left) * l.accidentalSpace;
  const count = Math.abs(n);
  const step = Math.min(w * 1.18, count > 1 ? (l.room - w) / 6 : w);
  const places = SIGNATURE_POSITIONS[clef][sharp ? 'sharp' : 'flat'].slice(0, count);
  return places
    .map((p, i) =>
      glyphPath(code, l.from + i * step - g.left * l.accidentalSpace, l.y(p), l.accidentalSpace, fill),
    )
    .join('');
}

/** keyT<n>.png and keyB<n>.png: clef and key signature, transparent, lined up with the board's rows. */
export function gameClefSvg(s: KeySignature, clef: 'treble' | 'bass'): string {
  const box = BOARD[clef];
  const space = 2 * BOARD.rowH;
  const y = (p: StaffPosition): number => boardY(p) - box.top;
  const code = clef === 'treble' ? GLYPH.gClef : GLYPH.fClef;
  const anchor = y(clef === 'treble' ? 28 : 20);
  const g = glyph(code);
  const clefSpace = Math.min(space, anchor / g.top, (box.h - anchor) / -g.bottom);
  const x0 = 6;
  const clefW = (g.right - g.left) * clefSpace;
  const from = x0 + clefW + space * 0.25;
  const body =
    glyphPath(code, x0 - g.left * clefSpace, anchor, clefSpace) +
    signature(s, clef, { space, y, from, room: box.w - from - 4, accidentalSpace: space * 0.5 });
  return svgDoc(Math.round(box.w), Math.round(box.h), body);
}

// ---------------------------------------------------------------- key signature pictures

/** The tonic of each key signature's major key: a letter, raised or lowered. */
const TONICS: readonly (readonly [string, '' | 'sharp' | 'flat'])[] = [
  ['C', ''],
  ['G', ''],
  ['D', ''],
  ['A', ''],
  ['E', ''],
  ['B', ''],
  ['F', 'sharp'],
  ['C', 'sharp'],
  ['F', ''],
  ['B', 'flat'],
  ['E', 'flat'],
  ['A', 'flat'],
  ['D', 'flat'],
  ['G', 'flat'],
  ['C', 'flat'],
];

/** The name of the major key of key signature s: "G大调", "降B大调"; "G major", "Bb major". */
export function majorKeyName(s: KeySignature, lang: Language = 'zh'): string {
  const [letter, alter] = TONICS[s - 1]!;
  const tonic = alter === '' ? letter : textIn(lang, `key.${alter}`, { letter });
  return textIn(lang, 'key.major', { tonic });
}

function signatureCaption(s: KeySignature, lang: Language): string {
  const n = signatureCount(s);
  if (n === 0) return textIn(lang, 'key.none');
  const id = n > 0 ? (n === 1 ? 'key.oneSharp' : 'key.sharps') : n === -1 ? 'key.oneFlat' : 'key.flats';
  return textIn(lang, id, { n: Math.abs(n) });
}

/** akeys<n>.png: a grand staff with both clefs and the key signature, with the key's name beside it. */
export function akeysSvg(s: KeySignature, lang: Language = 'zh'): string {
  const W = 460;
  const H = 240;
  const space = 14;
  const step = space / 2;
  const trebleTop = 52; // y of the top line (position 34)
  const y = (p: StaffPosition): number =>
    p >= 24 ? trebleTop + (34 - p) * step : trebleTop + (34 - p) * step + 2 * space;
  const staffX0 = 16;
  const staffX1 = 300;
  const lines: string[] = [];
  for (const p of [26, 28, 30, 32, 34, 14, 16, 18, 20, 22]) {
    lines.push(
      `<line x1="${staffX0}" x2="${staffX1}" y1="${f(y(p))}" y2="${f(y(p))}" stroke="#333" stroke-width="1.6"/>`,
    );
  }
  lines.push(
    `<line x1="${staffX0}" x2="${staffX0}" y1="${f(y(34))}" y2="${f(y(14))}" stroke="#333" stroke-width="2"/>`,
  );
  lines.push(
    `<line x1="${staffX1}" x2="${staffX1}" y1="${f(y(34))}" y2="${f(y(14))}" stroke="#333" stroke-width="2"/>`,
  );
  const clefs =
    glyphPath(GLYPH.gClef, staffX0 + 8, y(28), space) + glyphPath(GLYPH.fClef, staffX0 + 8, y(20), space);
  const from = staffX0 + 8 + 2.9 * space;
  const layout: SignatureLayout = { space, y, from, room: staffX1 - from - 10, accidentalSpace: space };
  const sig = signature(s, 'treble', layout, '#c0392b') + signature(s, 'bass', layout, '#c0392b');
  const text = `<text x="382" y="118" text-anchor="middle" font-family="${TEXT_FONT}" font-weight="bold" font-size="${lang === 'zh' ? 40 : 34}" fill="#2c3e50">${majorKeyName(s, lang)}</text>
<text x="382" y="156" text-anchor="middle" font-family="${TEXT_FONT}" font-size="${lang === 'zh' ? 22 : 19}" fill="#7f8c8d">${signatureCaption(s, lang)}</text>`;
  return svgDoc(
    W,
    H,
    `<rect x="1" y="1" width="${W - 2}" height="${H - 2}" rx="14" fill="#fffdf7" stroke="#e3d9c6" stroke-width="2"/>${lines.join('')}${clefs}${sig}${text}`,
  );
}
