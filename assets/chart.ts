// The staff chart showImgWxp.png: all 52 white-key positions on one grand staff, each with its
// solfège name, digit and letter name, the octave groups in their colours, and the piano keyboard
// underneath with every white key straight below its note.

import { digitOf, nameOf, OCTAVE_GROUPS, whiteKey, type StaffPosition } from '../core/notation';
import { textIn, type Language } from '../core/texts';
import { f, glyphPath, GLYPH, svgDoc, TEXT_FONT } from './render';

const W = 2000;
const H = 1200;
const SPACE = 20;
const STEP = SPACE / 2;
/** y of staff position p: position 52 highest. */
const Y52 = 150;
const y = (p: StaffPosition): number => Y52 + (52 - p) * STEP;
const X0 = 170;
const DX = (W - 40 - X0) / 51;
/** x of the centre of position p's column. */
const x = (p: StaffPosition): number => X0 + (p - 1) * DX;

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
/** Letter name with octave number of position p: 1 is A0, 24 is C4. */
export function letterName(p: StaffPosition): string {
  const letter = LETTERS[(p - 1) % 7]!;
  const octave = Math.floor((whiteKey(p) + 8) / 12);
  return `${letter}${octave}`;
}

const TREBLE_LINES = [26, 28, 30, 32, 34];
const BASS_LINES = [14, 16, 18, 20, 22];

/** The ledger lines a note at p needs: below the bass staff, middle C, above the treble staff. */
function ledgers(p: StaffPosition): StaffPosition[] {
  const out: StaffPosition[] = [];
  for (let q = 12; q >= p; q -= 2) out.push(q);
  if (p === 24) out.push(24);
  for (let q = 36; q <= p; q += 2) out.push(q);
  return out;
}

const groupOf = (p: StaffPosition) => OCTAVE_GROUPS.find((g) => p >= g.firstPosition && p <= g.lastPosition)!;

/** A group name in two short lines: after the hyphen of an English one, after two Chinese characters. */
function twoLines(name: string): [string, string] {
  const cut = name.includes('-') ? name.indexOf('-') + 1 : 2;
  return [name.slice(0, cut), name.slice(cut)];
}

/** A line of text; `s` is markup of ours. */
function text(
  tx: number,
  ty: number,
  s: string,
  size: number,
  fill: string,
  weight = 'normal',
  anchor = 'middle',
): string {
  return `<text x="${f(tx)}" y="${f(ty)}" text-anchor="${anchor}" font-family="${TEXT_FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}">${s}</text>`;
}

type Tx = (id: Parameters<typeof textIn>[1]) => string;

// the rows under the staff: the names, digits and letters, then the group bars, then the keys
const TOP = y(52) - 30;
const NAMES_Y = y(1) + 50;
const KEYS_TOP = NAMES_Y + 150;
const KEYS_H = 240;

/** Octave group columns behind the notes, down to the keys, each with its named bar. */
function octaveColumns(tx: Tx): string[] {
  const parts: string[] = [];
  for (const g of OCTAVE_GROUPS) {
    const left = x(g.firstPosition) - DX / 2;
    const right = x(g.lastPosition) + DX / 2;
    if (g.colour) {
      parts.push(
        `<rect x="${f(left)}" y="${f(TOP)}" width="${f(right - left)}" height="${f(KEYS_TOP - TOP)}" fill="${g.colour}" fill-opacity="0.22"/>`,
      );
    }
    parts.push(
      `<rect x="${f(left + 1)}" y="${f(NAMES_Y + 84)}" width="${f(right - left - 2)}" height="40" rx="8" fill="${g.colour ?? '#e5e5e5'}"/>`,
    );
    const name = tx(`octave.${g.id}`);
    if (right - left >= 90) {
      parts.push(text((left + right) / 2, NAMES_Y + 112, name, 20, '#333', 'bold'));
    } else {
      // A group of one or two keys: its name in two short lines.
      const [upper, lower] = twoLines(name);
      parts.push(text((left + right) / 2, NAMES_Y + 101, upper, 13, '#333', 'bold'));
      parts.push(text((left + right) / 2, NAMES_Y + 118, lower, 13, '#333', 'bold'));
    }
  }
  return parts;
}

/** The grand staff: its ten lines, the bar lines at both ends and the two clefs. */
function grandStaff(): string[] {
  const parts: string[] = [];
  for (const p of [...TREBLE_LINES, ...BASS_LINES]) {
    parts.push(
      `<line x1="30" x2="${W - 20}" y1="${f(y(p))}" y2="${f(y(p))}" stroke="#222" stroke-width="2"/>`,
    );
  }
  parts.push(`<line x1="30" x2="30" y1="${f(y(34))}" y2="${f(y(14))}" stroke="#222" stroke-width="3"/>`);
  parts.push(
    `<line x1="${W - 20}" x2="${W - 20}" y1="${f(y(34))}" y2="${f(y(14))}" stroke="#222" stroke-width="3"/>`,
  );
  parts.push(glyphPath(GLYPH.gClef, 44, y(28), SPACE));
  parts.push(glyphPath(GLYPH.fClef, 44, y(20), SPACE));
  return parts;
}

/** Notes with their ledger lines, names, digits and letters, and the rows' headings. */
function notes(tx: Tx): string[] {
  const parts: string[] = [];
  for (let p = 1; p <= 52; p += 1) {
    const cx = x(p);
    for (const q of ledgers(p)) {
      parts.push(
        `<line x1="${f(cx - 14)}" x2="${f(cx + 14)}" y1="${f(y(q))}" y2="${f(y(q))}" stroke="#222" stroke-width="2"/>`,
      );
    }
    parts.push(
      glyphPath(GLYPH.noteheadBlack, cx - (1.18 * SPACE) / 2, y(p), SPACE, p === 24 ? '#c0392b' : '#111'),
    );
    const name = nameOf(p);
    parts.push(text(cx, NAMES_Y, name, 17, '#2c3e50', 'bold'));
    parts.push(text(cx, NAMES_Y + 28, String(digitOf(name)), 20, '#c0392b', 'bold'));
    parts.push(text(cx, NAMES_Y + 54, letterName(p), 14, '#7f8c8d'));
  }
  parts.push(text(x(24), y(24) - 26, tx('chart.middleC'), 18, '#c0392b', 'bold'));
  parts.push(text(20, NAMES_Y, tx('chart.solfege'), 18, '#2c3e50', 'bold', 'start'));
  parts.push(text(20, NAMES_Y + 28, tx('chart.digits'), 18, '#c0392b', 'bold', 'start'));
  parts.push(text(20, NAMES_Y + 54, tx('chart.letters'), 16, '#7f8c8d', 'normal', 'start'));
  parts.push(text(20, NAMES_Y + 112, tx('chart.groups'), 18, '#333', 'bold', 'start'));
  return parts;
}

/** The keyboard: each white key under its position's column, black keys between, middle C marked. */
function keyboard(): string[] {
  const parts: string[] = [];
  for (let p = 1; p <= 52; p += 1) {
    const left = x(p) - DX / 2;
    const colour = groupOf(p).colour;
    parts.push(
      `<rect x="${f(left)}" y="${f(KEYS_TOP)}" width="${f(DX)}" height="${KEYS_H}" rx="3" fill="${colour ?? '#fbfbfb'}" fill-opacity="${colour ? 0.5 : 1}" stroke="#444" stroke-width="1.4"/>`,
    );
    parts.push(
      text(
        x(p),
        KEYS_TOP + KEYS_H - 14,
        String(digitOf(nameOf(p))),
        16,
        p === 24 ? '#c0392b' : '#333',
        'bold',
      ),
    );
  }
  parts.push(
    `<rect x="${f(x(1) - DX / 2)}" y="${f(KEYS_TOP)}" width="${f(52 * DX)}" height="${KEYS_H}" fill="none" stroke="#222" stroke-width="2.5"/>`,
  );
  for (let p = 1; p < 52; p += 1) {
    if (whiteKey(p + 1) - whiteKey(p) === 2) {
      const bw = DX * 0.6;
      parts.push(
        `<rect x="${f(x(p) + DX / 2 - bw / 2)}" y="${f(KEYS_TOP)}" width="${f(bw)}" height="${f(KEYS_H * 0.6)}" rx="2" fill="#1d1d1d"/>`,
      );
    }
  }
  parts.push(`<circle cx="${f(x(24))}" cy="${f(KEYS_TOP + KEYS_H * 0.75)}" r="7" fill="#c0392b"/>`);
  return parts;
}

export function chartSvg(lang: Language = 'zh'): string {
  const tx: Tx = (id) => textIn(lang, id);
  const parts = [
    `<rect width="${W}" height="${H}" fill="#fffdf8"/>`,
    text(W / 2, 62, tx('chart.title'), 44, '#2c3e50', 'bold'),
    text(W / 2, 100, tx('chart.subtitle'), 22, '#7f8c8d'),
    ...octaveColumns(tx),
    ...grandStaff(),
    ...notes(tx),
    ...keyboard(),
    text(W / 2, H - 30, tx('app.name'), 22, '#95a5a6'),
  ];
  return svgDoc(W, H, parts.join(''));
}
