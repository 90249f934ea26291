// Mode 4's exercises: a melody of a few bars in a key signature, a metre and a register, with the
// rhythm and the melody of the chosen levels, drawn from a seed so that one seed and one choice
// always give the same exercise. The result is what an engraver writes: durations, dots, rests,
// ties, accidentals as the key signature and the bar leave them, beam groups and stem directions.
//
//   generateExercise({ key: 2, registers: [2], metre: '3/4', bars: 4, rhythm: 2, melody: 1, seed: 7 })
//     .notes[0] // { bar: 0, at: 0, units: 4, duration: 'q', p: 28, midi: 67, ... }  (G4, a quarter)

import {
  accidentalOf,
  nameOf,
  registerRun,
  whiteKey,
  type KeySignature,
  type StaffPosition,
} from '../core/notation';

export type Metre = '2/4' | '3/4' | '4/4' | '6/8';
export const METRES: readonly Metre[] = ['2/4', '3/4', '4/4', '6/8'];

/**
 * 1 whole and half notes; 2 quarters; 3 eighths and rests; 4 dotted notes and ties; 5 sixteenths.
 * Each level keeps the values of the levels below it.
 */
export type RhythmLevel = 1 | 2 | 3 | 4 | 5;
export const RHYTHM_LEVELS: readonly RhythmLevel[] = [1, 2, 3, 4, 5];
/** 1 steps; 2 skips of a third; 3 leaps up to an octave; 4 accidentals outside the key. */
export type MelodyLevel = 1 | 2 | 3 | 4;
export const MELODY_LEVELS: readonly MelodyLevel[] = [1, 2, 3, 4];

export const MIN_BARS = 2;
export const MAX_BARS = 8;

export interface ExerciseSettings {
  key: KeySignature;
  /** The registers of Modes 1 and 2 (1..5 treble, 6..9 bass): the melody keeps within their span. */
  registers: readonly number[];
  metre: Metre;
  /** 2..8 bars. */
  bars: number;
  rhythm: RhythmLevel;
  melody: MelodyLevel;
  /** Any 32-bit number. */
  seed: number;
}

/** A length in sixteenths: 16 a whole note, 4 a quarter, 6 a dotted quarter. */
export type Units = number;
export type Duration = 'w' | 'h' | 'q' | '8' | '16';
export type StaffName = 'treble' | 'bass';
/** Sounding alteration from the white key: −1 flat, 0 natural, 1 sharp. */
export type Alter = -1 | 0 | 1;
export type WrittenAccidental = 'sharp' | 'flat' | 'natural';

export interface WrittenNote {
  /** Its bar, from 0. */
  bar: number;
  /** Its start from the beginning of the exercise. */
  at: Units;
  units: Units;
  duration: Duration;
  dots: 0 | 1;
  rest: boolean;
  /** The staff position of a note; that of the staff's middle line for a rest. */
  p: StaffPosition;
  alter: Alter;
  /** The MIDI note it sounds (0 for a rest). */
  midi: number;
  /** The accidental written before it, where the key signature and the bar so far do not give its pitch. */
  accidental?: WrittenAccidental;
  /** Tied to the next note, which is then not played again. */
  tie: boolean;
  /** The end of a tie: held on from the note before, no new onset. */
  tied: boolean;
  /** Notes of one beam group share its number. */
  beam?: number;
  stem: 'up' | 'down';
  staff: StaffName;
}

export interface Exercise {
  settings: ExerciseSettings;
  /** Sixteenths in a bar, and in a beat (a quarter; a dotted quarter in 6/8). */
  barUnits: Units;
  beatUnits: Units;
  beats: number;
  /** Treble, bass, or both (a grand staff) as the registers ask. */
  staves: readonly StaffName[];
  notes: WrittenNote[];
}

/** A seeded uniform source in [0, 1) (mulberry32): small, fast and the same on every engine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A new seed from a random source. */
export const newSeed = (random: () => number): number => Math.floor(random() * 0x100000000) >>> 0;

const METRE: Readonly<Record<Metre, { beats: number; beatUnits: number }>> = {
  '2/4': { beats: 2, beatUnits: 4 },
  '3/4': { beats: 3, beatUnits: 4 },
  '4/4': { beats: 4, beatUnits: 4 },
  '6/8': { beats: 2, beatUnits: 6 },
};

export function metreOf(m: Metre): { beats: number; beatUnits: Units; barUnits: Units } {
  const { beats, beatUnits } = METRE[m];
  return { beats, beatUnits, barUnits: beats * beatUnits };
}

/** The written value of a length: 6 is a dotted quarter. Lengths with no single value are undefined. */
export function valueOf(units: Units): { duration: Duration; dots: 0 | 1 } | undefined {
  const plain: Readonly<Record<number, Duration>> = { 16: 'w', 8: 'h', 4: 'q', 2: '8', 1: '16' };
  const d = plain[units];
  if (d) return { duration: d, dots: 0 };
  const dotted = plain[(units * 2) / 3];
  return dotted && dotted !== '16' ? { duration: dotted, dots: 1 } : undefined;
}

/**
 * A rhythm cell: lengths that fill whole beats (negative: a rest), the level it first appears at,
 * and the beats of the bar it may start on (none given: any that leaves it room).
 */
interface Cell {
  units: readonly number[];
  level: RhythmLevel;
  starts?: readonly number[];
  metres?: readonly Metre[];
}

const SIMPLE_CELLS: readonly Cell[] = [
  { units: [16], level: 1, starts: [0], metres: ['4/4'] },
  { units: [12], level: 1, starts: [0], metres: ['3/4'] },
  { units: [12], level: 4, starts: [0], metres: ['4/4'] },
  // a half note starts on a strong beat of 4/4, never across its middle
  { units: [8], level: 1, starts: [0, 2], metres: ['2/4', '4/4'] },
  { units: [8], level: 2, starts: [0, 1], metres: ['3/4'] },
  { units: [4], level: 2 },
  { units: [2, 2], level: 3 },
  { units: [-4], level: 3 },
  { units: [2, -2], level: 3 },
  { units: [-2, 2], level: 3 },
  { units: [-8], level: 3, starts: [0, 2], metres: ['4/4'] },
  { units: [6, 2], level: 4, starts: [0, 2], metres: ['2/4', '4/4'] },
  { units: [6, 2], level: 4, starts: [0, 1], metres: ['3/4'] },
  { units: [2, 4, 2], level: 4, starts: [0, 2], metres: ['2/4', '4/4'] },
  { units: [1, 1, 1, 1], level: 5 },
  { units: [2, 1, 1], level: 5 },
  { units: [1, 1, 2], level: 5 },
  { units: [3, 1], level: 5 },
];

const COMPOUND_CELLS: readonly Cell[] = [
  { units: [12], level: 1, starts: [0] },
  { units: [6], level: 1 },
  { units: [4, 2], level: 2 },
  { units: [2, 2, 2], level: 3 },
  { units: [-6], level: 3 },
  { units: [4, -2], level: 3 },
  { units: [-4, 2], level: 3 },
  { units: [3, 1, 2], level: 5 },
  { units: [1, 1, 2, 2], level: 5 },
  { units: [2, 2, 1, 1], level: 5 },
  { units: [1, 1, 1, 1, 1, 1], level: 5 },
];

function pick<T>(items: readonly T[], weights: readonly number[], random: () => number): T {
  const total = weights.reduce((a, b) => a + b, 0);
  let r = random() * total;
  for (let i = 0; i < items.length; i++) {
    r -= weights[i]!;
    if (r < 0) return items[i]!;
  }
  return items[items.length - 1]!;
}

/** The cells of a metre and level that may start on beat `beat` and fit in `room` beats. */
function cellsAt(metre: Metre, level: RhythmLevel, beat: number, room: number): Cell[] {
  const { beatUnits } = metreOf(metre);
  const all = beatUnits === 6 ? COMPOUND_CELLS : SIMPLE_CELLS;
  return all.filter((c) => {
    const beats = c.units.reduce((a, u) => a + Math.abs(u), 0) / beatUnits;
    return (
      c.level <= level &&
      beats <= room &&
      (!c.metres || c.metres.includes(metre)) &&
      (!c.starts || c.starts.includes(beat))
    );
  });
}

/** The length of the last note: it lands on a beat and rings to the end of the bar. */
function finalLength(metre: Metre, level: RhythmLevel, random: () => number): number {
  const options: Readonly<Record<Metre, readonly number[]>> = {
    '4/4': [16, 8],
    // a half note alone would leave a beat that only a quarter fills
    '3/4': level >= 2 ? [12, 8] : [12],
    '2/4': level >= 2 ? [8, 4] : [8],
    '6/8': [12, 6],
  };
  const o = options[metre];
  return o[Math.floor(random() * o.length)]!;
}

interface Slot {
  bar: number;
  at: Units;
  units: Units;
  rest: boolean;
  tied: boolean;
  tie: boolean;
}

/** The rhythm: each bar filled beat by beat from the level's cells, the last one ending on a long note. */
function rhythm(s: ExerciseSettings, random: () => number): Slot[] {
  const { beatUnits, barUnits } = metreOf(s.metre);
  const slots: Slot[] = [];
  for (let bar = 0; bar < s.bars; bar++) {
    const last = bar === s.bars - 1;
    const end = last ? barUnits - finalLength(s.metre, s.rhythm, random) : barUnits;
    let beat = 0;
    while (beat * beatUnits < end) {
      const room = end / beatUnits - beat;
      const cells = cellsAt(s.metre, s.rhythm, beat, room);
      // the values of the level itself come up more often than the easier ones
      const cell = pick(
        cells,
        cells.map((c) => (c.level === s.rhythm ? 3 : 1) * (c.units.some((u) => u < 0) ? 0.5 : 1)),
        random,
      );
      let at = bar * barUnits + beat * beatUnits;
      for (const u of cell.units) {
        slots.push({ bar, at, units: Math.abs(u), rest: u < 0, tied: false, tie: false });
        at += Math.abs(u);
      }
      beat += cell.units.reduce((a, u) => a + Math.abs(u), 0) / beatUnits;
    }
    if (last) {
      const units = barUnits - end;
      slots.push({ bar, at: bar * barUnits + end, units, rest: false, tied: false, tie: false });
    }
  }
  // a bar's first note never starts with a rest when it is the melody's first
  if (slots[0]?.rest) slots[0].rest = false;
  if (s.rhythm >= 4) {
    // ties over the bar line: the last note of a bar held into the first of the next
    for (let i = 1; i < slots.length; i++) {
      const a = slots[i - 1]!;
      const b = slots[i]!;
      if (a.bar !== b.bar && !a.rest && !b.rest && !a.tied && i < slots.length - 1 && random() < 0.3) {
        a.tie = true;
        b.tied = true;
      }
    }
  }
  return slots;
}

/** The tonic's name of each major key signature (fixed do): C G D A E B F♯ C♯ F B♭ E♭ A♭ D♭ G♭ C♭. */
const TONIC = [
  'Do',
  'So',
  'Re',
  'La',
  'Mi',
  'Si',
  'Fa',
  'Do',
  'Fa',
  'Si',
  'Mi',
  'La',
  'Re',
  'So',
  'Do',
] as const;
const NAMES = ['Do', 'Re', 'Mi', 'Fa', 'So', 'La', 'Si'] as const;

/** The scale degree of a position in key s: 0 the tonic .. 6 the leading note. */
export function degreeOf(s: KeySignature, p: StaffPosition): number {
  return (NAMES.indexOf(nameOf(p)) - NAMES.indexOf(TONIC[s - 1]!) + 7) % 7;
}

/** The intervals a melody level allows, in staff steps (a third is 2, an octave 7), and their weights. */
function intervalsOf(level: MelodyLevel): { steps: number[]; weights: number[] } {
  const table: [number, number, MelodyLevel][] = [
    [0, 1, 1],
    [1, 6, 1],
    [2, 3, 2],
    [3, 1.4, 3],
    [4, 1.2, 3],
    [5, 0.6, 3],
    [7, 0.5, 3],
  ];
  const steps: number[] = [];
  const weights: number[] = [];
  for (const [d, w] of table.filter(([, , l]) => l <= level)) {
    for (const sign of d === 0 ? [1] : [1, -1]) {
      steps.push(d * sign);
      weights.push(w);
    }
  }
  return { steps, weights };
}

/** The span of staff positions the chosen registers cover in key s. */
export function melodySpan(s: KeySignature, registers: readonly number[]): [StaffPosition, StaffPosition] {
  const runs = registers.map((r) => registerRun(s, r));
  return [Math.min(...runs.map((r) => r[0])), Math.max(...runs.map((r) => r[1]))];
}

/**
 * The melody's positions, one per onset: it starts on a tone of the tonic triad and ends on the
 * tonic, moves by the level's intervals within the span, turns back by step after a leap of a
 * fourth or more, repeats a note at most twice, and is steered so that the tonic stays in reach.
 */
function melody(s: ExerciseSettings, n: number, random: () => number): StaffPosition[] {
  const [lo, hi] = melodySpan(s.key, s.registers);
  const { steps, weights } = intervalsOf(s.melody);
  const widest = Math.max(...steps);
  const inSpan = Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);
  const tonics = inSpan.filter((p) => degreeOf(s.key, p) === 0);
  const mid = (lo + hi) / 2;
  const starts = inSpan.filter((p) => [0, 2, 4].includes(degreeOf(s.key, p)));
  const reach = (p: number) => Math.min(...tonics.map((t) => Math.abs(t - p)));
  for (let attempt = 0; attempt < 60; attempt++) {
    const first = pick(
      starts,
      starts.map((p) => 1 / (1 + Math.abs(p - mid))),
      random,
    );
    const out = [first];
    let ok = reach(first) <= widest * (n - 1);
    for (let i = 1; i < n && ok; i++) {
      const prev = out[i - 1]!;
      const before = i >= 2 ? prev - out[i - 2]! : 0;
      const left = n - 1 - i;
      const options: number[] = [];
      const w: number[] = [];
      steps.forEach((d, j) => {
        const c = prev + d;
        if (c < lo || c > hi || reach(c) > widest * left) return;
        if (left === 0 && degreeOf(s.key, c) !== 0) return;
        // after a leap of a fourth or more the melody turns back by a step
        if (Math.abs(before) >= 3 && !(Math.abs(d) === 1 && Math.sign(d) === -Math.sign(before))) return;
        if (d === 0 && i >= 2 && out[i - 2] === prev) return;
        let weight = weights[j]!;
        // the note before the last leans on the tonic from a step away (Re or Si)
        if (left === 1 && [1, 6].includes(degreeOf(s.key, c))) weight *= 4;
        options.push(c);
        w.push(weight);
      });
      if (options.length === 0) ok = false;
      else out.push(pick(options, w, random));
    }
    if (ok) return out;
  }
  // unreachable within the level's intervals (a one-note span): the tonic throughout
  return Array.from({ length: n }, () => tonics[0] ?? lo);
}

/** Sounding alterations: the key's, and at melody level 4 chromatic notes leading by a semitone to the next. */
function alterations(s: ExerciseSettings, ps: readonly StaffPosition[], random: () => number): Alter[] {
  const keyAlter = (p: number): Alter => {
    const a = accidentalOf(s.key, p);
    return a === 1 ? 1 : a === 2 ? -1 : 0;
  };
  const out = ps.map(keyAlter);
  if (s.melody < 4) return out;
  const pitch = (i: number) => whiteKey(ps[i]!) + out[i]!;
  const eligible: { i: number; to: Alter }[] = [];
  for (let i = 1; i < ps.length - 1; i++) {
    const d = ps[i + 1]! - ps[i]!;
    if (Math.abs(d) !== 1 || Math.abs(pitch(i + 1) - pitch(i)) !== 2) continue;
    const to = (out[i]! + d) as number;
    if (to < -1 || to > 1) continue;
    // no E♯, B♯, F♭ or C♭ outside a key that has them: the white key's own name reads far easier
    const name = nameOf(ps[i]!);
    if ((to === 1 && (name === 'Mi' || name === 'Si')) || (to === -1 && (name === 'Do' || name === 'Fa')))
      continue;
    eligible.push({ i, to: to as Alter });
  }
  // never two in a row: the second would move the note the first leads to
  const chosen: typeof eligible = [];
  for (const x of eligible) if (random() < 0.35 && chosen.at(-1)?.i !== x.i - 1) chosen.push(x);
  if (chosen.length === 0 && eligible.length) chosen.push(eligible[Math.floor(random() * eligible.length)]!);
  for (const { i, to } of chosen) out[i] = to;
  return out;
}

const MIDDLE_LINE: Readonly<Record<StaffName, StaffPosition>> = { treble: 30, bass: 18 };
/** The lowest position written on the treble staff of a grand staff: middle C. */
const GRAND_SPLIT = 24;

/** The staves a span is written on: one clef, or a grand staff when the registers take both. */
export function stavesOf(registers: readonly number[]): StaffName[] {
  const treble = registers.some((r) => r <= 5);
  const bass = registers.some((r) => r >= 6);
  return treble && bass ? ['treble', 'bass'] : bass ? ['bass'] : ['treble'];
}

/** Beam groups: within each beat, two or more notes shorter than a quarter in a row. */
function beam(notes: WrittenNote[], beatUnits: number): void {
  let id = 0;
  let run: WrittenNote[] = [];
  const close = () => {
    if (run.length >= 2) {
      id += 1;
      for (const n of run) n.beam = id;
    }
    run = [];
  };
  for (const n of notes) {
    const beat = Math.floor(n.at / beatUnits);
    const prev = run[run.length - 1];
    if (prev && Math.floor(prev.at / beatUnits) !== beat) close();
    if (n.rest || n.units >= 4) close();
    else run.push(n);
  }
  close();
}

/**
 * Stems as engravers set them: down from the middle line up, up below it; a beam group follows its
 * note farthest from the middle line (down when two are equally far on either side). On a grand
 * staff a beam group is written on one staff, the one its notes lie nearest.
 */
function stemsAndStaves(notes: WrittenNote[], staves: readonly StaffName[]): void {
  const groups = new Map<number, WrittenNote[]>();
  const singles: WrittenNote[][] = [];
  for (const n of notes) {
    if (n.beam === undefined) singles.push([n]);
    else groups.set(n.beam, [...(groups.get(n.beam) ?? []), n]);
  }
  for (const g of [...singles, ...groups.values()]) {
    const sounding = g.filter((n) => !n.rest);
    let staff: StaffName = staves[0]!;
    if (staves.length === 2 && sounding.length) {
      const mean = sounding.reduce((a, n) => a + n.p, 0) / sounding.length;
      staff = mean >= GRAND_SPLIT ? 'treble' : 'bass';
    }
    const mid = MIDDLE_LINE[staff];
    const above = Math.max(0, ...sounding.map((n) => n.p - mid));
    const below = Math.max(0, ...sounding.map((n) => mid - n.p));
    for (const n of g) {
      n.staff = staff;
      n.stem = above >= below ? 'down' : 'up';
    }
  }
  // a rest stands on the middle line of the staff of the note before it (on a grand staff)
  let staff: StaffName = notes.find((n) => !n.rest)?.staff ?? staves[0]!;
  for (const n of notes) {
    if (n.rest) {
      n.staff = staff;
      n.p = MIDDLE_LINE[staff];
    } else staff = n.staff;
  }
}

/** Accidentals as written: only where the key signature and the bar so far do not give the pitch. */
function writeAccidentals(s: KeySignature, notes: WrittenNote[]): void {
  let bar = -1;
  let inBar = new Map<StaffPosition, Alter>();
  for (const n of notes) {
    if (n.bar !== bar) {
      bar = n.bar;
      inBar = new Map();
    }
    if (n.rest || n.tied) continue;
    const a = accidentalOf(s, n.p);
    const current = inBar.get(n.p) ?? (a === 1 ? 1 : a === 2 ? -1 : 0);
    if (n.alter !== current) n.accidental = n.alter === 1 ? 'sharp' : n.alter === -1 ? 'flat' : 'natural';
    inBar.set(n.p, n.alter);
  }
}

export function generateExercise(s: ExerciseSettings): Exercise {
  const random = seededRandom(s.seed);
  const { beats, beatUnits, barUnits } = metreOf(s.metre);
  const slots = rhythm(s, random);
  const onsets = slots.filter((x) => !x.rest && !x.tied);
  const ps = melody(s, onsets.length, random);
  const alters = alterations(s, ps, random);
  const notes: WrittenNote[] = [];
  let k = -1;
  for (const x of slots) {
    const v = valueOf(x.units)!;
    if (!x.rest && !x.tied) k += 1;
    const p = x.rest ? 0 : ps[Math.max(0, k)]!;
    const alter = x.rest ? 0 : alters[Math.max(0, k)]!;
    notes.push({
      bar: x.bar,
      at: x.at,
      units: x.units,
      duration: v.duration,
      dots: v.dots,
      rest: x.rest,
      p,
      alter,
      midi: x.rest ? 0 : whiteKey(p) + 20 + alter,
      tie: x.tie,
      tied: x.tied,
      stem: 'up',
      staff: 'treble',
    });
  }
  const staves = stavesOf(s.registers);
  beam(notes, beatUnits);
  stemsAndStaves(notes, staves);
  writeAccidentals(s.key, notes);
  return { settings: { ...s, registers: [...s.registers] }, barUnits, beatUnits, beats, staves, notes };
}

/** The notes to be played: every note that is not a rest nor the held end of a tie, in order. */
export function onsetsOf(e: Exercise): WrittenNote[] {
  return e.notes.filter((n) => !n.rest && !n.tied);
}

/** Milliseconds per sixteenth at a tempo of `bpm` beats (quarters; dotted quarters in 6/8) a minute. */
export function unitMs(e: Pick<Exercise, 'beatUnits'>, bpm: number): number {
  return 60_000 / bpm / e.beatUnits;
}
