// "我的班级" as the screens read it, free of the page: the class list, the teacher's view of a
// class (pupils sorted by any column, the class's most-missed notes, the assignments with who has
// done them) and the pupil's homework, each read defensively from the server's answer; the texts
// of an assignment, the invite link and the address of the drill an assignment sets up.

import { type AssignmentProgress, type GoalKind } from '../core/assignment';
import { MODES, type ModeNumber } from '../core/modes';
import { KEY_LABELS, REGISTERS } from '../core/notation';
import { t } from '../core/texts';
import { accuracy, formatAccuracy, noteName } from '../core/tally';
import { mode3OptionName, registerName } from '../core/rangeNames';
import { accuracyText, rateRecord } from '../core/rating';
import { dayLabel, modeName, type WeakNote } from './progress';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];
const nums = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'number') : []);

export interface TaughtClass {
  id: number;
  name: string;
  teacher: string;
  code: string;
  pupils: number;
}
export interface JoinedClass {
  id: number;
  name: string;
  teacher: string;
  me: string;
  joined: string;
}

export function readClassList(
  a: Record<string, unknown> | undefined,
): { teaching: TaughtClass[]; joined: JoinedClass[] } | undefined {
  if (!a || a.status !== 1) return undefined;
  return {
    teaching: list(a.teaching).map((c) => ({
      id: num(c.id),
      name: text(c.name),
      teacher: text(c.teacher),
      code: text(c.code),
      pupils: num(c.pupils),
    })),
    joined: list(a.joined).map((c) => ({
      id: num(c.id),
      name: text(c.name),
      teacher: text(c.teacher),
      me: text(c.me),
      joined: text(c.joined),
    })),
  };
}

export interface GameBest {
  level: string;
  hit: number;
  accuracy: string;
  rating: ReturnType<typeof rateRecord>;
  day: string;
}

export interface PupilRow {
  mid: number;
  name: string;
  joined: string;
  /** Minutes on each of the last 30 days, oldest first. */
  minutes: number[];
  totalMinutes: number;
  daysPractised: number;
  /** Accuracy (%) per mode over the 30 days; null for a mode without answers. */
  accuracy: Partial<Record<ModeNumber, number | null>>;
  missedNotes: number;
  rounds: number;
  game: GameBest | null;
}

export interface Assignment {
  id: number;
  /** The pupil it is for, 0 for the whole class. */
  mid: number;
  m: ModeNumber;
  k: number;
  g: number[];
  kind: GoalKind;
  goal: number;
  from: string;
  due: string;
}
export type PupilProgress = AssignmentProgress & { mid: number };

export interface ClassView {
  id: number;
  name: string;
  teacher: string;
  code: string;
  days: string[];
  pupils: PupilRow[];
  /** The class's notes most missed: position, answers, wrong answers, ms. */
  missed: { p: number; answers: number; wrong: number; ms: number }[];
  assignments: (Assignment & { pupils: PupilProgress[] })[];
}

const isMode = (m: unknown): m is ModeNumber => MODES.some((e) => e.m === m);

function readAssignment(a: Record<string, unknown>): Assignment | undefined {
  if (!isMode(a.m) || (a.kind !== 'minutes' && a.kind !== 'drills')) return undefined;
  return {
    id: num(a.id),
    mid: num(a.mid),
    m: a.m,
    k: num(a.k),
    g: nums(a.g),
    kind: a.kind,
    goal: num(a.goal),
    from: text(a.from),
    due: text(a.due),
  };
}

function readProgressFigures(a: Record<string, unknown>): AssignmentProgress {
  return {
    today: num(a.today),
    total: num(a.total),
    left: num(a.left),
    daysMet: num(a.daysMet),
    days: num(a.days),
    done: a.done === true,
    over: a.over === true,
  };
}

function readGame(g: unknown): GameBest | null {
  if (!g || typeof g !== 'object') return null;
  const r = g as Record<string, unknown>;
  const hit = num(r.hit);
  const acc = accuracyText(hit, num(r.launch));
  return {
    level: `${num(r.a_key)}-${num(r.range)}-${num(r.difficulty)}`,
    hit,
    accuracy: acc,
    rating: rateRecord(num(r.launch), num(r.launch2), hit, acc),
    day: text(r.day),
  };
}

export function readClassView(a: Record<string, unknown> | undefined): ClassView | undefined {
  if (!a || a.status !== 1 || !a.data || typeof a.data !== 'object') return undefined;
  const d = a.data as Record<string, unknown>;
  return {
    id: num(d.id),
    name: text(d.name),
    teacher: text(d.teacher),
    code: text(d.code),
    days: Array.isArray(d.days) ? d.days.map(text) : [],
    pupils: list(d.pupils).map((p) => {
      const seconds = nums(p.seconds);
      const acc: PupilRow['accuracy'] = {};
      const raw = p.accuracy && typeof p.accuracy === 'object' ? (p.accuracy as Record<string, unknown>) : {};
      for (const { m } of MODES) {
        const pair = nums(raw[m]);
        if (pair.length === 2) acc[m] = accuracy(pair[0]!, pair[1]!);
      }
      return {
        mid: num(p.mid),
        name: text(p.name),
        joined: text(p.joined),
        minutes: seconds.map((s) => Math.round(s / 6) / 10),
        totalMinutes: Math.round(seconds.reduce((x, s) => x + s, 0) / 60),
        daysPractised: seconds.filter((s) => s > 0).length,
        accuracy: acc,
        missedNotes: num(p.missedNotes),
        rounds: num(p.rounds),
        game: readGame(p.game),
      };
    }),
    missed: (Array.isArray(d.missed) ? d.missed : [])
      .filter(
        (r): r is number[] => Array.isArray(r) && r.length === 4 && r.every((x) => typeof x === 'number'),
      )
      .map(([p, answers, wrong, ms]) => ({ p: p!, answers: answers!, wrong: wrong!, ms: ms! })),
    assignments: list(d.assignments).flatMap((x) => {
      const as = readAssignment(x);
      if (!as) return [];
      return [{ ...as, pupils: list(x.pupils).map((p) => ({ mid: num(p.mid), ...readProgressFigures(p) })) }];
    }),
  };
}

export type HomeworkItem = Assignment & AssignmentProgress & { className: string; teacher: string };

/** The homework answer (or the copy kept of the last one): its day and its items. */
export function readHomework(a: unknown): { today: string; items: HomeworkItem[] } | undefined {
  if (!a || typeof a !== 'object') return undefined;
  const r = a as Record<string, unknown>;
  if (r.status !== 1 || !Array.isArray(r.data)) return undefined;
  return {
    today: text(r.today),
    items: list(r.data).flatMap((x) => {
      const as = readAssignment(x);
      return as
        ? [{ ...as, ...readProgressFigures(x), className: text(x.className), teacher: text(x.teacher) }]
        : [];
    }),
  };
}

export type PupilColumn = 'name' | 'minutes' | 'days' | `acc${ModeNumber}` | 'missed' | 'game';

/** The columns of the teacher's table, in order: the modes' accuracy, one column each. */
export function pupilColumns(): PupilColumn[] {
  return ['name', 'minutes', 'days', ...MODES.map((e) => `acc${e.m}` as PupilColumn), 'game', 'missed'];
}

function sortValue(r: PupilRow, c: PupilColumn): number | string {
  if (c === 'name') return r.name;
  if (c === 'minutes') return r.totalMinutes;
  if (c === 'days') return r.daysPractised;
  if (c === 'missed') return r.missedNotes;
  if (c === 'game') return r.game?.hit ?? -1;
  return r.accuracy[Number(c.slice(3)) as ModeNumber] ?? -1;
}

/** The rows sorted by a column (names in the reader's order), the other way round unless `ascending`. */
export function sortPupils(rows: readonly PupilRow[], c: PupilColumn, ascending: boolean): PupilRow[] {
  const sign = ascending ? 1 : -1;
  return [...rows].sort((a, b) => {
    const x = sortValue(a, c);
    const y = sortValue(b, c);
    const by = typeof x === 'string' ? x.localeCompare(String(y), 'zh') : x - (y as number);
    return by * sign || a.mid - b.mid;
  });
}

/** The class's most-missed notes as the staff chart draws them. */
export function classWeakNotes(v: ClassView): WeakNote[] {
  return v.missed.map((e) => ({
    p: e.p,
    kind: 'missed',
    figure: t('progress.wrongTimes', { n: e.wrong }),
    name: noteName(1, e.p),
  }));
}

/** A register's clef (1..5 treble, 6..9 bass); none for Mode 3's options, which are not registers. */
export function clefOf(m: number, n: number): 'treble' | 'bass' | null {
  return m === 3 ? null : (REGISTERS[n - 1]?.clef ?? null);
}

/** "高音谱号 小字一组、低音谱号 小字组": the range options of an assignment by their names. */
export function rangeNames(m: number, g: readonly number[], withClef = true): string {
  const name = (n: number) => {
    if (m === 3) return mode3OptionName(n);
    const clef = clefOf(m, n);
    return withClef && clef ? `${t(`clef.${clef}`)} ${registerName(n)}` : registerName(n);
  };
  return g.length ? g.map(name).join(t('class.listJoin')) : t('class.anyRange');
}

/** "模式一 · 3.D · 小字一组 · 每天10分钟 · 截止 4/3". */
export function assignmentText(a: Assignment): string {
  const goal =
    a.kind === 'minutes'
      ? t('class.goal.minutesDaily', { n: a.goal })
      : t('class.goal.drills', { n: a.goal });
  return [
    modeName(a.m),
    KEY_LABELS[a.k - 1] ?? '',
    rangeNames(a.m, a.g),
    goal,
    t('class.due', { day: dayLabel(a.due) }),
  ].join(' · ');
}

/** What is left of an assignment today, as the pupil's home screen says it. */
export function leftText(a: AssignmentProgress & { kind: GoalKind; goal: number }): string {
  if (a.kind === 'minutes')
    return a.left > 0 ? t('homework.leftMinutes', { n: a.left }) : t('homework.doneToday');
  return a.left > 0
    ? t('homework.leftDrills', { n: a.left, done: a.total, goal: a.goal })
    : t('homework.done');
}

/** A pupil's mark in the teacher's list of an assignment: "✓ 3/3", "1/2天". */
export function progressMark(a: { kind: GoalKind; goal: number }, p: AssignmentProgress): string {
  if (a.kind === 'drills') return `${p.done ? '✓ ' : ''}${Math.min(p.total, a.goal)}/${a.goal}`;
  return `${p.done ? '✓ ' : ''}${t('class.daysMet', { met: p.daysMet, days: p.days })}`;
}

/** The drill an assignment sets up: its mode's screen with the key signature and ranges chosen. */
export function drillAddress(a: Assignment): string {
  const page = MODES.find((e) => e.m === a.m)?.page ?? 'start.html';
  const g = a.g.length ? `&g=${a.g.join(',')}` : '';
  return `${page}?k=${a.k}${g}`;
}

/** The invite link a teacher gives out: the home screen, which opens the joining with the code. */
export function inviteLink(code: string, origin: string): string {
  return `${origin}/start.html?join=${encodeURIComponent(code)}`;
}

/** "ABCD-EFGH": a code shown in two halves, easier to read out. */
export function showInvite(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** Accuracy as the table shows it: "85.5%", or "—" without answers. */
export const accuracyCell = (a: number | null | undefined): string =>
  a === null || a === undefined ? '—' : `${formatAccuracy(Math.round(a * 10) / 10)}`;
