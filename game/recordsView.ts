// The score records screen: title line with the way back, the filter line, and the table that an
// answer replaces whole (a long one is drawn a screenful first, the rest frame by frame). Every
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
  type RecordRow,
  type RecordsTable,
} from './records';

/** Rows drawn at once when an answer arrives: more than a screenful. */
export const FIRST_ROWS = 120;
/** Rows added at each following frame, so that a long list never holds the screen up. */
export const ROWS_PER_FRAME = 200;

export interface RecordsScreenDeps {
  /** The request sender (serverRequest by default). */
  request?: (spec: RequestSpec) => Promise<unknown>;
  /** `userid` from the store: null when absent (sent as null). */
  userid: string | null;
  sign: string;
  /** The way back ("返回" and the device's back key). */
  onBack: () => void;
  /** Frames for drawing a long list in parts (the browser's by default). */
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

function recordLine(row: RecordRow): HTMLElement {
  const line = h('div', 'rec-row');
  line.setAttribute('role', 'row');
  if (row.colour) {
    line.style.color = row.colour;
    line.dataset.rating = row.rating;
  }
  for (const c of row.cells) line.append(cell('cell', c));
  return line;
}

/** Replaces the table; returns its body and the rows still to be added to it. */
function renderTable(table: HTMLElement, t: RecordsTable): { body: HTMLElement; rest: RecordRow[] } {
  const head = h('div', 'rec-head');
  head.setAttribute('role', 'rowgroup');
  const countsRow = h('div', 'rec-counts');
  countsRow.setAttribute('role', 'row');
  const countsCell = cell('columnheader', countsLine(t.counts));
  countsCell.setAttribute('aria-colspan', String(COLUMNS.length));
  countsRow.append(countsCell);
  const columns = h('div', 'rec-columns');
  columns.setAttribute('role', 'row');
  for (const text of columnHeaders()) columns.append(cell('columnheader', text));
  head.append(countsRow, columns);

  const body = h('div', 'rec-body');
  body.setAttribute('role', 'rowgroup');
  for (const row of t.rows.slice(0, FIRST_ROWS)) body.append(recordLine(row));
  table.replaceChildren(head, body);
  return { body, rest: t.rows.slice(FIRST_ROWS) };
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

  // the rows of a long answer beyond the first screenful follow frame by frame; a new table
  // drops whatever of the former one was still to come
  let pending: TimerId | undefined;
  const show = (t: RecordsTable): void => {
    clock.cancelFrame(pending);
    pending = undefined;
    const { body, rest } = renderTable(table, t);
    const more = (): void => {
      pending = undefined;
      const part = rest.splice(0, ROWS_PER_FRAME);
      const lines = document.createDocumentFragment();
      for (const row of part) lines.append(recordLine(row));
      body.append(lines);
      if (rest.length > 0) pending = clock.frame(more);
    };
    if (rest.length > 0) pending = clock.frame(more);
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
