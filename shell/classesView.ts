// "我的班级" over the personal centre: a full-screen panel with the classes the account teaches and
// those it is in, opening and joining a class (the pupil sees the class and its teacher and agrees
// to what the teacher will see first), the teacher's view of a class (the invite code and link,
// the pupils' last 30 days sortable by any column, a pupil's charts and staff chart, the class's
// most-missed notes, the assignments and who has done them) and leaving a class.

import { GOAL_LIMITS, rangeOptionsOf, type GoalKind } from '../core/assignment';
import { MODES } from '../core/modes';
import { KEY_LABELS } from '../core/notation';
import { t, type TextId } from '../core/texts';
import type { DialogHandle, Dialogs } from '../platform/dialogs';
import './classes.css';
import {
  accuracyCell,
  assignmentText,
  clefOf,
  classWeakNotes,
  inviteLink,
  progressMark,
  pupilColumns,
  rangeNames,
  readClassList,
  readClassView,
  showInvite,
  sortPupils,
  type ClassView,
  type PupilColumn,
  type PupilRow,
} from './classes';
import type { DuzuFlag } from '../core/protocol/requests';
import type { DuzuParamList, ParamValue } from './request';
import { button, h } from './dom';
import { dayLabel, modeName, readProgress } from './progress';
import { progressView } from './progressView';
import { staffChart } from './staffChartView';

/** The class requests of the protocol. */
export type ClassFlag = Extract<DuzuFlag, `class${string}`>;
/** A class request's parameters but the sign, which the sender adds. */
export type ClassParams<F extends ClassFlag> = ReadonlyArray<
  Exclude<DuzuParamList<F>[number], readonly ['sign', ParamValue]>
>;
/**
 * Generic over the flag, so that the parameters are checked against the request they go with. An
 * undefined result is taken by `ok` as a failed request.
 */
export type ClassRequest = <F extends ClassFlag>(
  flag: F,
  params: ClassParams<F>,
) => Promise<Record<string, unknown> | undefined>;

/** The texts of the statuses a class request may answer. */
const STATUS_TEXT: Readonly<Record<number, TextId>> = {
  [-1]: 'toast.signInFirst',
  [-20]: 'class.status.unknownCode',
  [-21]: 'class.status.notYours',
  [-22]: 'class.status.ownClass',
  [-23]: 'class.status.tooMany',
  [-24]: 'class.status.noConsent',
  [-100]: 'status.badParams',
  [-500]: 'status.busy',
};

/**
 * The state the views share; each gets it as its first argument and draws into the same `body` and
 * `title`. The stack holds functions instead of drawn nodes, so going back asks the server again
 * and shows current figures.
 */
interface Panel {
  d: Dialogs;
  ask: ClassRequest;
  /**
   * What the invite link begins with, before `/start.html?join=`.
   */
  origin: string;
  body: HTMLElement;
  title: HTMLElement;
  /** The views stepped into, the current one last; "<" goes back one. */
  stack: (() => Promise<void>)[];
  /** Ends what the current view holds (its charts). */
  disposeView?: () => void;
  /** The join consent, while it is up over the panel. */
  consent?: DialogHandle;
  close(): void;
}

/** An answer of status 1, or undefined after saying why not (a failed request says nothing). */
async function ok<F extends ClassFlag>(
  panel: Panel,
  flag: F,
  params: ClassParams<F>,
): Promise<Record<string, unknown> | undefined> {
  // The views and buttons here send their requests through this function, so they need to tell
  // apart just two outcomes: an answer to go on with, or undefined, on which they stop.
  const a = await panel.ask(flag, params);
  if (!a) return undefined;
  if (a.status === 1) return a;
  // Status -8 is handled apart from the table because its text carries the wait in seconds; a
  // missing, unreadable or zero `wait` is shown as 1.
  if (a.status === -8)
    panel.d.toast(t('account.throttled', { wait: t('unit.seconds', { n: Number(a.wait) || 1 }) }), 2);
  else panel.d.toast(t(STATUS_TEXT[Number(a.status)] ?? 'status.badParams'), 2);
  return undefined;
}

/**
 * The label wraps its control, which ties the two together without an id.
 */
function field(label: string, input: HTMLElement): HTMLLabelElement {
  const l = h('label', 'cl-field');
  l.append(h('span', 'cl-field-label', label), input);
  return l;
}

function textInput(cls: string, max: number, placeholder = ''): HTMLInputElement {
  const i = h('input', `cl-input ${cls}`);
  i.type = 'text';
  i.maxLength = max;
  i.placeholder = placeholder;
  i.autocomplete = 'off';
  return i;
}

function section(title: string, cls: string): HTMLElement {
  const s = h('section', `cl-section ${cls}`);
  s.appendChild(h('h2', 'cl-title', title));
  return s;
}

/** Shows a view in the panel, ending the one before. */
function show(panel: Panel, title: string, ...nodes: Node[]): void {
  // The old view's teardown runs while its nodes are still in place. The field is then cleared so
  // that a later `show` or `close` does not run the same teardown twice; a view with something to
  // end must therefore set it after calling `show`.
  panel.disposeView?.();
  panel.disposeView = undefined;
  panel.title.textContent = title;
  panel.body.replaceChildren(...nodes);
  // the panel scrolls as a whole: each view starts at its top
  panel.body.closest('.cl-classes-panel')?.scrollTo(0, 0);
}

/**
 * Steps into a view one level deeper. Redrawing the current view after a change calls the view
 * function directly instead, or "<" would have to pass the same view twice.
 */
async function go(panel: Panel, view: () => Promise<void>): Promise<void> {
  panel.stack.push(view);
  await view();
}

/**
 * Drops the current view and runs the one below it again: from list, class, pupil it pops the
 * pupil and reloads the class. With nothing left below, the panel closes.
 */
async function back(panel: Panel): Promise<void> {
  panel.stack.pop();
  const previous = panel.stack.at(-1);
  if (previous) await previous();
  else panel.close();
}

// ---------------------------------------------------------------- the list

async function listView(panel: Panel): Promise<void> {
  const a = await ok(panel, 'classList', []);
  const lists = readClassList(a);
  // Returning before `show` leaves what was on screen as it was. On the first load that is an
  // empty body, which `showClasses` reads as a failure.
  if (!lists) return;
  const taught = section(t('class.teaching'), 'cl-taught');
  if (!lists.teaching.length) taught.appendChild(h('p', 'cl-note', t('class.noneTaught')));
  for (const c of lists.teaching) {
    const row = button('', 'cl-card cl-taught-card', () => void go(panel, () => classView(panel, c.id)));
    row.dataset.id = String(c.id);
    row.append(
      h('span', 'cl-card-name', c.name),
      h('span', 'cl-card-meta', t('class.pupilsCount', { n: c.pupils })),
      h('span', 'cl-card-meta cl-code-small', showInvite(c.code)),
    );
    taught.appendChild(row);
  }
  taught.appendChild(openForm(panel));

  const joined = section(t('class.joinedTitle'), 'cl-joined');
  if (!lists.joined.length) joined.appendChild(h('p', 'cl-note', t('class.noneJoined')));
  for (const c of lists.joined) {
    const row = h('div', 'cl-card cl-joined-card');
    row.dataset.id = String(c.id);
    const leave = button(t('class.leave'), 'qy-btn qy-btn-plain cl-leave', () =>
      panel.d.confirmBox(t('class.leaveAsk', { name: c.name }), undefined, () => {
        // The request goes out after the confirmation; a refusal has been told by `ok` already,
        // and the list stays as drawn.
        void ok(panel, 'classLeave', [['id', c.id]]).then((r) => {
          if (!r) return;
          panel.d.toast(t('class.left'), 2);
          // Redrawn in place: the list is already the top of the stack.
          void listView(panel);
        });
      }),
    );
    row.append(
      h('span', 'cl-card-name', c.name),
      h('span', 'cl-card-meta', t('class.teacherIs', { teacher: c.teacher })),
      h('span', 'cl-card-meta', t('class.meIs', { me: c.me })),
      h('span', 'cl-card-meta', t('class.joinedOn', { day: dayLabel(c.joined) })),
      leave,
    );
    joined.appendChild(row);
  }
  joined.appendChild(joinForm(panel));
  show(panel, t('class.title'), joined, taught);
}

function openForm(panel: Panel): HTMLElement {
  const form = h('div', 'cl-form cl-open-form');
  const name = textInput('cl-open-name', 30);
  const teacher = textInput('cl-open-teacher', 20, t('class.openTeacherHint'));
  const open = button(t('class.open'), 'qy-btn cl-open', () => {
    // The server gets trimmed values, so a name made of blanks counts as missing here too.
    if (!name.value.trim() || !teacher.value.trim()) return panel.d.toast(t('class.needName'), 2);
    void ok(panel, 'classOpen', [
      ['name', name.value.trim()],
      ['teacher', teacher.value.trim()],
    ]).then((a) => {
      // A failed request or an answer without an id gives NaN, which is falsy, so no class is
      // opened.
      const id = Number((a?.data as { id?: unknown } | undefined)?.id);
      // The new class goes on top of the list, and "<" then reloads the list with the new class in
      // it.
      if (id) void go(panel, () => classView(panel, id));
    });
  });
  form.append(field(t('class.openName'), name), field(t('class.openTeacher'), teacher), open);
  return form;
}

function joinForm(panel: Panel, code = ''): HTMLElement {
  const form = h('div', 'cl-form cl-join-form');
  // Twelve characters leave room for the code as it is shown, "ABCD-EFGH", which is nine, and for
  // a few stray blanks.
  const input = textInput('cl-code-input', 12, t('class.codeHint'));
  input.value = code;
  // A hint to on-screen keyboards; it does not change the value, and the code is sent in the case
  // it was typed.
  input.autocapitalize = 'characters';
  const join = button(t('class.join'), 'qy-btn cl-join', () => void askToJoin(panel, input.value));
  form.append(field(t('class.join'), input), join);
  return form;
}

/** Looks the code up, then shows the class, its teacher and what joining shares, to agree to. */
async function askToJoin(panel: Panel, code: string): Promise<void> {
  // Blanks and hyphens are taken out before the length is checked, so "ABCD-EFGH" and "ABCD EFGH"
  // both become the eight characters of "ABCDEFGH".
  const typed = code.replace(/[\s-]+/g, '');
  if (typed.length !== 8) return panel.d.toast(t('class.needCode'), 2);
  // Looking the code up comes first, so an unknown code is reported before a name is asked for.
  // The join itself is sent from the agree button below.
  const a = await ok(panel, 'classPeek', [['code', typed]]);
  const c = a?.data as { name?: unknown; teacher?: unknown } | undefined;
  if (!c) return;
  const body = h('div', 'cl-consent');
  const name = textInput('cl-my-name', 20);
  const shares = h('p', 'cl-consent-shares', t('class.consentShares'));
  body.append(
    h('p', 'cl-consent-class', t('class.consentClass', { name: String(c.name) })),
    h('p', 'cl-consent-teacher', t('class.consentTeacher', { teacher: String(c.teacher) })),
    shares,
    h('p', 'cl-consent-never', t('class.consentNever')),
    field(t('class.myName'), name),
  );
  const row = h('div', 'qy-modal-buttons');
  // The buttons are built before the modal exists, so they reach its handle through this holder,
  // which is filled once `modal` returns.
  const modal: { handle?: DialogHandle } = {};
  row.append(
    button(t('class.agreeJoin'), 'qy-btn cl-agree', () => {
      if (!name.value.trim()) return panel.d.toast(t('class.needName'), 2);
      void ok(panel, 'classJoin', [
        ['code', typed],
        ['name', name.value.trim()],
        ['agree', 1],
      ]).then((r) => {
        // After a refusal the consent stays open with the typed name, so the pupil can correct it
        // and try again.
        if (!r) return;
        modal.handle?.close();
        panel.d.toast(t('class.joined'), 2);
        // The stack is cut down to the list alone, matching the view drawn next: "<" from there
        // closes the panel.
        panel.stack.splice(0, panel.stack.length, () => listView(panel));
        void listView(panel);
      });
    }),
    button(t('common.cancel'), 'qy-btn qy-btn-plain', () => modal.handle?.close()),
  );
  body.appendChild(row);
  // The handle is also kept on the panel, so that closing the panel or pressing the back key can
  // close the consent.
  panel.consent = modal.handle = panel.d.modal({
    title: t('class.join'),
    content: body,
    closeOnOutside: false,
    className: 'cl-consent-modal',
  });
  // The field can take focus only now that the modal has been put up; `preventScroll` keeps the
  // page from jumping to it.
  name.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- the teacher's view

const COLUMN_TEXT: Record<string, TextId> = {
  name: 'class.col.name',
  minutes: 'class.col.minutes',
  days: 'class.col.days',
  game: 'class.col.game',
  missed: 'class.col.missed',
};
/**
 * A mode's column carries its number after "acc": "acc3" gives mode 3. The cast to 1 merely
 * satisfies the parameter's type; the real number is passed on.
 */
const columnTitle = (c: PupilColumn): string =>
  c.startsWith('acc') ? modeName(Number(c.slice(3)) as 1) : t(COLUMN_TEXT[c]!);

/** Thirty bars, one a day: the day's minutes against the pupil's busiest day. */
function spark(minutes: readonly number[]): HTMLElement {
  const box = h('span', 'cl-spark');
  // The floor of 1 keeps a trace of practice from looking like a full day: a busiest day of 0.5
  // minutes fills half the height. It also gives an empty list a finite maximum.
  const top = Math.max(1, ...minutes);
  for (const m of minutes) {
    const bar = h('span', m > 0 ? 'cl-spark-bar' : 'cl-spark-bar cl-spark-none');
    // Against a top of 20 minutes, 5 minutes give 25%, and 1 minute would give 5% but is raised to
    // 8% to stay visible. A day without practice gets a 4% stub, lower than the smallest practised
    // day.
    bar.style.height = `${m > 0 ? Math.max(8, (m / top) * 100) : 4}%`;
    box.appendChild(bar);
  }
  // The bars hold no text for a screen reader; the total is in the minutes column beside them.
  box.setAttribute('aria-hidden', 'true');
  return box;
}

/**
 * The text shown for a column. Sorting uses the numbers of `sortPupils` instead, so a change of
 * wording here does not affect the order.
 */
function cell(r: PupilRow, c: PupilColumn): Node | string {
  if (c === 'name') return r.name;
  if (c === 'minutes') return String(r.totalMinutes);
  if (c === 'days') return String(r.daysPractised);
  if (c === 'missed') return String(r.missedNotes);
  if (c === 'game')
    return r.game
      ? t('class.gameBest', { level: r.game.level, hit: r.game.hit, rating: t(`rating.${r.game.rating}`) })
      : '—';
  return accuracyCell(r.accuracy[Number(c.slice(3)) as 1]);
}

function pupilsTable(panel: Panel, v: ClassView): HTMLElement {
  const wrap = h('div', 'cl-table-wrap');
  const table = h('table', 'cl-pupils');
  const columns = pupilColumns();
  // The sort choice lives in this closure: it outlasts a redraw of the table, but a reload of the
  // class starts again with the most minutes first.
  let by: PupilColumn = 'minutes';
  let ascending = false;
  const draw = (): void => {
    const head = h('tr', '');
    for (const c of columns) {
      // The daily bars are an extra column in front of the minutes. It is not in `pupilColumns`
      // and cannot be sorted by, so the head and the rows must both insert it at the same place.
      if (c === 'minutes') head.appendChild(h('th', 'cl-daily-head', t('class.col.daily')));
      const th = h('th', 'cl-sortable');
      th.dataset.column = c;
      const b = button(columnTitle(c), 'cl-sort', () => {
        // A second click on the same column turns the order round; a new column starts descending,
        // except the name, which starts ascending. This must be worked out before `by` changes,
        // since it compares with the old column.
        ascending = by === c ? !ascending : c === 'name';
        by = c;
        draw();
      });
      th.appendChild(b);
      if (by === c) th.setAttribute('aria-sort', ascending ? 'ascending' : 'descending');
      if (by === c) b.append(ascending ? ' ▲' : ' ▼');
      head.appendChild(th);
    }
    // `sortPupils` returns a new array, so the order of `v.pupils` stays as the server sent it for
    // the assignments section and its form.
    const rows = sortPupils(v.pupils, by, ascending).map((r) => {
      const tr = h('tr', 'cl-pupil');
      tr.dataset.mid = String(r.mid);
      for (const c of columns) {
        // `appendChild` returns the new cell, so the second call puts the bars inside it.
        if (c === 'minutes') tr.appendChild(h('td', 'cl-daily')).appendChild(spark(r.minutes));
        const td = h('td', `cl-cell-${c}`);
        const content = cell(r, c);
        // The name opens the pupil's charts, handing on the class and row already loaded.
        if (c === 'name')
          td.appendChild(
            button(String(content), 'cl-pupil-open', () => void go(panel, () => pupilView(panel, v, r))),
          );
        else td.append(content);
        tr.appendChild(td);
      }
      return tr;
    });
    table.replaceChildren(head, ...rows);
  };
  draw();
  wrap.appendChild(table);
  return wrap;
}

function inviteSection(panel: Panel, v: ClassView): HTMLElement {
  const s = section(t('class.invite'), 'cl-invite');
  const code = h('p', 'cl-code', showInvite(v.code));
  const address = inviteLink(v.code, panel.origin);
  const linkBox = h('input', 'cl-input cl-link');
  linkBox.readOnly = true;
  linkBox.value = address;
  linkBox.setAttribute('aria-label', t('class.inviteLink'));
  const buttons = h('div', 'cl-buttons');
  buttons.append(
    button(t('class.copyLink'), 'qy-btn qy-btn-plain cl-copy', () => {
      // The link is selected first, so it can still be copied by hand when the clipboard is
      // missing or refuses.
      linkBox.select();
      // Browsers leave `navigator.clipboard` undefined on pages without a secure context; the
      // optional chain then skips the whole expression, `then` included. A refused write is
      // swallowed.
      void navigator.clipboard?.writeText(address).then(
        () => panel.d.toast(t('class.copied'), 1),
        () => undefined,
      );
    }),
    button(t('class.renew'), 'qy-btn qy-btn-plain cl-renew', () =>
      panel.d.confirmBox(t('class.renewAsk'), undefined, () => {
        void ok(panel, 'classCode', [['id', v.id]]).then((a) => {
          if (!a) return;
          panel.d.toast(t('class.renewed'), 2);
          // The class is loaded again because the code and link on screen come from the old
          // answer.
          void classView(panel, v.id);
        });
      }),
    ),
  );
  s.append(code, field(t('class.inviteLink'), linkBox), buttons);
  return s;
}

function missedSection(v: ClassView): HTMLElement {
  const s = section(t('class.classMissed'), 'cl-missed');
  // The chart is built just when there are notes to draw; otherwise a line of text takes its
  // place.
  if (!v.missed.length) s.appendChild(h('p', 'cl-note', t('class.noMissed')));
  else s.appendChild(staffChart(classWeakNotes(v)));
  return s;
}

function assignmentsSection(panel: Panel, v: ClassView): HTMLElement {
  const s = section(t('class.assignments'), 'cl-assignments');
  // A pupil who is not in the class's list gets an empty name.
  const nameOf = (mid: number) => v.pupils.find((p) => p.mid === mid)?.name ?? '';
  if (!v.assignments.length) s.appendChild(h('p', 'cl-note', t('class.noAssignments')));
  for (const a of v.assignments) {
    // Whether the assignment is over is read from its first pupil's figures; one without pupils is
    // not marked.
    const item = h('div', `cl-assignment${a.pupils[0]?.over ? ' cl-over' : ''}`);
    item.dataset.id = String(a.id);
    // A `mid` of 0 means the whole class.
    const who = a.mid ? t('class.forPupil', { name: nameOf(a.mid) }) : t('class.wholeClass');
    const head = h('div', 'cl-assignment-head');
    head.append(
      h(
        'span',
        'cl-assignment-text',
        `${assignmentText(a)} · ${who}${a.pupils[0]?.over ? ` · ${t('class.over')}` : ''}`,
      ),
      button(t('class.unassign'), 'qy-btn qy-btn-plain cl-unassign', () =>
        panel.d.confirmBox(t('class.unassignAsk'), undefined, () => {
          void ok(panel, 'classUnassign', [
            ['id', v.id],
            ['aid', a.id],
          ]).then((r) => r && void classView(panel, v.id));
        }),
      ),
    );
    const marks = h('div', 'cl-assignment-pupils');
    for (const p of a.pupils) {
      // The mark caps the count at the goal: with a goal of 3 drills, a pupil marked done with 4
      // reads "✓ 3/3".
      const mark = h('span', `cl-mark${p.done ? ' cl-done' : ''}`, `${nameOf(p.mid)} ${progressMark(a, p)}`);
      mark.dataset.mid = String(p.mid);
      marks.appendChild(mark);
    }
    item.append(head, marks);
    s.appendChild(item);
  }
  s.appendChild(assignForm(panel, v));
  return s;
}

/** A day some days after another ("2026-04-01" + 6). */
const dayAfter = (day: string, n: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Options come as value and label, while the `Option` constructor takes the label first, hence the
 * swap.
 */
function select(cls: string, options: [string, string][]): HTMLSelectElement {
  const s = h('select', `cl-input ${cls}`);
  s.append(...options.map(([value, label]) => new Option(label, value)));
  return s;
}

function assignForm(panel: Panel, v: ClassView): HTMLElement {
  const form = h('div', 'cl-form cl-assign-form');
  // "0" stands for the whole class, the same value `assignmentsSection` reads back from `mid`.
  const who = select('cl-assign-for', [
    ['0', t('class.wholeClass')],
    ...v.pupils.map((p) => [String(p.mid), p.name] as [string, string]),
  ]);
  const mode = select(
    'cl-assign-mode',
    MODES.map((e) => [String(e.m), modeName(e.m)]),
  );
  // Keys are numbered from 1, so the first label has the value "1"; `assignmentText` subtracts the
  // 1 again.
  const key = select(
    'cl-assign-key',
    KEY_LABELS.map((k, i) => [String(i + 1), k]),
  );
  const ranges = h('div', 'cl-ranges');
  // Builds the checkboxes for the chosen mode. The modes differ in their options, so a change of
  // mode replaces the boxes and drops the ticks made before.
  const drawRanges = (): void => {
    const m = Number(mode.value);
    // one row per clef, as the drill's own range selector groups them
    const groups = new Map<string, HTMLElement>();
    for (const n of rangeOptionsOf(m)) {
      // Mode 3's options have no clef; they share the empty key and end up in one row without a
      // clef label.
      const clef = clefOf(m, n) ?? '';
      let row = groups.get(clef);
      if (!row) {
        row = h('div', 'cl-range-group');
        if (clef) row.appendChild(h('span', 'cl-range-clef', t(`clef.${clef}`)));
        groups.set(clef, row);
      }
      const l = h('label', 'cl-range');
      const box = h('input', 'cl-range-box');
      box.type = 'checkbox';
      box.value = String(n);
      // The clef is left out of the name because the row already starts with it.
      l.append(box, `${n}.${rangeNames(m, [n], false)}`);
      row.appendChild(l);
    }
    // A `Map` keeps insertion order, so the rows follow the first option of each clef.
    ranges.replaceChildren(...groups.values());
  };
  mode.addEventListener('change', drawRanges);
  // Setting up the select fires no change event, so the first mode's ranges are drawn by hand.
  drawRanges();
  const kind = select('cl-assign-kind', [
    ['drills', t('class.goal.drillsKind')],
    ['minutes', t('class.goal.minutesKind')],
  ]);
  const goal = h('input', 'cl-input cl-assign-goal');
  goal.type = 'number';
  goal.min = '1';
  goal.value = '5';
  // Today is the last of the days in the class's answer, which keeps the form on the server's
  // calendar; the device's date, in UTC, serves when the answer has none.
  const today = v.days.at(-1) ?? new Date().toISOString().slice(0, 10);
  const due = h('input', 'cl-input cl-assign-due');
  due.type = 'date';
  due.min = today;
  // Six days on makes a week counting today: from 2026-04-01 the date offered is 2026-04-07.
  due.value = dayAfter(today, 6);
  const set = button(t('class.assign'), 'qy-btn cl-assign', () => {
    const k = kind.value as GoalKind;
    // The limits depend on the kind chosen, so they are looked up at the click and not when the
    // form is built.
    const [min, max] = GOAL_LIMITS[k];
    const n = Number(goal.value);
    // The input's own `min` does not stop a button's click handler, so the number is checked here:
    // 2.5 is refused as not whole, and an empty field reads as 0.
    if (!Number.isInteger(n) || n < min || n > max)
      return panel.d.toast(t('class.badNumber', { min, max }), 2);
    // Ticked values are joined with commas, as in "8,11". Without a tick the string is empty, and
    // an assignment with an empty range list is worded as open to any range.
    const g = [...ranges.querySelectorAll<HTMLInputElement>('.cl-range-box')]
      .filter((b) => b.checked)
      .map((b) => b.value);
    void ok(panel, 'classAssign', [
      ['id', v.id],
      ['mid', who.value],
      ['m', mode.value],
      ['k', key.value],
      ['g', g.join(',')],
      ['kind', k],
      ['goal', n],
      ['due', due.value],
    ]).then((a) => {
      if (!a) return;
      panel.d.toast(t('class.assigned'), 2);
      // The reload shows the new assignment and also builds a new form with its starting values.
      void classView(panel, v.id);
    });
  });
  form.append(
    h('h3', 'cl-subtitle', t('class.assign')),
    field(t('class.assignFor'), who),
    field(t('class.mode'), mode),
    field(t('class.key'), key),
    field(t('class.ranges'), ranges),
    field(t('class.goalKind'), kind),
    field(t('class.goalNumber'), goal),
    field(t('class.dueLabel'), due),
    set,
  );
  return form;
}

/**
 * Loads the class and draws it whole. Actions that change the class call this again with the same
 * id instead of patching the page, so what is shown comes from one answer. When the request fails,
 * the earlier view stays.
 */
async function classView(panel: Panel, id: number): Promise<void> {
  const v = readClassView(await ok(panel, 'classView', [['id', id]]));
  if (!v) return;
  const pupils = section(t('class.pupils'), 'cl-pupils-section');
  if (!v.pupils.length) pupils.appendChild(h('p', 'cl-note', t('class.noPupils')));
  else pupils.append(h('p', 'cl-note', t('class.sortHint')), pupilsTable(panel, v));
  const close = button(t('class.closeClass'), 'qy-btn qy-btn-plain cl-close-class', () =>
    panel.d.confirmBox(t('class.closeAsk', { name: v.name }), undefined, () => {
      void ok(panel, 'classClose', [['id', v.id]]).then((a) => {
        if (!a) return;
        panel.d.toast(t('class.closed'), 2);
        // The closed class is not drawn again: stepping back takes it off the stack and reloads
        // the view below.
        void back(panel);
      });
    }),
  );
  const teacher = h('p', 'cl-note', t('class.teacherIs', { teacher: v.teacher }));
  show(
    panel,
    v.name,
    teacher,
    inviteSection(panel, v),
    pupils,
    missedSection(v),
    assignmentsSection(panel, v),
    close,
  );
}

/**
 * Shows one pupil. The name and best game come from the class answer already loaded; the charts
 * need a request of their own.
 */
async function pupilView(panel: Panel, v: ClassView, r: PupilRow): Promise<void> {
  const a = await ok(panel, 'classPupil', [
    ['id', v.id],
    ['mid', r.mid],
  ]);
  const p = readProgress(a);
  if (!p) return;
  const view = progressView(p);
  const game = h(
    'p',
    'cl-note cl-pupil-game',
    `${t('class.col.game')}：${r.game ? t('class.gameBest', { level: r.game.level, hit: r.game.hit, rating: t(`rating.${r.game.rating}`) }) : '—'}`,
  );
  // The order matters: `show` ends the old view and clears `disposeView`, `attach` follows once
  // the element has been placed in the panel's body, and the teardown is set last so that `show`
  // cannot clear it.
  show(panel, t('class.pupilTitle', { name: r.name }), game, view.element);
  view.attach();
  panel.disposeView = () => view.dispose();
}

/**
 * Opens the panel on the class list (or, with a code from an invite link, on the joining of
 * that class); undefined when the list could not be had. `closed` follows "<" from the list.
 */
export async function showClasses(o: {
  d: Dialogs;
  ask: ClassRequest;
  origin: string;
  joinCode?: string;
  closed?: () => void;
}): Promise<(DialogHandle & { stepBack(): boolean }) | undefined> {
  const content = h('div', 'cl-panel');
  const head = h('header', 'cl-panel-head');
  const title = h('h1', 'cl-panel-title', t('class.title'));
  const body = h('div', 'cl-body');
  // `panel.close` is written before the dialog exists and finds its handle here later; until then
  // the optional call does nothing.
  const ref: { handle?: DialogHandle } = {};
  const panel: Panel = {
    d: o.d,
    ask: o.ask,
    origin: o.origin,
    body,
    title,
    stack: [],
    // The way out through "<". The charts and the consent end before the dialog goes, and then the
    // caller is told through `closed`.
    close: () => {
      panel.disposeView?.();
      panel.consent?.close();
      ref.handle?.close();
      o.closed?.();
    },
  };
  const backButton = button('<', 'cl-panel-back', () => void back(panel));
  backButton.setAttribute('aria-label', t('common.back'));
  head.append(backButton, title);
  content.append(head, body);
  panel.stack.push(() => listView(panel));
  // The list is loaded before the dialog is put up. If that fails the body is still empty, and the
  // function returns without having opened a panel.
  await listView(panel);
  if (!body.childElementCount) return undefined;
  ref.handle = o.d.panel({ content, className: 'cl-classes-panel' });
  // Started after the panel is up, so the consent opens over it; it is not awaited, and the caller
  // gets the handle at once.
  if (o.joinCode) void askToJoin(panel, o.joinCode);
  return {
    element: ref.handle.element,
    // The same teardown for a caller who closes the panel itself, without calling `closed`.
    close: () => {
      panel.disposeView?.();
      panel.consent?.close();
      ref.handle?.close();
    },
    // the back key closes the join consent, steps out of a class or a pupil as "<" does, and
    // closes the panel from the list
    stepBack: () => {
      // The field keeps its handle after the consent has closed, so whether its element is still
      // in the document decides if there is something to close.
      if (panel.consent?.element.isConnected) {
        panel.consent.close();
        return true;
      }
      // With just the list on the stack there is no step to take; false leaves the closing to the
      // caller.
      if (panel.stack.length < 2) return false;
      // True means the key was used; the view below loads on its own afterwards.
      void back(panel);
      return true;
    },
  };
}
