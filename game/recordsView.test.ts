// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { RequestSpec } from '../shell/request';
import { RECORD_FIELDS } from '../core/recordPage';
import { PAGE_ROWS, type ScoreRecord } from './records';
import { mountRecordsScreen, ROW_MARGIN } from './recordsView';

/**
 * A request caught on its way out and held open until the test answers it, so answers can come
 * late or in another order. `answer` is the promise's own resolve: a failed request is played as
 * the value `undefined`, not as a rejection.
 */
interface Pending {
  spec: RequestSpec;
  answer(v: unknown): void;
}

/**
 * Mounting sends the opening query before `setup` returns, so `sent[0]` belongs to the screen
 * itself and a test's first `screen.query()` is `sent[1]`.
 */
function setup(clock = new ManualClock()) {
  const sent: Pending[] = [];
  const request = (spec: RequestSpec) =>
    new Promise<unknown>((resolve) => {
      sent.push({ spec, answer: resolve });
    });
  const root = document.createElement('div');
  document.body.append(root);
  const screen = mountRecordsScreen(root, { request, userid: '7', sign: 's', onBack: () => {}, clock });
  // Reads the first cell of the row boxes in page order. The header rows stand outside `.rec-body`
  // and are left out; a row whose page is still awaited reads as ''.
  const levels = () =>
    [...root.querySelectorAll('.rec-body [role="row"]')].map((tr) => tr.firstElementChild?.textContent);
  // A real zero timeout runs after the queued promise callbacks, so the awaits between an answer
  // and the table are through. The manual clock drives only the frames.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { root, screen, sent, levels, flush };
}

const record = (a_key: number) => ({
  a_key,
  range: 1,
  difficulty: 1,
  launch: 10,
  launch2: 10,
  hit: 10,
  not_hit: 0,
  time_spent: 20,
  add_time: 't',
});

/**
 * Rows travel as bare arrays: a value is known by its position in RECORD_FIELDS, not by a name.
 */
const asRow = (r: ScoreRecord) => RECORD_FIELDS.map((f) => r[f]);

/** A paged opening: the counts (all full marks) of `total` rounds, their first rows. */
const opening = (rows: ScoreRecord[], total = rows.length, top = 99) => ({
  status: 1,
  total,
  counts: { full: total, excellent: 0, good: 0, keepTrying: 0 },
  top,
  rows: rows.slice(0, PAGE_ROWS).map(asRow),
});
const page = (rows: ScoreRecord[]) => ({ status: 1, top: 99, rows: rows.map(asRow) });
const param = (p: Pending, name: string) => p.spec.params!.find(([k]) => k === name)?.[1];

describe('score records screen', () => {
  beforeEach(() => document.body.replaceChildren());

  it('opens with the paged query, all filters at 0, and a failed or unreadable answer keeps the table', async () => {
    const { root, screen, sent, levels, flush } = setup();
    expect(sent[0]!.spec.params!.map(([k, v]) => `${k}=${v}`)).toEqual([
      'type=selectPage',
      'keyBox=0',
      'rangeBox=0',
      'dyBox=0',
      'selectBox=0',
      'userid=7',
      'sign=s',
      'from=0',
      `n=${PAGE_ROWS}`,
      'top=0',
    ]);
    expect(root.querySelector('[role="table"]')!.children).toHaveLength(0);
    sent[0]!.answer(opening([record(3), record(5)]));
    await flush();
    expect(levels()).toEqual(['3-1-1', '5-1-1']);
    expect(root.querySelector('.rec-counts')!.textContent).toContain('满分通关:2次');

    for (const failed of [undefined, { status: -1 }, [record(4)], { status: 1, rows: 'x' }]) {
      void screen.query();
      sent.at(-1)!.answer(failed);
    }
    await flush();
    expect(levels()).toEqual(['3-1-1', '5-1-1']);
  });

  it('fills the table only from the latest query, whatever order the answers come in', async () => {
    const { root, screen, sent, levels, flush } = setup();
    (root.querySelector('select[name="keyBox"]') as HTMLSelectElement).value = '9';
    void screen.query();
    expect(param(sent[1]!, 'keyBox')).toBe('9');
    sent[1]!.answer(opening([record(9)]));
    // The screen's own first query is answered last. Its number is no longer the latest, so rows 3
    // and 5 must not replace row 9.
    sent[0]!.answer(opening([record(3), record(5)]));
    await flush();
    expect(levels()).toEqual(['9-1-1']);
  });

  it('shows the server text as text', async () => {
    const { root, sent, flush } = setup();
    sent[0]!.answer(opening([{ ...record(1), add_time: '<img src=x onerror=alert(1)>' }]));
    await flush();
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.rec-body [role="cell"]:last-child')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  it('keeps only the rows in view and a margin in the page, asking for each page as the window reaches it', async () => {
    const clock = new ManualClock();
    const { root, screen, sent, levels, flush } = setup(clock);
    const scroller = root.querySelector<HTMLElement>('.rec-scroll')!;
    // The test DOM does no layout, so the view's height has to be given: 390 / 39 = 10 rows. A row
    // measures 0 here, which leaves the default height of 39 px in force.
    Object.defineProperty(scroller, 'clientHeight', { value: 390 });
    const many = Array.from({ length: 20_000 }, (_, i) => record(i));
    sent[0]!.answer(opening(many));
    await flush();
    // ten rows of 39 px in view, the margin below them; nothing more asked for
    expect(levels()).toEqual(many.slice(0, 10 + ROW_MARGIN).map((r) => `${r.a_key}-1-1`));
    expect(root.querySelector('.rec-counts')!.textContent).toContain('合计:20000次');
    expect(root.querySelector<HTMLElement>('.rec-body')!.style.height).toBe(`${20_000 * 39}px`);
    expect(sent).toHaveLength(1);

    // to the end: the last page asked for once, under the opening's top, its rows empty meanwhile
    scroller.scrollTop = 39 * 19_990;
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scroll'));
    // The second scroll finds a frame already asked for and adds none.
    expect(clock.pending).toBe(1);
    clock.advance(16);
    expect(sent).toHaveLength(2);
    expect([param(sent[1]!, 'type'), param(sent[1]!, 'from'), param(sent[1]!, 'top')]).toEqual([
      'selectPage',
      20_000 - PAGE_ROWS,
      99,
    ]);
    expect(levels().every((l) => l === '')).toBe(true);
    // The list ends here, so the margin lies only above the view: rows 19980 to 19999, twenty
    // boxes.
    expect(root.querySelectorAll('.rec-waiting').length).toBe(10 + ROW_MARGIN);
    // Another redraw while the page is on its way must not ask for it a second time.
    scroller.dispatchEvent(new Event('scroll'));
    clock.advance(16);
    expect(sent).toHaveLength(2);
    sent[1]!.answer(page(many.slice(20_000 - PAGE_ROWS)));
    await flush();
    expect(levels()).toEqual(many.slice(19_990 - ROW_MARGIN).map((r) => `${r.a_key}-1-1`));
    expect(root.querySelectorAll('.rec-waiting')).toHaveLength(0);
    const rows = root.querySelectorAll('.rec-body [role="row"]');
    // The last row has index 19999; two header rows and counting from 1 add 3, which gives 20002.
    expect(rows[rows.length - 1]!.getAttribute('aria-rowindex')).toBe('20002');

    // a page that failed is asked for again when the list next moves
    scroller.scrollTop = 39 * 10_010;
    scroller.dispatchEvent(new Event('scroll'));
    clock.advance(16);
    // Row 10010 is at the top of the view and the margin of 10 moves the window's start to 10000,
    // the first row of a page.
    expect(param(sent[2]!, 'from')).toBe(10_000);
    // A failed page causes no redraw of its own, so its rows stay empty until the next scroll.
    sent[2]!.answer(undefined);
    await flush();
    expect(levels()[0]).toBe('');
    scroller.dispatchEvent(new Event('scroll'));
    clock.advance(16);
    expect(param(sent[3]!, 'from')).toBe(10_000);

    // a new answer replaces the table and its window; a page of the old one arriving late is dropped
    void screen.query();
    sent[4]!.answer(opening([record(3), record(5)]));
    await flush();
    // These rows go to the table that was replaced, which is no longer the one shown, so nothing
    // is redrawn.
    sent[3]!.answer(page(many.slice(10_000, 10_000 + PAGE_ROWS)));
    await flush();
    clock.advance(16);
    expect(levels()).toEqual(['3-1-1', '5-1-1']);
    expect(clock.pending).toBe(0);
  });
});
