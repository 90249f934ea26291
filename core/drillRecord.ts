// A drill's record as the learning-time report carries it: per staff position the answers, the
// wrong answers and the total answer time, in a compact text of unreserved URL characters, so
// that a whole drill's tally travels in one query parameter without percent-encoding.
//
//   encodeTally([{ p: 24, answers: 3, wrong: 1, ms: 5200 }, { p: 26, answers: 1, wrong: 0, ms: 900 }])
//     === '24.3.1.5200_26.1.0.900'

import { FIRST_POSITION, LAST_POSITION, type StaffPosition } from './notation';

export interface NoteCount {
  p: StaffPosition;
  /** Every answer given while the position was asked, right and wrong. */
  answers: number;
  wrong: number;
  /** Total answer time in ms: from the question's showing (or the answer before) to each answer. */
  ms: number;
}

/**
 * Bounds a sound record stays within: a drill lasts an hour at most (an untimed one; an instrument
 * stuck sending notes stays inside too).
 */
export const TALLY_LIMITS = { answers: 100_000, ms: 3_600_000, text: 2000 } as const;

export function encodeTally(entries: readonly NoteCount[]): string {
  return [...entries]
    .sort((a, b) => a.p - b.p)
    .map((e) => `${e.p}.${e.answers}.${e.wrong}.${Math.round(e.ms)}`)
    .join('_');
}

const ENTRY = /^(\d{1,2})\.(\d{1,6})\.(\d{1,6})\.(\d{1,7})$/;

/**
 * The entries of a tally text, ascending by position; undefined when it is malformed: a position
 * off the staff or given twice, more wrong answers than answers, a position without answers,
 * a figure out of bounds. The empty text is the tally of a drill without answers.
 */
export function decodeTally(text: string): NoteCount[] | undefined {
  if (text.length > TALLY_LIMITS.text) return undefined;
  if (text === '') return [];
  const out: NoteCount[] = [];
  const seen = new Set<number>();
  for (const part of text.split('_')) {
    const m = ENTRY.exec(part);
    if (!m) return undefined;
    const [p, answers, wrong, ms] = m.slice(1).map(Number) as [number, number, number, number];
    if (p < FIRST_POSITION || p > LAST_POSITION || seen.has(p)) return undefined;
    if (answers < 1 || answers > TALLY_LIMITS.answers || wrong > answers || ms > TALLY_LIMITS.ms)
      return undefined;
    seen.add(p);
    out.push({ p, answers, wrong, ms });
  }
  return out.sort((a, b) => a.p - b.p);
}

/** Whether a tally agrees with the drill's counters: its wrong answers and its right ones. */
export function tallyMatches(entries: readonly NoteCount[], right: number, wrong: number): boolean {
  const w = entries.reduce((t, e) => t + e.wrong, 0);
  const a = entries.reduce((t, e) => t + e.answers, 0);
  return w === wrong && a - w === right;
}

/** Adds tallies position by position. */
export function sumTallies(tallies: Iterable<readonly NoteCount[]>): NoteCount[] {
  const by = new Map<StaffPosition, NoteCount>();
  for (const t of tallies)
    for (const e of t) {
      const c = by.get(e.p) ?? { p: e.p, answers: 0, wrong: 0, ms: 0 };
      c.answers += e.answers;
      c.wrong += e.wrong;
      c.ms += e.ms;
      by.set(e.p, c);
    }
  return [...by.values()].sort((a, b) => a.p - b.p);
}
