// The game board as data: staff rows, keys and their names, playable keys and labels per key
// signature, movable-do names, colours, range windows and the board's geometry in screen pixels.
// Nothing here touches the DOM, so the shots, the round and the input compute headless from it.

import { LETTER_OF, naming, octaveOf } from '../core/noteNames';
import {
  isKeySignature,
  SOLFEGE_NAMES,
  soundingKey,
  type KeySignature,
  type StaffPosition,
} from '../core/notation';
import { t } from '../core/texts';

// ---------------------------------------------------------------- staff rows

export const ROW_COUNT = 45;
/** Row number (1..45, from the top) that holds staff position p. */
export function rowOf(p: StaffPosition): number {
  if (p === 52) return 1;
  return p >= 45 ? 53 - p : 46 - p;
}

/** The positions a row holds: the one drawn at the left first, then the octave-sign one at the right. */
export function positionsOfRow(row: number): StaffPosition[] {
  if (row === 1) return [52];
  if (row >= 2 && row <= 8) return [46 - row, 53 - row];
  return [46 - row];
}

export type RowDrawing = 'line' | 'ledger' | 'space';
const STAFF_LINES = new Set([14, 16, 18, 20, 22, 26, 28, 30, 32, 34]);
const LEDGER_LINES = new Set([2, 4, 6, 8, 10, 12, 24, 36, 38, 40, 42, 44]);

export function rowDrawing(row: number): RowDrawing {
  const p = positionsOfRow(row)[0]!;
  return STAFF_LINES.has(p) ? 'line' : LEDGER_LINES.has(p) ? 'ledger' : 'space';
}

/** The line mark ("[1]".."[6]") at the right end of a row, red on ledger lines; none on spaces and middle C. */
export function lineMark(row: number): { text: string; red: boolean } | null {
  const p = positionsOfRow(row)[0]!;
  if (p >= 14 && p <= 22 && p % 2 === 0) return { text: `[${(p - 12) / 2}]`, red: false };
  if (p >= 26 && p <= 34 && p % 2 === 0) return { text: `[${(p - 24) / 2}]`, red: false };
  if (p >= 36 && p <= 44 && p % 2 === 0) return { text: `[${(p - 34) / 2}]`, red: true };
  if (p >= 2 && p <= 12 && p % 2 === 0) return { text: `[${(14 - p) / 2}]`, red: true };
  return null;
}

// ---------------------------------------------------------------- names and colours of positions

const RC_CYCLE = ['la', 'si', 'do', 're', 'mi', 'fa', 'so'] as const;
export type FixedDo = (typeof RC_CYCLE)[number];

/** rc: the fixed-do name of staff position p (the white key's letter, whatever the key signature). */
export function rc(p: StaffPosition): FixedDo {
  return RC_CYCLE[(((p - 1) % 7) + 7) % 7]!;
}

/** The name the board shows for position p: fixed do ("do"), or with letters the letter and octave ("C4"). */
export function fixedName(p: StaffPosition): string {
  if (naming() !== 'letters') return rc(p);
  return `${LETTER_OF[SOLFEGE_NAMES.find((n) => n.toLowerCase() === rc(p))!]}${octaveOf(p)}`;
}

/** rc1: the line description of staff position p, as in the easy-mode hints. */
export function rc1(p: StaffPosition): string {
  if (p >= 45 && p <= 51) return rc1(p - 7);
  if (p === 52) return t('pos.aboveSpace', { n: 6 });
  if (p === 23) return t('pos.aboveSpace', { n: 1 });
  if (p === 24) return t('pos.middleC');
  if (p === 25) return t('pos.belowSpace', { n: 1 });
  const even = p % 2 === 0;
  if (p <= 13) return t(even ? 'pos.belowLine' : 'pos.belowSpace', { n: Math.floor((15 - p) / 2) });
  if (p <= 22) return even ? t('pos.line', { n: (p - 12) / 2 }) : t('pos.space', { n: (p - 13) / 2 });
  if (p <= 34) return even ? t('pos.line', { n: (p - 24) / 2 }) : t('pos.space', { n: (p - 25) / 2 });
  return even ? t('pos.aboveLine', { n: (p - 34) / 2 }) : t('pos.aboveSpace', { n: (p - 33) / 2 });
}

/** bColorArr: solfège colours. */
export const bColorArr: Readonly<Record<FixedDo, string>> = {
  do: '#D6180A',
  re: '#FF6900',
  mi: '#FFC300',
  fa: '#00B51A',
  so: '#009F8A',
  la: '#0000FF',
  si: '#93278F',
};

export function solfegeColour(p: StaffPosition): string {
  return bColorArr[rc(p)];
}

/** Range colours of ranges 1..7, which are also the white keys' colour bands. */
export const RANGE_COLOURS = [
  '#FCAF67',
  '#FEA8CD',
  '#FEEB8F',
  '#ACFAFA',
  '#7EE177',
  '#5BAAD1',
  '#A96FF9',
] as const;
const RANGE_BAND_LAST_WHITE = [9, 16, 23, 30, 37, 44, 52];

/** twoColor: the range colour of white key j (1..52). */
export function rangeColour(j: number): string {
  const band = RANGE_BAND_LAST_WHITE.findIndex((last) => j <= last);
  return RANGE_COLOURS[band < 0 ? 6 : band]!;
}

export const WHITE_REST = '#FBFBFB';
export const BLACK_REST = '#1D1D1D';
export const WHITE_HELD = '#9FC4E7';
export const BLACK_HELD = '#53799B';
export const UNPLAYABLE = '#ff6262';

// ---------------------------------------------------------------- keys

const WHITE_PC = [0, 2, 4, 5, 7, 9, 11];
const LETTERS = ['c', 'd', 'e', 'f', 'g', 'a', 'b'] as const;

/** Name of the white key at staff position j (1..52): A2 B2 C1..B1 C..B c..b c1..b4 c5. */
function whiteName(j: number): string {
  const letter = LETTERS[(j + 4) % 7]!;
  const octave = Math.floor((j + 4) / 7); // 0 for A0/B0, 1 for C1.., 4 for c1 (middle C)
  if (octave === 0) return `${letter.toUpperCase()}2`;
  if (octave === 1) return `${letter.toUpperCase()}1`;
  if (octave === 2) return letter.toUpperCase();
  if (octave === 3) return letter;
  return `${letter}${octave - 3}`;
}

export interface PianoKey {
  /** Key name: the identifier of every lookup. */
  name: string;
  /** Piano key number 1..88 from the lowest A. */
  number: number;
  white: boolean;
  /** White keys: white index j (1..52). Black keys: slot i (1..51), the white index of the left neighbour. */
  index: number;
  /** Black keys: 0..35 from the left. */
  blackOrder: number;
}

function buildKeys(): PianoKey[] {
  const keys: PianoKey[] = [];
  let j = 0;
  let b = 0;
  for (let n = 1; n <= 88; n += 1) {
    const pc = (n + 20) % 12;
    if (WHITE_PC.includes(pc)) {
      j += 1;
      keys.push({ name: whiteName(j), number: n, white: true, index: j, blackOrder: -1 });
    } else {
      keys.push({ name: whiteName(j) + whiteName(j + 1), number: n, white: false, index: j, blackOrder: b });
      b += 1;
    }
  }
  return keys;
}

/** All 88 keys in ascending order. */
export const PIANO_KEYS: readonly PianoKey[] = buildKeys();
export const WHITE_KEYS: readonly PianoKey[] = PIANO_KEYS.filter((k) => k.white);
export const BLACK_KEYS: readonly PianoKey[] = PIANO_KEYS.filter((k) => !k.white);
const BY_NAME = new Map(PIANO_KEYS.map((k) => [k.name, k]));

/** pianoArr_: the 52 white names left to right, then the 36 black names left to right. */
export const pianoArr_: readonly string[] = [
  ...WHITE_KEYS.map((k) => k.name),
  ...BLACK_KEYS.map((k) => k.name),
];

/** pianoArr: key name by MIDI note number (21..108). */
export const pianoArr: Readonly<Record<number, string>> = Object.fromEntries(
  PIANO_KEYS.map((k) => [k.number + 20, k.name]),
);

export function keyByName(name: string): PianoKey | undefined {
  return BY_NAME.get(name);
}

export function keyOfMidi(note: number): PianoKey | undefined {
  const name = pianoArr[note];
  return name === undefined ? undefined : BY_NAME.get(name);
}

/** Black-key slots that are hidden (left of A0, and between every B and C and every E and F). */
export const HIDDEN_SLOTS: readonly number[] = Array.from({ length: 52 }, (_, i) => i).filter(
  (i) => i === 0 || i === 51 || !BLACK_KEYS.some((k) => k.index === i),
);
/** leftBlack: the C♯ and F♯ keys by black order; rightBlack: D♯ and A♯ except the lowest A♯. */
export const leftBlack: readonly number[] = BLACK_KEYS.filter((k) =>
  [1, 6].includes((k.number + 20) % 12),
).map((k) => k.blackOrder);
export const rightBlack: readonly number[] = BLACK_KEYS.filter(
  (k) => [3, 10].includes((k.number + 20) % 12) && k.number !== 2,
).map((k) => k.blackOrder);

/** Horizontal fine shift of a black key and of its label, in px (positive is right). */
export function blackShift(k: PianoKey): { key: number; label: number } {
  const pc = (k.number + 20) % 12;
  if (leftBlack.includes(k.blackOrder)) return { key: -3.9, label: -4.9 };
  if (rightBlack.includes(k.blackOrder)) return pc === 3 ? { key: 1.5, label: 1.5 } : { key: 3, label: 3 };
  return { key: 0, label: 0 };
}

// ---------------------------------------------------------------- key signatures

const TONIC_PC = [0, 0, 7, 2, 9, 4, 11, 6, 1, 5, 10, 3, 8, 1, 6, 11];
const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
const DEGREE_NAMES = ['do', 're', 'mi', 'fa', 'so', 'la', 'si'] as const;

/** The scale degree (0 = tonic) of a key in the major key of signature s, or -1 outside the scale. */
function degree(s: KeySignature, k: PianoKey): number {
  if (!isKeySignature(s)) return -1;
  const pc = (k.number + 20) % 12;
  return MAJOR_STEPS.indexOf((pc - TONIC_PC[s]! + 12) % 12);
}

/** unsetData: whether key k belongs to the major scale of key signature s. */
export function isPlayable(s: KeySignature, k: PianoKey): boolean {
  return degree(s, k) >= 0;
}

/** The movable-do name of a playable key (its scale degree), or null. */
export function movableDo(s: KeySignature, k: PianoKey): string | null {
  const d = degree(s, k);
  return d < 0 ? null : DEGREE_NAMES[d]!;
}

/** The key label: the staff position of the note that key k plays in key signature s. */
export function keyLabelOf(s: KeySignature, k: PianoKey): StaffPosition {
  const j = k.index;
  if (k.white) {
    const letter = LETTERS[(j + 4) % 7];
    if (s === 7 && letter === 'f') return j - 1;
    if (s === 8 && (letter === 'c' || letter === 'f')) return j - 1;
    if (s === 14 && letter === 'b') return j + 1;
    if (s === 15 && (letter === 'b' || letter === 'e')) return j + 1;
    return j;
  }
  return s >= 9 && s <= 15 && isPlayable(s, k) ? j + 1 : j;
}

function namesWhere(s: KeySignature, white: boolean): string[] {
  return PIANO_KEYS.filter((k) => k.white === white && isPlayable(s, k)).map((k) => k.name);
}
const SIGS = Array.from({ length: 16 }, (_, s) => s);
/** pianoKeyArrW / pianoKeyArrB: the playable white and black keys per key signature (index 1..15). */
export const pianoKeyArrW: readonly (readonly string[])[] = SIGS.map((s) =>
  s === 0 ? [] : namesWhere(s, true),
);
export const pianoKeyArrB: readonly (readonly string[])[] = SIGS.map((s) =>
  s === 0 ? [] : namesWhere(s, false),
);
/** reKeyW / reKeyB: movable-do names of those keys (empty for key signature 1, which keeps fixed-do). */
export const reKeyW: readonly (readonly string[])[] = SIGS.map((s) =>
  s <= 1 ? [] : pianoKeyArrW[s]!.map((n) => movableDo(s, keyByName(n)!)!),
);
export const reKeyB: readonly (readonly string[])[] = SIGS.map((s) =>
  s <= 1 ? [] : pianoKeyArrB[s]!.map((n) => movableDo(s, keyByName(n)!)!),
);

/** The playable key whose label is position n in key signature s. */
export function keyForPosition(s: KeySignature, n: StaffPosition): PianoKey | undefined {
  return PIANO_KEYS.find((k) => isPlayable(s, k) && keyLabelOf(s, k) === n);
}

// ---------------------------------------------------------------- range windows

/** Bands of piano key numbers for ranges 1..8. */
export const RANGE_BANDS: readonly (readonly [number, number])[] = [
  [1, 15],
  [16, 27],
  [28, 39],
  [40, 51],
  [52, 63],
  [64, 75],
  [76, 88],
  [1, 88],
];

/** The inclusive window of staff positions an enemy target is drawn from (range 1..8, key 1..15). */
export function rangeWindow(range: number, key: number): readonly [StaffPosition, StaffPosition] {
  const band = RANGE_BANDS[range - 1];
  if (!band) return [1, 52];
  const sig = isKeySignature(key) ? key : 1;
  const inside: number[] = [];
  for (let p = 1; p <= 52; p += 1) {
    const k = soundingKey(sig, p);
    if (k !== undefined && k >= band[0] && k <= band[1]) inside.push(p);
  }
  return [inside[0]!, inside[inside.length - 1]!];
}

// ---------------------------------------------------------------- geometry

export type LaunchPointName = 'ballBox1' | 'ballBox2' | 'ballBox3' | 'ballBox4';
/** A launch point inside its tank: x from the tank's outer side (left for own, right for enemy), y from its bottom. */
export interface LaunchPlace {
  x: number;
  y: number;
  /** 'fraction' of the tank's width and height, or 'px'. */
  unit: 'fraction' | 'px';
}
export type LaunchTable = Readonly<Record<LaunchPointName, LaunchPlace>>;

export const LAUNCH_POINTS: LaunchTable = {
  ballBox1: { x: 0.66, y: 0.5, unit: 'fraction' },
  ballBox2: { x: 0.46, y: 0.85, unit: 'fraction' },
  ballBox3: { x: 0.89, y: 0.5, unit: 'fraction' },
  ballBox4: { x: 0.73, y: 0.89, unit: 'fraction' },
};
/** Where the launch points sit on screens whose available width is exactly 1280 or 962. */
export const LAUNCH_POINTS_FIXED: LaunchTable = {
  ballBox1: { x: 84, y: 46, unit: 'px' },
  ballBox2: { x: 64, y: 79, unit: 'px' },
  ballBox3: { x: 119, y: 46, unit: 'px' },
  ballBox4: { x: 99, y: 79, unit: 'px' },
};

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Point {
  x: number;
  y: number;
}

export interface BoardGeometry {
  width: number;
  height: number;
  /** The counters bar. */
  bar: Rect;
  /** The middle area with rows, clefs and tanks. */
  middle: Rect;
  /** ballHeight: the game's size unit. */
  rowHeight: number;
  /** Top of row r (1..45) in screen px. */
  rowTop(row: number): number;
  /** positionA: where own shots land (x of the target marker). */
  positionA: number;
  /** positionB: the right end of a freshly landed enemy note. */
  positionB: number;
  leftLine: number;
  rightLine: number;
  /** centerLine: half the available width. */
  centerLine: number;
  tank1: Rect;
  tank2: Rect;
  /** Top-left corners of the four launch points. */
  launch: Readonly<Record<LaunchPointName, Point>>;
  trebleClef: Rect;
  bassClef: Rect;
  keyboard: Rect;
  whiteKeyWidth: number;
  /** Own notes run from startOwn to endOwn (left edge) in 1 s. */
  ownRun: readonly [number, number];
  /** Enemy notes run their left edge from .. to .. in their run time. */
  enemyRun: readonly [number, number];
}

export interface GeometryOptions {
  width: number;
  height: number;
  /** The screen's available width (screen.availWidth); the fixed launch places apply at 1280 and 962. */
  availWidth?: number;
  launchPoints?: LaunchTable;
  launchPointsFixed?: LaunchTable;
}

export const NOTE_LENGTH = 1.5; // in row heights

export function boardGeometry(o: GeometryOptions): BoardGeometry {
  const { width: W, height: H } = o;
  const bar: Rect = { x: 0, y: 0, w: W, h: 0.03 * H };
  const middle: Rect = { x: 0, y: 0.04 * H, w: W, h: 0.76 * H };
  const rowHeight = 0.02272 * middle.h;
  const tankH = 0.2 * middle.h;
  const tankW = 0.125 * W;
  const tankY = middle.y + middle.h - tankH;
  const tank1: Rect = { x: 0.032 * W, y: tankY, w: tankW, h: tankH };
  const tank2: Rect = { x: W - 0.032 * W - tankW, y: tankY, w: tankW, h: tankH };
  const avail = o.availWidth ?? W;
  const table =
    avail === 1280 || avail === 962
      ? (o.launchPointsFixed ?? LAUNCH_POINTS_FIXED)
      : (o.launchPoints ?? LAUNCH_POINTS);
  const place = (p: LaunchPlace, tank: Rect, fromRight: boolean): Point => {
    const dx = p.unit === 'px' ? p.x : p.x * tank.w;
    const dy = p.unit === 'px' ? p.y : p.y * tank.h;
    const x = fromRight ? tank.x + tank.w - dx - rowHeight : tank.x + dx;
    return { x, y: tank.y + tank.h - dy - rowHeight };
  };
  const leftLine = 0.169 * W;
  const rightLine = W - 0.15 * W;
  const positionB = W - 0.139 * W;
  const noteW = NOTE_LENGTH * rowHeight;
  return {
    width: W,
    height: H,
    bar,
    middle,
    rowHeight,
    rowTop: (row) => middle.y + (row - 1) * rowHeight,
    positionA: 0.159 * W,
    positionB,
    leftLine,
    rightLine,
    centerLine: avail / 2,
    tank1,
    tank2,
    launch: {
      ballBox1: place(table.ballBox1, tank1, false),
      ballBox2: place(table.ballBox2, tank1, false),
      ballBox3: place(table.ballBox3, tank2, true),
      ballBox4: place(table.ballBox4, tank2, true),
    },
    trebleClef: { x: 0.039 * W, y: middle.y + 0.203 * middle.h, w: 0.12 * W, h: 0.289 * middle.h },
    bassClef: { x: 0.033 * W, y: middle.y + 0.493 * middle.h, w: 0.133 * W, h: 0.269 * middle.h },
    keyboard: { x: 0, y: 0.85 * H, w: W, h: 0.15 * H },
    whiteKeyWidth: W / 52,
    ownRun: [leftLine, rightLine + 699],
    enemyRun: [positionB - noteW, 0.09 * W - noteW],
  };
}

/** The launch point of a side for target n: the upper barrel for n >= 24, else the lower. */
export function launchPointFor(side: 'own' | 'enemy', n: StaffPosition): LaunchPointName {
  if (side === 'own') return n >= 24 ? 'ballBox2' : 'ballBox1';
  return n >= 24 ? 'ballBox4' : 'ballBox3';
}
