// The weak-note draw ("薄弱音强化"): from the learner's own history per staff position, notes
// missed often or answered slowly get a larger weight, so a drill asks them more often. The
// history is kept on the device and merged with the server's; the merge takes each position's
// larger figures, since both count the same drills, each missing some the other has.

import type { NoteCount } from './drillRecord';
import type { StaffPosition } from './notation';

/** Per staff position: answers, wrong answers, total answer time (ms). */
export type NoteHistory = ReadonlyMap<StaffPosition, NoteCount>;

/** How much a note's share of wrong answers and its slowness raise its weight (1 for a note without history). */
export const MISS_WEIGHT = 6;
export const SLOW_WEIGHT = 2;

/** A note's history figures enter the weight only from this many answers on. */
const MIN_ANSWERS = 1;

export function historyOf(entries: Iterable<NoteCount>): Map<StaffPosition, NoteCount> {
  const m = new Map<StaffPosition, NoteCount>();
  for (const e of entries) {
    const c = m.get(e.p);
    if (c) m.set(e.p, { p: e.p, answers: c.answers + e.answers, wrong: c.wrong + e.wrong, ms: c.ms + e.ms });
    else m.set(e.p, { ...e });
  }
  return m;
}

/** The device's history and the server's: per position the larger of each figure. */
export function mergeHistory(a: NoteHistory, b: NoteHistory): Map<StaffPosition, NoteCount> {
  const out = new Map<StaffPosition, NoteCount>(a);
  for (const [p, e] of b) {
    const c = out.get(p);
    out.set(
      p,
      c
        ? {
            p,
            answers: Math.max(c.answers, e.answers),
            wrong: Math.max(c.wrong, e.wrong),
            ms: Math.max(c.ms, e.ms),
          }
        : { ...e },
    );
  }
  return out;
}

/**
 * The draw weights of these positions, as shares of their draws, none over MAX_SHARE: 1 plus MISS_WEIGHT × the share of wrong answers (counted
 * against one more answer, so a single slip weighs less than a habit) plus SLOW_WEIGHT × how much
 * slower than the positions' mean time per answer the note is (at most twice the mean counts).
 */
export function noteWeights(positions: readonly StaffPosition[], history: NoteHistory): number[] {
  return capShares(rawWeights(positions, history), MAX_SHARE);
}

/** No note takes more than this share of a drill's questions, however often it was missed. */
export const MAX_SHARE = 1 / 5;

/**
 * Weights scaled so that none is more than `cap` of their sum (or of an even share, where there
 * are too few to go round): the capped ones hold the cap, the others share the rest as they were.
 */
export function capShares(weights: readonly number[], cap: number): number[] {
  const limit = Math.max(cap, weights.length ? 1 / weights.length : 0);
  const capped = new Set<number>();
  for (;;) {
    const freeTotal = weights.reduce((t, w, i) => (capped.has(i) ? t : t + w), 0);
    const freeShare = 1 - capped.size * limit;
    const over = weights.findIndex(
      (w, i) => !capped.has(i) && freeTotal > 0 && (w / freeTotal) * freeShare > limit + 1e-12,
    );
    if (over < 0)
      return weights.map((w, i) => (capped.has(i) ? limit : freeTotal > 0 ? (w / freeTotal) * freeShare : 0));
    // the largest free weight goes over first
    let largest = over;
    weights.forEach((w, i) => {
      if (!capped.has(i) && w > weights[largest]!) largest = i;
    });
    capped.add(largest);
  }
}

/** The weights before the cap: how much each note's misses and slowness ask for it. */
export function rawWeights(positions: readonly StaffPosition[], history: NoteHistory): number[] {
  const known = positions
    .map((p) => history.get(p))
    .filter((e): e is NoteCount => !!e && e.answers >= MIN_ANSWERS);
  const mean = known.length ? known.reduce((t, e) => t + e.ms / e.answers, 0) / known.length : 0;
  return positions.map((p) => {
    const e = history.get(p);
    if (!e || e.answers < MIN_ANSWERS) return 1;
    const miss = e.wrong / (e.answers + 1);
    const slow = mean > 0 ? Math.min(1, Math.max(0, e.ms / e.answers / mean - 1)) : 0;
    return 1 + MISS_WEIGHT * miss + SLOW_WEIGHT * slow;
  });
}

/** An index drawn with chance proportional to its weight; `r` is uniform in [0, 1). */
export function weightedIndex(weights: readonly number[], r: number): number {
  const total = weights.reduce((t, w) => t + w, 0);
  let x = r * total;
  for (let i = 0; i < weights.length; i++) {
    x -= weights[i]!;
    if (x < 0) return i;
  }
  return weights.length - 1;
}

/** The device's history as kept in the store: the account it belongs to and its notes. */
export function readDeviceHistory(text: string, userid: string): Map<StaffPosition, NoteCount> {
  try {
    const v = JSON.parse(text) as { u?: unknown; n?: unknown };
    if (v.u !== userid || !Array.isArray(v.n)) return new Map();
    return historyOf(
      v.n
        .filter(
          (r): r is number[] =>
            Array.isArray(r) && r.length === 4 && r.every((x) => Number.isInteger(x) && x >= 0),
        )
        .filter(([p, answers, wrong]) => p! >= 1 && p! <= 52 && wrong! <= answers!)
        .map(([p, answers, wrong, ms]) => ({ p: p!, answers: answers!, wrong: wrong!, ms: ms! })),
    );
  } catch {
    return new Map();
  }
}

export function writeDeviceHistory(history: NoteHistory, userid: string): string {
  return JSON.stringify({
    u: userid,
    n: [...history.values()].sort((a, b) => a.p - b.p).map((e) => [e.p, e.answers, e.wrong, e.ms]),
  });
}

/** The history with one more drill's tally added. */
export function addTally(history: NoteHistory, tally: readonly NoteCount[]): Map<StaffPosition, NoteCount> {
  return historyOf([...history.values(), ...tally]);
}
