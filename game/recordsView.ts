// The score records screen: title line with the way back, the filter line, and the table that an
// answer replaces whole. Every server text goes into the page as text.

import { h } from '../shell/dom';
import { serverRequest, type RequestSpec } from '../shell/request';
import {
  COLUMN_HEADERS,
  countsLine,
  FILTERS,
  FIRST_FILTERS,
  recordsTable,
  selectParams,
  type FilterName,
  type FilterValues,
  type RecordsTable,
} from './records';

export interface RecordsScreenDeps {
  /** The request sender (serverRequest by default). */
  request?: (spec: RequestSpec) => Promise<unknown>;
  /** `userid` from the store: null when absent (sent as null). */
  userid: string | null;
  sign: string;
  /** The way back ("返回" and the device's back key). */
  onBack: () => void;
}

export interface RecordsScreen {
  /** Sends the query with the current filter values. */
  query(): Promise<void>;
  element: HTMLElement;
}

function renderTable(table: HTMLTableElement, t: RecordsTable): void {
  const head = h('thead', '');
  const countsRow = h('tr', 'rec-counts');
  const countsCell = h('th', '', countsLine(t.counts));
  countsCell.colSpan = COLUMN_HEADERS.length;
  countsRow.append(countsCell);
  const columns = h('tr', 'rec-columns');
  for (const text of COLUMN_HEADERS) columns.append(h('th', '', text));
  head.append(countsRow, columns);

  const body = h('tbody', '');
  for (const row of t.rows) {
    const tr = h('tr', '');
    if (row.colour) {
      tr.style.color = row.colour;
      tr.dataset.rating = row.rating;
    }
    for (const c of row.cells) tr.append(h('td', '', c));
    body.append(tr);
  }
  table.replaceChildren(head, body);
}

export function mountRecordsScreen(root: HTMLElement, deps: RecordsScreenDeps): RecordsScreen {
  const request = deps.request ?? ((spec: RequestSpec) => serverRequest(spec));
  const screen = h('div', 'rec-screen');

  const title = h('header', 'rec-title');
  const back = h('button', 'rec-back', '返回');
  back.type = 'button';
  back.addEventListener('click', () => deps.onBack());
  title.append(h('h1', '', '得分记录'), back);

  const filters = h('form', 'rec-filters');
  const selects = new Map<FilterName, HTMLSelectElement>();
  for (const f of FILTERS) {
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
  const submit = h('button', 'rec-query', '查询');
  submit.type = 'submit';
  filters.append(submit);

  const scroller = h('div', 'rec-scroll');
  const table = h('table', 'rec-table');
  scroller.append(table);
  screen.append(title, filters, scroller);
  root.append(screen);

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
    if (t) renderTable(table, t);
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
