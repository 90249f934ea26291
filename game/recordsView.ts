// The score records screen: title line with the way back, the filter line, and the table that an
// answer replaces whole. However long the answer, only the rows in view and a margin exist in the
// page: the body keeps the whole list's height and the window of rows moves as it scrolls. Every
// server text goes into the page as text.

import { t } from '../core/texts';
import { browserClock, type Clock, type TimerId } from '../platform/clock';
import { h } from '../shell/dom';
import { serverRequest, type RequestSpec } from '../shell/request';
import {
  columnHeaders,
  COLUMNS,
  countsLine,
  filters as filterList,
  FIRST_FILTERS,
  recordsTable,
  selectParams,
  type FilterName,
  type FilterValues,
  rowWindow,
  type RecordRow,
  type RecordsTable,
} from './records';

/** Rows kept in the page beyond each edge of the view. */
export const ROW_MARGIN = 20;
/** A row's height until one has been laid out and measured (the tablet layout's). */
const ROW_HEIGHT = 39;

export interface RecordsScreenDeps {
  /** The request sender (serverRequest by default). */
  request?: (spec: RequestSpec) => Promise<unknown>;
  /** `userid` from the store: null when absent (sent as null). */
  userid: string | null;
  sign: string;
  /** The way back ("返回" and the device's back key). */
  onBack: () => void;
  /** Frames for redrawing the window of rows as the list scrolls (the browser's by default). */
  clock?: Pick<Clock, 'frame' | 'cancelFrame'>;
}

export interface RecordsScreen {
  /** Sends the query with the current filter values. */
  query(): Promise<void>;
  element: HTMLElement;
}

// The table is a grid of row boxes rather than an HTML table: a table lays out every row again
// whenever one is added, while a row box off the screen is skipped until it scrolls into view.
function cell(role: 'cell' | 'columnheader', text: string): HTMLElement {
  const c = h('span', '', text);
  c.setAttribute('role', role);
  return c;
}

function recordLine(row: RecordRow, index: number): HTMLElement {
  const line = h('div', index % 2 === 1 ? 'rec-row rec-even' : 'rec-row');
  line.setAttribute('role', 'row');
  // the two header rows come first
  line.setAttribute('aria-rowindex', String(index + 3));
  if (row.colour) {
    line.style.color = row.colour;
    line.dataset.rating = row.rating;
  }
  for (const c of row.cells) line.append(cell('cell', c));
  return line;
}

/** Replaces the table with the header rows of an answer and an empty body of the list's height. */
function renderTable(table: HTMLElement, t: RecordsTable): { body: HTMLElement; rows: HTMLElement } {
  const head = h('div', 'rec-head');
  head.setAttribute('role', 'rowgroup');
  const countsRow = h('div', 'rec-counts');
  countsRow.setAttribute('role', 'row');
  countsRow.setAttribute('aria-rowindex', '1');
  const countsCell = cell('columnheader', countsLine(t.counts));
  countsCell.setAttribute('aria-colspan', String(COLUMNS.length));
  countsRow.append(countsCell);
  const columns = h('div', 'rec-columns');
  columns.setAttribute('role', 'row');
  columns.setAttribute('aria-rowindex', '2');
  for (const text of columnHeaders()) columns.append(cell('columnheader', text));
  head.append(countsRow, columns);

  const body = h('div', 'rec-body');
  body.setAttribute('role', 'rowgroup');
  const rows = h('div', 'rec-window');
  body.append(rows);
  table.setAttribute('aria-rowcount', String(t.length + 2));
  table.replaceChildren(head, body);
  return { body, rows };
}

export function mountRecordsScreen(root: HTMLElement, deps: RecordsScreenDeps): RecordsScreen {
  const request = deps.request ?? ((spec: RequestSpec) => serverRequest(spec));
  const clock = deps.clock ?? browserClock;
  const screen = h('div', 'rec-screen');

  const title = h('header', 'rec-title');
  const back = h('button', 'rec-back', t('common.back'));
  back.type = 'button';
  back.addEventListener('click', () => deps.onBack());
  title.append(h('h1', '', t('records.title')), back);

  const filters = h('form', 'rec-filters');
  const selects = new Map<FilterName, HTMLSelectElement>();
  for (const f of filterList()) {
    const label = h('label', 'rec-filter');
    label.append(h('span', '', f.label));
    const select = h('select', '');
    select.name = f.name;
    for (const entry of f.entries) {
      const option = h('option', '', entry.text);
      option.value = String(entry.value);
      select.append(option);
    }
    selects.set(f.name, select);
    label.append(select);
    filters.append(label);
  }
  const submit = h('button', 'rec-query', t('records.query'));
  submit.type = 'submit';
  filters.append(submit);

  const scroller = h('div', 'rec-scroll');
  const table = h('div', 'rec-table');
  table.setAttribute('role', 'table');
  table.setAttribute('aria-label', t('records.title'));
  scroller.append(table);
  screen.append(title, filters, scroller);
  root.append(screen);

  // the window of rows drawn for the current answer; a scroll or a resize asks for one redraw at
  // the next frame
  let shown:
    { t: RecordsTable; body: HTMLElement; rows: HTMLElement; start: number; end: number } | undefined;
  let rowHeight = ROW_HEIGHT;
  let pending: TimerId | undefined;
  const draw = (): void => {
    pending = undefined;
    if (!shown) return;
    const { t, body, rows } = shown;
    body.style.height = `${t.length * rowHeight}px`;
    const { start, end } = rowWindow({
      scrollTop: scroller.scrollTop,
      viewport: scroller.clientHeight,
      bodyTop: body.offsetTop,
      rowHeight,
      count: t.length,
      margin: ROW_MARGIN,
    });
    if (start === shown.start && end === shown.end) return;
    const lines = document.createDocumentFragment();
    for (let i = start; i < end; i += 1) lines.append(recordLine(t.row(i), i));
    rows.replaceChildren(lines);
    rows.style.transform = `translateY(${start * rowHeight}px)`;
    shown.start = start;
    shown.end = end;
    // rows are as high as the layout of the screen makes them (a phone's are lower): measured once
    // they stand in the page, and the window laid out again by that height
    const measured = (rows.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
    if (measured > 0 && measured !== rowHeight) {
      rowHeight = measured;
      shown.start = shown.end = -1;
      draw();
    }
  };
  const redraw = (): void => {
    if (pending === undefined) pending = clock.frame(draw);
  };
  scroller.addEventListener('scroll', redraw, { passive: true });
  // a turn of the device can change the rows' height: measured afresh
  window.addEventListener('resize', () => {
    if (shown) shown.start = shown.end = -1;
    redraw();
  });

  const show = (t: RecordsTable): void => {
    clock.cancelFrame(pending);
    pending = undefined;
    const { body, rows } = renderTable(table, t);
    // a new answer is read from its first row
    scroller.scrollTop = 0;
    shown = { t, body, rows, start: -1, end: -1 };
    draw();
  };

  // only the latest query may fill the table, so that a slow answer never shows stale filters
  let latest = 0;
  const query = async (values: FilterValues): Promise<void> => {
    const mine = ++latest;
    const answer = await request({
      path: '/tk/api.php',
      params: selectParams(values, deps.userid, deps.sign),
    });
    if (mine !== latest) return;
    const t = recordsTable(answer);
    if (t) show(t);
  };

  const current = (): FilterValues => {
    const v = { ...FIRST_FILTERS };
    for (const [name, select] of selects) v[name] = select.value;
    return v;
  };

  filters.addEventListener('submit', (e) => {
    e.preventDefault();
    void query(current());
  });

  void query(FIRST_FILTERS);
  return { query: () => query(current()), element: screen };
}
