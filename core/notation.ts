// The notation tables: staff positions, solfège names, key signatures and their accidentals,
// octave groups, the registers of Modes 1 and 2 and the range options of Mode 3.
// Every table is computed from its rule; notation.test.ts checks them against the printed tables.

/** A white key of the 88-key piano and the staff step that shows it: 1 (A0) .. 52 (C8); 24 is middle C. */
export type StaffPosition = number;
/** 1 C; 2..8 the sharp keys G D A E B #F #C; 9..15 the flat keys F bB bE bA bD bG bC. */
export type KeySignature = number;
/** 0 none, 1 sharp ("#"), 2 flat ("b"). */
export type Accidental = 0 | 1 | 2;
export type SolfegeName = 'Do' | 'Re' | 'Mi' | 'Fa' | 'So' | 'La' | 'Si';
export type Clef = 'treble' | 'bass';

export const FIRST_POSITION = 1;
export const LAST_POSITION = 52;

/** Do-to-Si order; the digit of numbered notation is the index + 1. */
export const SOLFEGE_NAMES: readonly SolfegeName[] = ['Do', 'Re', 'Mi', 'Fa', 'So', 'La', 'Si'];
const NAME_CYCLE: readonly SolfegeName[] = ['La', 'Si', 'Do', 'Re', 'Mi', 'Fa', 'So'];

/** keyArr: the solfège name of a staff position (position 1 is La, 3 is Do). */
export function nameOf(p: StaffPosition): SolfegeName {
  return NAME_CYCLE[(((p - 1) % 7) + 7) % 7]!;
}

/** The digit 1..7 of a solfège name (Do 1 .. Si 7). */
export function digitOf(name: SolfegeName): number {
  return SOLFEGE_NAMES.indexOf(name) + 1;
}

export const KEY_SIGNATURES: readonly KeySignature[] = Array.from({ length: 15 }, (_, i) => i + 1);
/** The labels of the key selector, "1.C" .. "15.bC". */
export const KEY_LABELS: readonly string[] = [
  '1.C',
  '2.G',
  '3.D',
  '4.A',
  '5.E',
  '6.B',
  '7.#F',
  '8.#C',
  '9.F',
  '10.bB',
  '11.bE',
  '12.bA',
  '13.bD',
  '14.bG',
  '15.bC',
];

export function keyLabel(s: KeySignature): string {
  return KEY_LABELS[s - 1] ?? '';
}

export function isKeySignature(s: unknown): s is KeySignature {
  return typeof s === 'number' && Number.isInteger(s) && s >= 1 && s <= 15;
}

/** Order in which sharps, and flats, enter the key signatures. */
export const SHARP_ORDER: readonly SolfegeName[] = ['Fa', 'Do', 'So', 'Re', 'La', 'Mi', 'Si'];
export const FLAT_ORDER: readonly SolfegeName[] = ['Si', 'Mi', 'La', 'Re', 'So', 'Do', 'Fa'];

/** Number of sharps (positive) or flats (negative) of a key signature. */
export function signatureCount(s: KeySignature): number {
  if (s >= 2 && s <= 8) return s - 1;
  if (s >= 9 && s <= 15) return -(s - 8);
  return 0;
}

/** tmpKey: the names that key signature s alters, in Do-to-Si order. */
export function alteredNames(s: KeySignature): SolfegeName[] {
  const n = signatureCount(s);
  const altered = n > 0 ? SHARP_ORDER.slice(0, n) : FLAT_ORDER.slice(0, -n);
  return SOLFEGE_NAMES.filter((name) => altered.includes(name));
}

const ALTERED: readonly ReadonlySet<SolfegeName>[] = Array.from(
  { length: 16 },
  (_, s) => new Set(s === 0 ? [] : alteredNames(s)),
);

/** The accidental that key signature s gives position p. */
export function accidentalOf(s: KeySignature, p: StaffPosition): Accidental {
  if (!ALTERED[s]?.has(nameOf(p))) return 0;
  return s <= 8 ? 1 : 2;
}

/** The octave groups, lowest first: 大字二组, 大字一组, 大字组, 小字组, 小字一组 .. 小字五组. */
export const OCTAVE_GROUP_IDS = [
  'subContra',
  'contra',
  'great',
  'small',
  'one',
  'two',
  'three',
  'four',
  'five',
] as const;
export type OctaveGroupId = (typeof OCTAVE_GROUP_IDS)[number];

/** An octave group of the Chinese octave naming: the piano keys from a C up to the next B. */
export interface OctaveGroup {
  id: OctaveGroupId;
  firstKey: number;
  lastKey: number;
  firstPosition: StaffPosition;
  lastPosition: StaffPosition;
  colour: string | null;
}

export const OCTAVE_GROUPS: readonly OctaveGroup[] = [
  { id: 'subContra', firstKey: 1, lastKey: 3, firstPosition: 1, lastPosition: 2, colour: null },
  { id: 'contra', firstKey: 4, lastKey: 15, firstPosition: 3, lastPosition: 9, colour: '#FBB067' },
  { id: 'great', firstKey: 16, lastKey: 27, firstPosition: 10, lastPosition: 16, colour: '#FDA8CD' },
  { id: 'small', firstKey: 28, lastKey: 39, firstPosition: 17, lastPosition: 23, colour: '#FDEB8F' },
  { id: 'one', firstKey: 40, lastKey: 51, firstPosition: 24, lastPosition: 30, colour: '#ACFAFA' },
  { id: 'two', firstKey: 52, lastKey: 63, firstPosition: 31, lastPosition: 37, colour: '#7EE178' },
  { id: 'three', firstKey: 64, lastKey: 75, firstPosition: 38, lastPosition: 44, colour: '#5BABD2' },
  { id: 'four', firstKey: 76, lastKey: 87, firstPosition: 45, lastPosition: 51, colour: '#886FAF' },
  { id: 'five', firstKey: 88, lastKey: 88, firstPosition: 52, lastPosition: 52, colour: null },
];

/** The octave group whose white keys include position p (by the letter, not the key signature). */
export function groupOfPosition(p: StaffPosition): OctaveGroup | undefined {
  return OCTAVE_GROUPS.find((g) => p >= g.firstPosition && p <= g.lastPosition);
}

/** The group colour of position p's octave group, or null. */
export function groupColour(p: StaffPosition): string | null {
  return groupOfPosition(p)?.colour ?? null;
}

/** White key number: the piano key (1..88) of the natural key at position p. */
export function whiteKey(p: StaffPosition): number {
  const q = p + 4;
  return 12 * Math.floor(q / 7) + [0, 2, 4, 5, 7, 9, 11][q % 7]! - 8;
}

/** kMp3: the piano key that position p sounds in key signature s, or undefined off the piano. */
export function soundingKey(s: KeySignature, p: StaffPosition): number | undefined {
  if (!Number.isInteger(p) || p < FIRST_POSITION || p > LAST_POSITION) return undefined;
  const a = accidentalOf(s, p);
  const k = whiteKey(p) + (a === 1 ? 1 : a === 2 ? -1 : 0);
  return k >= 1 && k <= 88 ? k : undefined;
}

/** The MIDI note number that position p sounds in s (middle C is 60). */
export function midiNote(s: KeySignature, p: StaffPosition): number | undefined {
  const k = soundingKey(s, p);
  return k === undefined ? undefined : k + 20;
}

/** The file of key sound N (1..88). */
export function keySoundFile(key: number): string {
  return `audio/key/${key}.mp3`;
}

/** An inclusive run of staff positions. */
export type Run = readonly [first: StaffPosition, last: StaffPosition];

function runOf(s: KeySignature, lo: number, hi: number, firstKey: number, lastKey: number): Run | undefined {
  let first = 0;
  let last = 0;
  for (let p = lo; p <= hi; p++) {
    const k = soundingKey(s, p);
    if (k !== undefined && k >= firstKey && k <= lastKey) {
      if (!first) first = p;
      last = p;
    }
  }
  return first ? [first, last] : undefined;
}

/** The registers of Modes 1 and 2: a clef with one octave group (comData holds their names). */
export interface Register {
  number: number;
  clef: Clef;
  group: OctaveGroup;
}

const groupOf = (id: OctaveGroupId): OctaveGroup => OCTAVE_GROUPS.find((g) => g.id === id)!;

export const REGISTERS: readonly Register[] = (
  [
    ['treble', 'small'],
    ['treble', 'one'],
    ['treble', 'two'],
    ['treble', 'three'],
    ['treble', 'four'],
    ['bass', 'one'],
    ['bass', 'small'],
    ['bass', 'great'],
    ['bass', 'contra'],
  ] as const
).map(([clef, id], i) => ({ number: i + 1, clef, group: groupOf(id) }));

/** The positions the single-clef staff can draw in each clef. */
export const CLEF_DISPLAY_RANGE: Readonly<Record<Clef, Run>> = { treble: [19, 51], bass: [3, 29] };

export function registerClef(r: number): Clef {
  return r <= 5 ? 'treble' : 'bass';
}

/** One register run table (aks_carT, aks_car8, aks_car14 or aks_car15): register 1..9 to its run. */
export type RegisterRunTable = readonly Run[];

function registerRunTable(s: KeySignature): RegisterRunTable {
  return REGISTERS.map((r) => {
    const [lo, hi] = CLEF_DISPLAY_RANGE[r.clef];
    return runOf(s, lo, hi, r.group.firstKey, r.group.lastKey)!;
  });
}

export const aks_carT: RegisterRunTable = registerRunTable(1);
export const aks_car8: RegisterRunTable = registerRunTable(8);
export const aks_car14: RegisterRunTable = registerRunTable(14);
export const aks_car15: RegisterRunTable = registerRunTable(15);

/** useDa1: the register run table a drill in key signature s uses. */
export function registerRunsFor(s: KeySignature): RegisterRunTable {
  if (s === 8) return aks_car8;
  if (s === 14) return aks_car14;
  if (s === 15) return aks_car15;
  return aks_carT;
}

/** The run of register r (1..9) in key signature s. */
export function registerRun(s: KeySignature, r: number): Run {
  return registerRunsFor(s)[r - 1]!;
}

/** Mode 3 range options 1..16. */
export type Mode3Group = 'single' | 'chord' | 'interval';
export type Mode3OptionId =
  | 'contraLow'
  | 'great'
  | 'small'
  | 'one'
  | 'two'
  | 'three'
  | 'fourHigh'
  | 'triad'
  | 'triad1'
  | 'triad2'
  | 'third'
  | 'fourth'
  | 'fifth'
  | 'sixth'
  | 'seventh'
  | 'octave';
export interface Mode3Option {
  number: number;
  group: Mode3Group;
  id: Mode3OptionId;
  /** Single notes: the piano keys asked. */
  keys?: readonly [number, number];
  /** Chords and intervals: staff-step offsets from the root. */
  offsets?: readonly number[];
}

export const MODE3_OPTIONS: readonly Mode3Option[] = [
  { number: 1, group: 'single', id: 'contraLow', keys: [1, 15] },
  { number: 2, group: 'single', id: 'great', keys: [16, 27] },
  { number: 3, group: 'single', id: 'small', keys: [28, 39] },
  { number: 4, group: 'single', id: 'one', keys: [40, 51] },
  { number: 5, group: 'single', id: 'two', keys: [52, 63] },
  { number: 6, group: 'single', id: 'three', keys: [64, 75] },
  { number: 7, group: 'single', id: 'fourHigh', keys: [76, 88] },
  { number: 8, group: 'chord', id: 'triad', offsets: [0, 2, 4] },
  { number: 9, group: 'chord', id: 'triad1', offsets: [0, 2, 5] },
  { number: 10, group: 'chord', id: 'triad2', offsets: [0, 3, 5] },
  { number: 11, group: 'interval', id: 'third', offsets: [0, 2] },
  { number: 12, group: 'interval', id: 'fourth', offsets: [0, 3] },
  { number: 13, group: 'interval', id: 'fifth', offsets: [0, 4] },
  { number: 14, group: 'interval', id: 'sixth', offsets: [0, 5] },
  { number: 15, group: 'interval', id: 'seventh', offsets: [0, 6] },
  { number: 16, group: 'interval', id: 'octave', offsets: [0, 7] },
];

export function mode3Option(g: number): Mode3Option | undefined {
  return MODE3_OPTIONS[g - 1];
}

const SINGLE_RUNS: readonly (readonly Run[])[] = Array.from({ length: 16 }, (_, s) =>
  s === 0
    ? []
    : MODE3_OPTIONS.slice(0, 7).map((o) => runOf(s, FIRST_POSITION, LAST_POSITION, o.keys![0], o.keys![1])!),
);

/** _aks_car: the run of single-note option g (1..7) in key signature s. */
export function singleRun(s: KeySignature, g: number): Run {
  return SINGLE_RUNS[s]![g - 1]!;
}

/** The roots of the chord and interval sets, in order. */
export const CHORD_ROOTS: readonly StaffPosition[] = Array.from({ length: 28 }, (_, i) => i + 10);

const CHORD_SETS: readonly (readonly (readonly StaffPosition[])[])[] = MODE3_OPTIONS.map((o) =>
  o.offsets ? CHORD_ROOTS.map((r) => o.offsets!.map((d) => r + d)) : [],
);

/** _aks_car_: the 28 position sets of chord or interval option g (8..16), rooted on 10..37. */
export function chordSets(g: number): readonly (readonly StaffPosition[])[] {
  return CHORD_SETS[g - 1] ?? [];
}
