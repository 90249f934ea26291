// A teacher's assignment and how far a pupil has got with it: the drill it sets up (mode, key
// signature, range options), its goal (minutes on each day, or a number of drills by the due date)
// and the figures that the pupil's home screen and the teacher's view both show. Shared by the
// server, which counts the pupil's drills, and the screens, which read the answer.

import { MODE3_OPTIONS, REGISTERS } from './notation';
import { MODE_NUMBERS, type ModeNumber } from './modes';

export type GoalKind = 'minutes' | 'drills';
export const GOAL_KINDS: readonly GoalKind[] = ['minutes', 'drills'];

/** Bounds of a goal: minutes a day, or drills in all. */
export const GOAL_LIMITS: Readonly<Record<GoalKind, readonly [number, number]>> = {
  minutes: [1, 180],
  drills: [1, 500],
};

/** An assignment may run this many days at most, the day it is set included. */
export const ASSIGNMENT_MAX_DAYS = 366;

/**
 * The range options a mode's drill can be set up with: Modes 1, 2 and 4 the nine registers (each
 * in its clef), Mode 3 its sixteen single-note, chord and interval options; a mode added to the
 * registry without ranges takes none.
 */
export function rangeOptionsOf(m: number): readonly number[] {
  if (m === 1 || m === 2 || m === 4) return REGISTERS.map((r) => r.number);
  if (m === 3) return MODE3_OPTIONS.map((o) => o.number);
  return [];
}

export function isMode(m: unknown): m is ModeNumber {
  return MODE_NUMBERS.includes(m as ModeNumber);
}

/** "1,3,5" → [1, 3, 5]: the options ascending, once each; undefined for anything not of the mode. */
export function parseRanges(m: number, text: string): number[] | undefined {
  if (text === '') return [];
  if (!/^\d{1,2}(,\d{1,2}){0,20}$/.test(text)) return undefined;
  const allowed = rangeOptionsOf(m);
  const list = [...new Set(text.split(',').map(Number))].sort((a, b) => a - b);
  return list.every((g) => allowed.includes(g)) ? list : undefined;
}

/** A calendar day as "2026-03-10". */
export type Day = string;
const DAY_MS = 86_400_000;
export const isDay = (d: string): boolean =>
  /^\d{4}-\d{2}-\d{2}$/.test(d) && new Date(`${d}T00:00:00Z`).toISOString().startsWith(d);

/** Days from a to b, both included (0 when b is before a). */
export function daysBetween(a: Day, b: Day): number {
  const n = Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / DAY_MS) + 1;
  return Math.max(0, n);
}

export interface Goal {
  kind: GoalKind;
  /** Minutes each day, or drills in all. */
  goal: number;
  /** The day it was set, and the last day it runs (both local days of the server's zone). */
  from: Day;
  due: Day;
}

/** One drill of the assigned mode and key signature (a learning-time report): its day and seconds. */
export interface Practice {
  day: Day;
  seconds: number;
}

export interface AssignmentProgress {
  /** Minutes practised today, or drills done so far. */
  today: number;
  /** Minutes, or drills, since the assignment was set. */
  total: number;
  /** What is left for today: minutes still to practise, or drills still to do; 0 when met. */
  left: number;
  /** Days on which the day's minutes were met, and the days that have run so far (minutes only). */
  daysMet: number;
  days: number;
  /** Every day so far met (minutes), or the number of drills reached (drills). */
  done: boolean;
  /** The due day has passed. */
  over: boolean;
}

/** How far the practices, all of the assigned drill, go toward the goal as of `today`. */
export function assignmentProgress(g: Goal, practices: readonly Practice[], today: Day): AssignmentProgress {
  const inside = practices.filter((p) => p.day >= g.from && p.day <= g.due);
  const over = today > g.due;
  if (g.kind === 'drills') {
    const total = inside.length;
    return {
      today: inside.filter((p) => p.day === today).length,
      total,
      left: Math.max(0, g.goal - total),
      daysMet: 0,
      days: 0,
      done: total >= g.goal,
      over,
    };
  }
  const seconds = new Map<Day, number>();
  for (const p of inside) seconds.set(p.day, (seconds.get(p.day) ?? 0) + p.seconds);
  const minutes = (d: Day) => Math.floor((seconds.get(d) ?? 0) / 60);
  const last = over ? g.due : today;
  const days = daysBetween(g.from, last);
  let daysMet = 0;
  for (const [d] of seconds) if (d <= last && minutes(d) >= g.goal) daysMet++;
  const total = Math.floor([...seconds.values()].reduce((t, s) => t + s, 0) / 60);
  return {
    today: minutes(today),
    total,
    left: over ? 0 : Math.max(0, g.goal - minutes(today)),
    daysMet,
    days,
    done: days > 0 && daysMet >= days,
    over,
  };
}

/** The alphabet of invite codes: no 0/O, 1/I/L, so that a code read aloud or off paper is typed right. */
export const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const INVITE_LENGTH = 8;

/** A code as typed: case, spaces and dashes do not count; '' when it cannot be a code. */
export function normaliseInvite(text: string): string {
  const c = text.replace(/[\s-]+/g, '').toUpperCase();
  if (c.length !== INVITE_LENGTH) return '';
  for (const ch of c) if (!INVITE_ALPHABET.includes(ch)) return '';
  return c;
}
