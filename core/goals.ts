// What brings a learner back: the daily goal (minutes of practice a day), the streak of days that
// met it, the calendar of practised days, and the one to three stars a drill earns from its
// accuracy and speed. Pure rules over days as local calendar dates ("2026-01-05"); the server
// turns its clock into those dates in its time zone.

import { drillLength, type DrillLength } from './drillLength';

/** The daily goal a learner may choose, in minutes; 10 unless chosen. */
export const GOAL_MINUTES = [5, 10, 15, 20, 30, 45, 60] as const;
export const DEFAULT_GOAL_MINUTES = 10;

export function isGoalMinutes(n: unknown): n is (typeof GOAL_MINUTES)[number] {
  return typeof n === 'number' && (GOAL_MINUTES as readonly number[]).includes(n);
}

/** The goal in force: the stored one when it is a choice, else the default. */
export function goalMinutes(stored: unknown): number {
  const n = typeof stored === 'string' ? Number(stored) : stored;
  return isGoalMinutes(n) ? n : DEFAULT_GOAL_MINUTES;
}

const DAY_MS = 86_400_000;

/** The calendar date n days after `day` (n may be negative). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

export interface GoalDay {
  day: string;
  seconds: number;
  met: boolean;
}

export interface GoalSummary {
  goalMinutes: number;
  today: GoalDay;
  /**
   * Days in a row that met the goal, up to today: today counts once met, and a today not yet met
   * does not break the run of the days before it.
   */
  streak: number;
  /** The longest run of met days among those given. */
  longest: number;
  /** The last `calendarDays` days, oldest first. */
  calendar: GoalDay[];
}

/**
 * The goal's summary from the seconds practised per local day. Each day is met when its seconds
 * reach the goal in force now.
 */
export function goalSummary(
  secondsByDay: ReadonlyMap<string, number>,
  minutes: number,
  today: string,
  calendarDays = 35,
): GoalSummary {
  const goal = minutes * 60;
  const dayOf = (day: string): GoalDay => {
    const seconds = secondsByDay.get(day) ?? 0;
    return { day, seconds, met: seconds >= goal };
  };
  const now = dayOf(today);
  let streak = 0;
  for (let d = now.met ? today : addDays(today, -1); dayOf(d).met; d = addDays(d, -1)) streak += 1;
  const metDays = [...secondsByDay.entries()].filter(([, s]) => s >= goal).map(([d]) => d);
  metDays.sort();
  let longest = 0;
  let run = 0;
  let last = '';
  for (const d of metDays) {
    run = last && addDays(last, 1) === d ? run + 1 : 1;
    longest = Math.max(longest, run);
    last = d;
  }
  const calendar = Array.from({ length: calendarDays }, (_, i) =>
    dayOf(addDays(today, i - calendarDays + 1)),
  );
  return { goalMinutes: minutes, today: now, streak, longest, calendar };
}

/** Whether this report of `seconds` made today's practice reach the goal. */
export function goalReached(before: number, seconds: number, minutes: number): boolean {
  return before < minutes * 60 && before + seconds >= minutes * 60;
}

export type Stars = 0 | 1 | 2 | 3;

/**
 * A drill's stars: none without a right answer; one for taking part; two at 80 % right and a right
 * answer every 4 s on the average; three at 95 % right and one every 2 s. The pace counts the
 * drill's whole time, so that a few quick answers in a long drill earn no speed.
 */
export function drillStars(right: number, wrong: number, seconds: number): Stars {
  if (right <= 0) return 0;
  const accuracy = right / (right + wrong);
  const pace = seconds / right;
  if (accuracy >= 0.95 && pace <= 2) return 3;
  if (accuracy >= 0.8 && pace <= 4) return 2;
  return 1;
}

/**
 * Whether a drill beats the learner's best at the same mode and length: more right answers in a
 * timed or untimed drill, fewer seconds for a counted one. The first drill of its kind is no best:
 * there was nothing to beat.
 */
export function beatsBest(
  length: DrillLength | string,
  drill: { right: number; seconds: number },
  earlier: readonly { right: number; seconds: number }[],
): boolean {
  const l = typeof length === 'string' ? drillLength(length) : length;
  if (earlier.length === 0) return false;
  if (l.kind === 'notes') {
    const done = earlier.filter((e) => e.right >= l.amount);
    return (
      drill.right >= l.amount &&
      (done.length === 0 || drill.seconds < Math.min(...done.map((e) => e.seconds)))
    );
  }
  return drill.right > Math.max(...earlier.map((e) => e.right));
}
