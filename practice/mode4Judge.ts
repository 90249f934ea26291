// Mode 4's judge: the notes played against the notes written, each written note judged for pitch
// and for time (early, on time, late, missed), every other press counted as an extra note. Times
// are milliseconds from the first beat of the exercise; the measured latency of the device (the
// sound's way out and the press's way in) is taken off every press before it is judged.
//
//   judgeMelody([{ at: 0, midi: 60 }, { at: 500, midi: 62 }], [{ t: 230, midi: 60 }], 200, WINDOWS.standard)
//     .notes  // [{ timing: 'onTime', pitchRight: true, offsetMs: 30 }, { timing: 'missed', ... }]

export type Timing = 'onTime' | 'early' | 'late' | 'missed';

export interface WrittenOnset {
  /** Milliseconds from the first beat. */
  at: number;
  midi: number;
}

export interface Press {
  /** Milliseconds from the first beat, as the press arrived. */
  t: number;
  midi: number;
}

/** A press within `onTimeMs` of its note is on time; within `acceptMs` early or late; further off it is an extra note. */
export interface TimingWindows {
  onTimeMs: number;
  acceptMs: number;
}

export type TimingLevel = 'loose' | 'standard' | 'tight';
export const TIMING_LEVELS: readonly TimingLevel[] = ['loose', 'standard', 'tight'];
export const WINDOWS: Readonly<Record<TimingLevel, TimingWindows>> = {
  loose: { onTimeMs: 150, acceptMs: 400 },
  standard: { onTimeMs: 100, acceptMs: 300 },
  tight: { onTimeMs: 50, acceptMs: 250 },
};

export interface NoteVerdict {
  timing: Timing;
  /** Played with the written pitch (false for a missed note). */
  pitchRight: boolean;
  /** The press's time less the note's, latency taken off; undefined when missed. */
  offsetMs?: number;
  /** The MIDI note played for it. */
  played?: number;
}

export interface Judgement {
  notes: NoteVerdict[];
  /** Presses that belong to no written note, latency taken off. */
  extra: Press[];
}

/** What the alignment weighs: a note left out, a press that belongs to no note, a wrong pitch. */
const MISS_COST = 1;
const EXTRA_COST = 1;
const WRONG_PITCH_COST = 1;
/** A match's cost for its timing: half a unit at the edge of the accepted window. */
const TIMING_COST = 0.5;

/**
 * The presses aligned with the written notes in their order, as a sequence alignment: each note
 * takes at most one press within its accepted window, a press at most one note, and the alignment
 * costs least where a note left out, an extra press and a wrong pitch cost one each and a match's
 * timing up to half. So a player uniformly late, or a note repeated, keeps each press with its own
 * note; a wrong note put right at once leaves the right one matched and the wrong one extra.
 */
export function judgeMelody(
  written: readonly WrittenOnset[],
  presses: readonly Press[],
  latencyMs: number,
  w: TimingWindows,
): Judgement {
  const ps = presses.map((p) => ({ t: p.t - latencyMs, midi: p.midi })).sort((a, b) => a.t - b.t);
  const n = written.length;
  const m = ps.length;
  const match = (i: number, j: number): number => {
    const d = Math.abs(ps[j]!.t - written[i]!.at);
    if (d > w.acceptMs) return Infinity;
    return (TIMING_COST * d) / w.acceptMs + (ps[j]!.midi === written[i]!.midi ? 0 : WRONG_PITCH_COST);
  };
  // cost[i][j]: the least cost of the first i notes against the first j presses
  const cost = Array.from({ length: n + 1 }, () => new Float64Array(m + 1));
  for (let i = 0; i <= n; i++)
    for (let j = 0; j <= m; j++) {
      if (i === 0 && j === 0) continue;
      let best = Infinity;
      if (i > 0) best = Math.min(best, cost[i - 1]![j]! + MISS_COST);
      if (j > 0) best = Math.min(best, cost[i]![j - 1]! + EXTRA_COST);
      if (i > 0 && j > 0) best = Math.min(best, cost[i - 1]![j - 1]! + match(i - 1, j - 1));
      cost[i]![j] = best;
    }
  const taken: (Press | undefined)[] = written.map(() => undefined);
  const extra: Press[] = [];
  for (let i = n, j = m; i > 0 || j > 0;) {
    const here = cost[i]![j]!;
    if (i > 0 && j > 0 && here === cost[i - 1]![j - 1]! + match(i - 1, j - 1)) {
      taken[i - 1] = ps[j - 1];
      i -= 1;
      j -= 1;
    } else if (j > 0 && here === cost[i]![j - 1]! + EXTRA_COST) {
      extra.push(ps[j - 1]!);
      j -= 1;
    } else i -= 1;
  }
  extra.reverse();
  const notes = written.map((n, i): NoteVerdict => {
    const p = taken[i];
    if (!p) return { timing: 'missed', pitchRight: false };
    const offsetMs = p.t - n.at;
    const timing = Math.abs(offsetMs) <= w.onTimeMs ? 'onTime' : offsetMs < 0 ? 'early' : 'late';
    return { timing, pitchRight: p.midi === n.midi, offsetMs, played: p.midi };
  });
  return { notes, extra };
}

export interface MelodySummary {
  notes: number;
  /** Played with the written pitch. */
  pitchRight: number;
  /** Right in pitch and on time. */
  inTime: number;
  early: number;
  late: number;
  missed: number;
  extra: number;
  /** Mean and standard deviation of the timing of the notes played right, ms (null without any). */
  meanMs: number | null;
  spreadMs: number | null;
}

export function summarise(j: Judgement): MelodySummary {
  const right = j.notes.filter((n) => n.pitchRight);
  const offsets = right.map((n) => n.offsetMs!);
  const mean = offsets.length ? offsets.reduce((a, b) => a + b, 0) / offsets.length : null;
  const spread =
    mean === null ? null : Math.sqrt(offsets.reduce((a, b) => a + (b - mean) ** 2, 0) / offsets.length);
  const count = (t: Timing) => j.notes.filter((n) => n.timing === t).length;
  return {
    notes: j.notes.length,
    pitchRight: right.length,
    inTime: right.filter((n) => n.timing === 'onTime').length,
    early: count('early'),
    late: count('late'),
    missed: count('missed'),
    extra: j.extra.length,
    meanMs: mean === null ? null : Math.round(mean),
    spreadMs: spread === null ? null : Math.round(spread),
  };
}

/** A note counts as right when it was played with its pitch and on time. */
export const isRight = (v: NoteVerdict): boolean => v.pitchRight && v.timing === 'onTime';

/**
 * The bars that went wrong, ascending: a bar with a note not right, or an extra press within it.
 * `barOf` gives the bar of a written note's index, `barAt` that of a time.
 */
export function wrongBars(
  j: Judgement,
  barOf: (i: number) => number,
  barAt: (ms: number) => number,
): number[] {
  const bars = new Set<number>();
  j.notes.forEach((v, i) => !isRight(v) && bars.add(barOf(i)));
  for (const p of j.extra) bars.add(barAt(p.t));
  return [...bars].sort((a, b) => a - b);
}
