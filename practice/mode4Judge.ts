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

/**
 * Each press (in the order played) goes to the nearest written note within the accepted window
 * that it sounds, or else to the nearest such note not yet played; a note played wrong first is
 * taken over by a right press within its window, the wrong one then counting as an extra note.
 */
export function judgeMelody(
  written: readonly WrittenOnset[],
  presses: readonly Press[],
  latencyMs: number,
  w: TimingWindows,
): Judgement {
  const taken: (Press | undefined)[] = written.map(() => undefined);
  const extra: Press[] = [];
  const ordered = presses.map((p) => ({ t: p.t - latencyMs, midi: p.midi })).sort((a, b) => a.t - b.t);
  for (const p of ordered) {
    let best = -1;
    let bestRight = false;
    written.forEach((n, i) => {
      const d = Math.abs(p.t - n.at);
      if (d > w.acceptMs) return;
      const right = n.midi === p.midi;
      const held = taken[i];
      // a note already played right is done; one played wrong is open only to its right pitch
      if (held && (held.midi === n.midi || !right)) return;
      const better =
        best < 0 || (right && !bestRight) || (right === bestRight && d < Math.abs(p.t - written[best]!.at));
      if (better) [best, bestRight] = [i, right];
    });
    if (best < 0) {
      extra.push(p);
      continue;
    }
    const before = taken[best];
    if (before) extra.push(before);
    taken[best] = p;
  }
  extra.sort((a, b) => a.t - b.t);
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
