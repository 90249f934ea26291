// The daily goal in the personal centre: one line with today's minutes and the streak, and a panel
// with the goal's choice, today's progress, the streak and a calendar of the last five weeks. The
// server keeps the goal and counts the days, so every device of the account shows the same.

import { GOAL_MINUTES } from '../core/goals';
import { language, t } from '../core/texts';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import { button, h, link } from './dom';
import type { HomeServices } from './homeServices';
import { asRecord } from './request';
import './goals.css';

export interface GoalState {
  goal: number;
  /** Seconds practised today. */
  today: number;
  met: boolean;
  streak: number;
  longest: number;
  /** The last 35 days, oldest first: date, seconds, met. */
  days: { day: string; seconds: number; met: boolean }[];
}

/**
 * Turns whatever the server sent into a count that is safe to show. NaN, -5, the text "12" and a
 * missing field give 0, and 12.9 gives 12.
 */
const whole = (x: unknown): number =>
  typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.floor(x) : 0;

/** The `goals` answer as the views read it; undefined for a failure or an answer of another shape. */
export function readGoals(answer: unknown): GoalState | undefined {
  const a = asRecord(answer);
  // Only the number 1 counts as success. Without a `days` array the whole answer is refused, so
  // both callers need to handle just undefined.
  if (!a || a.status !== 1 || !Array.isArray(a.days)) return undefined;
  // The type guard tests only the date, so the other two places may still hold anything. An entry
  // with a date alone becomes 0 seconds and not met, while one without a text date is dropped.
  const days = a.days
    .filter((d): d is [string, number, number] => Array.isArray(d) && typeof d[0] === 'string')
    .map(([day, seconds, met]) => ({ day, seconds: whole(seconds), met: met === 1 }));
  return {
    goal: whole(a.goal),
    today: whole(a.today),
    met: a.met === true,
    streak: whole(a.streak),
    longest: whole(a.longest),
    days,
  };
}

/**
 * Rounds down: 119 seconds read as 1 minute, so the line never claims a minute that is not
 * complete.
 */
const minutesOf = (seconds: number): number => Math.floor(seconds / 60);

function ask(s: Pick<HomeServices, 'request' | 'session'>): Promise<GoalState | undefined> {
  return s
    .request({ path: '/tk/duzu.php', flag: 'goals', params: [['sign', s.session.loginSign]] })
    .then(readGoals);
}

/** The centre's line: "每日目标：今天3/10分钟，连续达标2天 查看". */
export function goalLine(s: HomeServices): HTMLElement {
  const line = h('div', 'qy-centre-line qy-centre-goal');
  const summary = h('span', 'qy-goal-summary');
  line.append(
    h('span', 'qy-centre-label', t('centre.goal')),
    summary,
    link(t('common.view'), () => s.showGoals()),
  );
  // The line is returned before the answer arrives and fills in later. After a failure the summary
  // stays empty, but the link still works.
  void ask(s).then((g) => {
    if (!g) return;
    summary.textContent = t('goal.summary', { today: minutesOf(g.today), goal: g.goal, streak: g.streak });
    summary.classList.toggle('met', g.met);
  });
  return line;
}

/** A date as the calendar names it: "1月5日", "5 Jan". */
function dayName(day: string): string {
  // Read and formatted in UTC. In local time, midnight UTC would fall on the previous day west of
  // Greenwich and every cell's name would be one day off.
  const d = new Date(`${day}T00:00:00Z`);
  return new Intl.DateTimeFormat(language() === 'zh' ? 'zh-CN' : 'en-GB', {
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(d);
}

function calendar(g: GoalState): HTMLElement {
  const grid = h('div', 'qy-goal-calendar');
  grid.setAttribute('role', 'list');
  grid.setAttribute('aria-label', t('goal.calendar'));
  for (const d of g.days) {
    // A met goal wins over mere practice, and a day without either gets no extra class. The title
    // below chooses its text in the same order.
    const cell = h('div', `qy-goal-day${d.met ? ' met' : d.seconds > 0 ? ' practised' : ''}`);
    cell.setAttribute('role', 'listitem');
    cell.dataset.day = d.day;
    // Takes the day from a date in year-month-day form. `Number` drops the leading zero, so "05"
    // shows as 5.
    cell.textContent = String(Number(d.day.slice(8)));
    const minutes = minutesOf(d.seconds);
    const name = dayName(d.day);
    cell.title = d.met
      ? t('goal.dayMet', { day: name, minutes })
      : d.seconds > 0
        ? t('goal.dayPractised', { day: name, minutes })
        : t('goal.dayNone', { day: name });
    cell.setAttribute('aria-label', cell.title);
    grid.appendChild(cell);
  }
  return grid;
}

function goalBody(g: GoalState, choose: (minutes: number) => void): HTMLElement {
  const body = h('div', 'qy-goal');
  const pick = h('label', 'qy-goal-choose');
  const select = h('select', 'qy-goal-minutes');
  for (const n of GOAL_MINUTES) {
    const o = h('option', '', t('goal.minutes', { n }));
    o.value = String(n);
    select.appendChild(o);
  }
  // Has to follow the loop, because a select only accepts a value that one of its options already
  // has.
  select.value = String(g.goal);
  select.addEventListener('change', () => choose(Number(select.value)));
  pick.append(h('span', '', t('goal.choose')), select);

  const today = h('div', 'qy-goal-today', t('goal.today', { today: minutesOf(g.today), goal: g.goal }));
  today.id = 'qy-goal-today';
  const bar = h('div', 'qy-goal-bar');
  bar.setAttribute('role', 'progressbar');
  // read by the line it stands under
  bar.setAttribute('aria-labelledby', today.id);
  bar.setAttribute('aria-valuemin', '0');
  // The goal is in minutes but today's figure is in seconds, so the bar counts in seconds: a goal
  // of 10 gives a maximum of 600.
  bar.setAttribute('aria-valuemax', String(g.goal * 60));
  bar.setAttribute('aria-valuenow', String(Math.min(g.today, g.goal * 60)));
  const fill = h('div', 'qy-goal-fill');
  // 180 seconds of a 10 minute goal give 180 / 600, or 30%. The cap holds the fill inside the bar
  // after the goal is passed, and the lower bound of 1 avoids dividing by zero for a goal of 0.
  fill.style.width = `${Math.min(100, (g.today / Math.max(1, g.goal * 60)) * 100)}%`;
  bar.appendChild(fill);
  body.append(pick, today, bar);
  if (g.met) body.appendChild(h('div', 'qy-goal-met', t('goal.met')));
  body.append(
    h('div', 'qy-goal-streak', t('goal.streak', { n: g.streak })),
    h('div', 'qy-goal-longest', t('goal.longest', { n: g.longest })),
    h('h2', 'qy-goal-calendar-title', t('goal.calendar')),
    calendar(g),
  );
  return body;
}

/** Opens the panel once the answer is in; undefined when the request failed. `closed` follows "<". */
export async function showGoals(
  s: Pick<HomeServices, 'request' | 'session' | 'dialogs'>,
  closed: () => void = () => {},
): Promise<DialogHandle | undefined> {
  const d: Dialogs = s.dialogs;
  const g = await ask(s);
  if (!g) return undefined;
  const content = h('div', 'pg-panel qy-goal-panel-body');
  const head = h('header', 'pg-panel-head');
  // The back button is built before the panel exists, so it reaches the handle through this
  // holder, which is filled at the end.
  const ref: { panel?: DialogHandle } = {};
  const back = button('<', 'pg-panel-back', () => {
    ref.panel?.close();
    closed();
  });
  back.setAttribute('aria-label', t('common.back'));
  head.append(back, h('h1', '', t('goal.title')));
  // Replaces the body only, so the head and its back button survive a redraw. It names `choose`
  // before that is declared, which works because `draw` first runs after both are set.
  const draw = (state: GoalState): void => {
    content.querySelector('.qy-goal')?.remove();
    content.appendChild(goalBody(state, choose));
  };
  const choose = (minutes: number): void => {
    void s
      .request({
        path: '/tk/duzu.php',
        flag: 'setGoal',
        params: [
          ['sign', s.session.loginSign],
          ['minutes', minutes],
        ],
      })
      .then(async (a) => {
        if (asRecord(a)?.status !== 1) return;
        d.toast(t('goal.saved', { n: minutes }), 2);
        // The server decides what the new goal means for today and the streak, so the figures are
        // asked for again instead of being worked out here. If that fails, the old body stays.
        const again = await ask(s);
        if (again) draw(again);
      });
  };
  content.appendChild(head);
  draw(g);
  ref.panel = d.panel({ content, className: 'qy-goal-panel' });
  return ref.panel;
}
