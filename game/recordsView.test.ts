// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import type { RequestSpec } from '../shell/request';
import { mountRecordsScreen, ROW_MARGIN } from './recordsView';

/**
 * A query held open: the promise given to the screen settles only when the test calls `answer`, so
 * a test chooses the order in which answers arrive.
 */
interface Pending {
  spec: RequestSpec;
  answer(v: unknown): void;
}

/**
 * Mounting sends the first query before it returns, so `sent[0]` is there at once; each `query()`
 * adds the next one.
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
  const levels = () =>
    [...root.querySelectorAll('.rec-body [role="row"]')].map((tr) => tr.firstElementChild?.textContent);
  // A timer task runs after the waiting promise callbacks, so by then an answer has passed through
  // `query` and been drawn. The first draw of an answer is direct and needs no clock frame.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { root, screen, sent, levels, flush };
}

/**
 * Equal launches and hits rate the round full; `a_key` alone tells the rows apart.
 */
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

describe('score records screen', () => {
  beforeEach(() => document.body.replaceChildren());

  it('asks with all filters at 0 when it opens, and a failed or unreadable answer keeps the table', async () => {
    const { root, screen, sent, levels, flush } = setup();
    // Skips the `type` pair and takes the four filter values, numbers here because the opening
    // query sends the constants and not the selects' texts.
    expect(sent[0]!.spec.params!.slice(1, 5).map(([, v]) => v)).toEqual([0, 0, 0, 0]);
    expect(root.querySelector('[role="table"]')!.children).toHaveLength(0);
    sent[0]!.answer([record(3), record(5)]);
    await flush();
    expect(levels()).toEqual(['3-1-1', '5-1-1']);

    void screen.query();
    sent[1]!.answer(undefined);
    void screen.query();
    // An object is no list, so `recordsTable` gives undefined and the rows drawn before stay.
    sent[2]!.answer({ status: -1 });
    await flush();
    expect(levels()).toEqual(['3-1-1', '5-1-1']);
  });

  it('fills the table only from the latest query, whatever order the answers come in', async () => {
    const { root, screen, sent, levels, flush } = setup();
    (root.querySelector('select[name="keyBox"]') as HTMLSelectElement).value = '9';
    void screen.query();
    expect(sent[1]!.spec.params![1]).toEqual(['keyBox', '9']);
    sent[1]!.answer([record(9)]);
    // The first query's answer comes last: its number is 1 while `latest` is already 2, so it is
    // dropped.
    sent[0]!.answer([record(3), record(5)]);
    await flush();
    expect(levels()).toEqual(['9-1-1']);
  });

  it('shows the server text as text', async () => {
    const { root, sent, flush } = setup();
    sent[0]!.answer([{ ...record(1), add_time: '<img src=x onerror=alert(1)>' }]);
    await flush();
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.rec-body [role="cell"]:last-child')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  it('keeps only the rows in view and a margin in the page, moving them as the list scrolls', async () => {
    const clock = new ManualClock();
    const { root, screen, sent, levels, flush } = setup(clock);
    const scroller = root.querySelector<HTMLElement>('.rec-scroll')!;
    // happy-dom does no layout, so the view's height is set by hand; rows measure 0 and the
    // default of 39 px stays in force.
    Object.defineProperty(scroller, 'clientHeight', { value: 390 });
    const many = Array.from({ length: 20_000 }, (_, i) => record(i));
    sent[0]!.answer(many);
    await flush();
    // ten rows of 39 px in view, the margin below them
    expect(levels()).toEqual(many.slice(0, 10 + ROW_MARGIN).map((r) => `${r.a_key}-1-1`));
    expect(root.querySelector('.rec-counts')!.textContent).toContain('合计:20000次');
    expect(root.querySelector<HTMLElement>('.rec-body')!.style.height).toBe(`${20_000 * 39}px`);

    // Row 19,990 comes to the top and the view ends at 20,000: the window starts at 19,980 and its
    // lower margin is cut off at the list's end, leaving 20 rows.
    scroller.scrollTop = 39 * 19_990;
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scroll'));
    expect(clock.pending).toBe(1);
    clock.advance(16);
    expect(levels()).toEqual(many.slice(19_990 - ROW_MARGIN).map((r) => `${r.a_key}-1-1`));
    const rows = root.querySelectorAll('.rec-body [role="row"]');
    // Index 19,999 plus the two header rows, counted from 1.
    expect(rows[rows.length - 1]!.getAttribute('aria-rowindex')).toBe('20002');

    // a new answer replaces the table and its window
    void screen.query();
    sent[1]!.answer([record(3), record(5)]);
    await flush();
    clock.advance(16);
    expect(levels()).toEqual(['3-1-1', '5-1-1']);
    expect(clock.pending).toBe(0);
  });
});
