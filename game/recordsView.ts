// The score records screen: title line with the way back, the filter line, and the table that an
// answer replaces whole. However long the answer, only the rows in view and a margin exist in the
// page: the body keeps the whole list's height and the window of rows moves as it scrolls. Every
// server text goes into the page as text.

import { t } from '../core/texts';
import { browserClock, type Clock, type TimerId } from '../platform/clock';
import { h } from '../shell/dom';
import { serverRequest, type ProtocolRequest } from '../shell/request';
import {
  columnHeaders,
  COLUMNS,
  countsLine,
  filters as filterList,
  FIRST_FILTERS,
  keptRun,
  PAGE_ROWS,
  pagedTable,
  PagedTable,
  pageParams,
  pageRows,
  type FilterName,
  type FilterValues,
  rowWindow,
  type RecordRow,
  type RecordsTable,
  type ScoreRecord,
} from './records';

/** Rows kept in the page beyond each edge of the view. */
export const ROW_MARGIN = 10;
/** A row's height until one has been laid out and measured (the tablet layout's). */
const ROW_HEIGHT = 39;

export interface RecordsScreenDeps {
  /** The request sender (serverRequest by default). */
  request?: (spec: ProtocolRequest) => Promise<unknown>;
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

/** A row box with its cells, filled by fillLine. */
function emptyLine(): HTMLElement {
  const line = h('div', 'rec-row');
  line.setAttribute('role', 'row');
  for (let i = 0; i < COLUMNS.length; i += 1) line.append(cell('cell', ''));
  return line;
}

/** Puts a record into a row box standing at its place in the list; empty while its page is on its way. */
function fillLine(line: HTMLElement, row: RecordRow | undefined, index: number, rowHeight: number): void {
  line.className = (index % 2 === 1 ? 'rec-row rec-even' : 'rec-row') + (row ? '' : ' rec-waiting');
  // the two header rows come first
  line.setAttribute('aria-rowindex', String(index + 3));
  line.style.color = row?.colour ?? '';
  if (row?.colour) line.dataset.rating = row.rating;
  else delete line.dataset.rating;
  line.style.transform = `translateY(${index * rowHeight}px)`;
  const cells = line.children;
  for (let i = 0; i < cells.length; i += 1) cells[i]!.textContent = row?.cells[i] ?? '';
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

/** The title line: the screen's name and "返回". */
function titleLine(onBack: () => void): HTMLElement {
  const title = h('header', 'rec-title');
  const back = h('button', 'rec-back', t('common.back'));
  back.type = 'button';
  back.addEventListener('click', onBack);
  title.append(h('h1', '', t('records.title')), back);
  return title;
}

/** The filter line: one select per filter, then "查询". */
function filterLine(): { form: HTMLFormElement; selects: Map<FilterName, HTMLSelectElement> } {
  const form = h('form', 'rec-filters');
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
    form.append(label);
  }
  const submit = h('button', 'rec-query', t('records.query'));
  submit.type = 'submit';
  form.append(submit);
  return { form, selects };
}

// the window of rows drawn for the current answer: each row box stands at its own place, and as
// the list scrolls the boxes of rows gone out of the window take the rows come into it, so a
// frame changes texts rather than the page's elements
interface Shown {
  t: RecordsTable;
  body: HTMLElement;
  rows: HTMLElement;
  lines: Map<number, HTMLElement>;
}

/** Puts the rows [start, end) into the page, the boxes given up taking the rows come into view. */
function placeRows(s: Shown, start: number, end: number, rowHeight: number, relayout: boolean): void {
  const { t, rows, lines } = s;
  // the rows kept are one run [from, to); the page keeps the rows in the list's order, for
  // reading aloud
  const { free: gone, from, to } = keptRun(lines.keys(), start, end, relayout);
  const free = gone.map((i) => {
    const line = lines.get(i)!;
    lines.delete(i);
    return line;
  });
  const take = (i: number): HTMLElement => {
    const line = free.shift() ?? emptyLine();
    fillLine(line, t.row(i), i, rowHeight);
    lines.set(i, line);
    return line;
  };
  if (lines.size === 0) {
    // nothing kept: the boxes already in the page take the new rows in their order
    for (let i = start; i < end; i += 1) {
      const line = take(i);
      if (!line.isConnected) rows.append(line);
    }
  } else {
    const above: HTMLElement[] = [];
    for (let i = start; i < from; i += 1) above.push(take(i));
    const below: HTMLElement[] = [];
    for (let i = to; i < end; i += 1) below.push(take(i));
    rows.prepend(...above);
    rows.append(...below);
  }
  for (const line of free) line.remove();
}

/** Fetches one page of a paged table's rows: undefined when the request failed. */
type PageLoader = (page: number) => Promise<ScoreRecord[] | undefined>;

/**
 * The table's rows as a window that follows the scrolling box: a scroll or a resize asks for one
 * redraw at the next frame. `show` replaces the table with a new answer, read from its first row;
 * the pages of a paged answer are asked for as the window reaches them.
 */
function rowWindowView(
  scroller: HTMLElement,
  table: HTMLElement,
  clock: Pick<Clock, 'frame' | 'cancelFrame'>,
): { show(t: RecordsTable, load?: PageLoader): void } {
  let shown: Shown | undefined;
  let loader: PageLoader | undefined;
  let rowHeight = ROW_HEIGHT;
  let pending: TimerId | undefined;
  const fetchPages = (s: Shown, start: number, end: number): void => {
    if (!(s.t instanceof PagedTable) || !loader) return;
    const paged = s.t;
    for (const page of paged.wanted(start, end)) {
      void loader(page).then((rows) => {
        paged.put(page, rows);
        // a page of a table since replaced is dropped with it
        if (rows && shown === s) place(s, true);
      });
    }
  };
  const place = (s: Shown, relayout: boolean): void => {
    s.body.style.height = `${s.t.length * rowHeight}px`;
    const { start, end } = rowWindow({
      scrollTop: scroller.scrollTop,
      viewport: scroller.clientHeight,
      bodyTop: s.body.offsetTop,
      rowHeight,
      count: s.t.length,
      margin: ROW_MARGIN,
    });
    placeRows(s, start, end, rowHeight, relayout);
    fetchPages(s, start, end);
  };
  const draw = (): void => {
    pending = undefined;
    if (!shown) return;
    place(shown, false);
    // rows are as high as the layout of the screen makes them (a phone's are lower): measured once
    // they stand in the page, and the window placed again by that height
    const first = shown.rows.firstElementChild as HTMLElement | null;
    const measured = first?.offsetHeight ?? 0;
    if (measured > 0 && measured !== rowHeight) {
      rowHeight = measured;
      place(shown, true);
    }
  };
  const redraw = (): void => {
    if (pending === undefined) pending = clock.frame(draw);
  };
  scroller.addEventListener('scroll', redraw, { passive: true });
  // a turn of the device can change the rows' height: measured afresh
  window.addEventListener('resize', () => {
    if (shown) place(shown, true);
    redraw();
  });
  return {
    show(t, load) {
      loader = load;
      clock.cancelFrame(pending);
      pending = undefined;
      const { body, rows } = renderTable(table, t);
      scroller.scrollTop = 0;
      shown = { t, body, rows, lines: new Map() };
      draw();
    },
  };
}

export function mountRecordsScreen(root: HTMLElement, deps: RecordsScreenDeps): RecordsScreen {
  const request = deps.request ?? ((spec: ProtocolRequest) => serverRequest(spec));
  const screen = h('div', 'rec-screen');
  const { form: filters, selects } = filterLine();
  const scroller = h('div', 'rec-scroll');
  const table = h('div', 'rec-table');
  table.setAttribute('role', 'table');
  table.setAttribute('aria-label', t('records.title'));
  scroller.append(table);
  screen.append(
    titleLine(() => deps.onBack()),
    filters,
    scroller,
  );
  root.append(screen);
  const rowsView = rowWindowView(scroller, table, deps.clock ?? browserClock);

  // only the latest query may fill the table, so that a slow answer never shows stale filters
  let latest = 0;
  const query = async (values: FilterValues): Promise<void> => {
    const mine = ++latest;
    // the counts and the first rows, the rest a page at a time as the list scrolls to them
    const opening = await request({
      path: '/tk/api.php',
      params: pageParams(values, deps.userid, deps.sign, { from: 0, top: 0 }),
    });
    if (mine !== latest) return;
    const paged = pagedTable(opening);
    if (!paged) return;
    const load = async (page: number) =>
      pageRows(
        await request({
          path: '/tk/api.php',
          params: pageParams(values, deps.userid, deps.sign, { from: page * PAGE_ROWS, top: paged.top }),
        }).catch(() => undefined),
      );
    rowsView.show(paged, load);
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
