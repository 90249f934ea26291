// The learner's progress as the charts show it, read from the `getProgress` answer: minutes per
// day over the last 30 days, accuracy per mode over those days (all key signatures or one),
// the personal bests, and the notes missed most and answered slowest.

import { drillLength, type DrillLengthId } from '../core/drillLength';
import { language, t } from '../core/texts';
import type { NoteCount } from '../core/drillRecord';
import { MODE_NUMBERS, modeEntry, type ModeNumber } from '../core/modes';
import type { StaffPosition } from '../core/notation';
import { accuracy, formatAccuracy, noteName } from '../core/tally';
import { historyOf } from '../core/weakNotes';

export type ModeId = ModeNumber;
/** The charts' short names of the modes of the registry: "模式一" .. "模式三" in the chosen language. */
export const modeName = (m: ModeId): string => t(modeEntry(m).short);
const MODES = MODE_NUMBERS;

export interface ProgressDay {
  day: string;
  seconds: number;
}
export interface ProgressAccuracy {
  day: string;
  m: ModeId;
  k: string;
  right: number;
  wrong: number;
}
export interface ProgressBest {
  m: ModeId;
  drills: number;
  right: number;
  rightDay: string;
  accuracy: number | null;
  accuracyDay: string;
}
/** The drills of one mode and length: how many, the most right in one, a counted length's fastest. */
export interface ProgressLength {
  m: ModeId;
  len: DrillLengthId;
  drills: number;
  right: number;
  /** Seconds; 0 for none or a length that is not counted. */
  fastest: number;
}
export interface Progress {
  days: ProgressDay[];
  accuracy: ProgressAccuracy[];
  bests: ProgressBest[];
  lengths: ProgressLength[];
  /** Per mode, the per-note tally of every drill. */
  notes: Partial<Record<ModeId, NoteCount[]>>;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isMode = (v: unknown): v is ModeId => MODES.includes(v as ModeId);
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/** The answer read defensively: anything of the wrong shape is left out, never run. */
export function readProgress(a: Record<string, unknown> | undefined): Progress | undefined {
  if (!a || a.status !== 1 || !Array.isArray(a.days)) return undefined;
  const notes: Progress['notes'] = {};
  const rawNotes = a.notes && typeof a.notes === 'object' ? (a.notes as Record<string, unknown>) : {};
  for (const m of MODES) {
    const rows = rawNotes[m];
    if (!Array.isArray(rows)) continue;
    notes[m] = rows
      .filter(
        (r): r is number[] => Array.isArray(r) && r.length === 4 && r.every((x) => typeof x === 'number'),
      )
      .map(([p, answers, wrong, ms]) => ({ p: p!, answers: answers!, wrong: wrong!, ms: ms! }));
  }
  return {
    days: list(a.days).map((d) => ({ day: text(d.day), seconds: num(d.seconds) })),
    accuracy: list(a.accuracy)
      .filter((r) => isMode(r.m))
      .map((r) => ({
        day: text(r.day),
        m: r.m as ModeId,
        k: text(r.k),
        right: num(r.right),
        wrong: num(r.wrong),
      })),
    bests: list(a.bests)
      .filter((r) => isMode(r.m))
      .map((r) => ({
        m: r.m as ModeId,
        drills: num(r.drills),
        right: num(r.right),
        rightDay: text(r.rightDay),
        accuracy: typeof r.accuracy === 'number' ? r.accuracy : null,
        accuracyDay: text(r.accuracyDay),
      })),
    lengths: list(a.lengths)
      .filter((r) => isMode(r.m))
      .map((r) => ({
        m: r.m as ModeId,
        len: drillLength(r.len).id,
        drills: num(r.drills),
        right: num(r.right),
        fastest: num(r.fastest),
      })),
    notes,
  };
}

/** The modes built on the practice frame, whose drills have a length to choose (a melody has its own). */
const LENGTH_MODES: readonly number[] = [1, 2, 3];

/**
 * The lengths' table rows: mode and length, drills, the most right in one or the fastest finish;
 * none while every drill had the default 60 seconds, which the bests already show.
 */
export function lengthRows(p: Progress): [string, string, string][] {
  const played = p.lengths.filter((l) => LENGTH_MODES.includes(l.m));
  if (played.every((l) => l.len === '60s')) return [];
  return played.map((l) => [
    t('progress.modeLength', { mode: modeName(l.m), length: t(`length.${l.len}`) }),
    t('progress.times', { n: l.drills }),
    l.fastest > 0
      ? t('progress.fastest', { time: t('unit.seconds', { n: l.fastest }) })
      : t('progress.mostRight', { n: l.right }),
  ]);
}

/**
 * A day in the learner's language's own form: "3月10日" or "Mar 10" for "2026-03-10" ("3/10" read as
 * a fraction, "（1/4）" as a quarter).
 */
export function dayLabel(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  if (language() !== 'en') return t('date.monthDay', { m: Number(m[2]), d: Number(m[3]) });
  return new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric', timeZone: 'UTC' }).format(
    Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])),
  );
}

/** Minutes practised per day, oldest first, and the days practised and the minutes in all. */
export function practiceDays(p: Progress): {
  labels: string[];
  minutes: number[];
  daysPractised: number;
  total: number;
} {
  const minutes = p.days.map((d) => Math.round((d.seconds / 60) * 10) / 10);
  return {
    labels: p.days.map((d) => dayLabel(d.day)),
    minutes,
    daysPractised: p.days.filter((d) => d.seconds > 0).length,
    total: Math.round(p.days.reduce((t, d) => t + d.seconds, 0) / 60),
  };
}

/** The key signatures practised in the window, in the order of the key selector ("1.C" .. "15.bC"). */
export function keysPractised(p: Progress): string[] {
  const order = (k: string) => parseInt(k, 10) || 99;
  return [...new Set(p.accuracy.map((a) => a.k))].sort((a, b) => order(a) - order(b));
}

/** Per mode practised: its accuracy (%) on each day of the window, null on a day without answers. */
export function accuracySeries(p: Progress, key: string | null): { m: ModeId; values: (number | null)[] }[] {
  const out: { m: ModeId; values: (number | null)[] }[] = [];
  for (const m of MODES) {
    const rows = p.accuracy.filter((a) => a.m === m && (key === null || a.k === key));
    if (!rows.length) continue;
    const values = p.days.map((d) => {
      const day = rows.filter((r) => r.day === d.day);
      const right = day.reduce((t, r) => t + r.right, 0);
      const wrong = day.reduce((t, r) => t + r.wrong, 0);
      const a = accuracy(right, wrong);
      return a === null ? null : Math.round(a * 10) / 10;
    });
    if (values.some((v) => v !== null)) out.push({ m, values });
  }
  return out;
}

/** The bests' table rows: mode, drills, most right in one drill (day), best accuracy (day). */
export function bestRows(p: Progress): [string, string, string, string][] {
  return p.bests.map((b) => [
    modeName(b.m),
    t('progress.times', { n: b.drills }),
    b.right > 0 ? t('progress.rightOn', { n: b.right, day: dayLabel(b.rightDay) }) : '—',
    b.accuracy === null
      ? '—'
      : t('progress.on', { value: formatAccuracy(b.accuracy), day: dayLabel(b.accuracyDay) }),
  ]);
}

export interface WeakNote {
  p: StaffPosition;
  kind: 'missed' | 'slow';
  /** "错5次" or "3.2秒". */
  figure: string;
  /** "Fa（小字一组）". */
  name: string;
}

/** Seconds per answer, below which a note is never called slow. */
const SLOW_FLOOR_MS = 1500;

/**
 * The staff chart's notes over all modes: the five missed most (most wrong first) and the five
 * slowest of the rest (the longest mean time per answer first, from 1.5 s on).
 */
export function weakNotes(p: Progress, n = 5): WeakNote[] {
  const all = [...historyOf(MODES.flatMap((m) => p.notes[m] ?? [])).values()];
  const name = (q: StaffPosition) => noteName(1, q);
  const missed = all
    .filter((e) => e.wrong > 0)
    .sort((a, b) => b.wrong - a.wrong || b.wrong / b.answers - a.wrong / a.answers || a.p - b.p)
    .slice(0, n);
  const taken = new Set(missed.map((e) => e.p));
  const slow = all
    .filter((e) => !taken.has(e.p) && e.answers > 0 && e.ms / e.answers >= SLOW_FLOOR_MS)
    .sort((a, b) => b.ms / b.answers - a.ms / a.answers || a.p - b.p)
    .slice(0, n);
  return [
    ...missed.map((e) => ({
      p: e.p,
      kind: 'missed' as const,
      figure: t('progress.wrongTimes', { n: e.wrong }),
      name: name(e.p),
    })),
    ...slow.map((e) => ({
      p: e.p,
      kind: 'slow' as const,
      figure: t('unit.seconds', { n: (e.ms / e.answers / 1000).toFixed(1) }),
      name: name(e.p),
    })),
  ];
}

/** The learner's history of Modes 1 and 2 for the weak-note draw. */
export function drawHistory(p: Progress): Map<StaffPosition, NoteCount> {
  return historyOf([...(p.notes[1] ?? []), ...(p.notes[2] ?? [])]);
}
