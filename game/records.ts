// The score records as data: the filters, the query's parameters, the figures and rating of each
// stored round and the rating counters. The screen only turns these rows into a table.

import { KEY_LABELS } from '../core/notation';
import { RECORD_FIELDS } from '../core/recordPage';
import { accuracyText, oneDecimal, rateRecord, RATINGS, type Rating } from '../core/rating';
import { t } from '../core/texts';
import type { ApiParamList } from '../shell/request';

// ---------------------------------------------------------------- filters

export type FilterName = 'keyBox' | 'rangeBox' | 'dyBox' | 'selectBox';

export interface FilterEntry {
  value: number;
  text: string;
}

export interface Filter {
  name: FilterName;
  label: string;
  entries: readonly FilterEntry[];
}

/** The filters in the chosen language. */
export function filters(): Filter[] {
  const all = { value: 0, text: t('common.all') };
  return [
    {
      name: 'keyBox',
      label: t('records.filter.key'),
      entries: [all, ...KEY_LABELS.map((text, i) => ({ value: i + 1, text }))],
    },
    {
      name: 'rangeBox',
      label: t('records.filter.range'),
      entries: [all, ...Array.from({ length: 8 }, (_, i) => ({ value: i + 1, text: String(i + 1) }))],
    },
    {
      name: 'dyBox',
      label: t('records.filter.dy'),
      entries: [
        all,
        { value: 1, text: t('records.dy1') },
        { value: 2, text: t('records.dy2') },
        { value: 3, text: t('records.dy3') },
      ],
    },
    {
      name: 'selectBox',
      label: t('records.filter.scope'),
      entries: [
        { value: 0, text: t('records.scopeAll') },
        { value: 20, text: t('records.last', { n: 20 }) },
        { value: 50, text: t('records.last', { n: 50 }) },
      ],
    },
  ];
}

export type FilterValues = Record<FilterName, number | string>;

/** Every filter at its first entry. */
export const FIRST_FILTERS: FilterValues = { keyBox: 0, rangeBox: 0, dyBox: 0, selectBox: 0 };

/** The query's parameters, in the order the server reads them. */
export function selectParams(f: FilterValues, userid: string | null, sign: string): ApiParamList<'select'> {
  return [
    ['type', 'select'],
    ['keyBox', f.keyBox],
    ['rangeBox', f.rangeBox],
    ['dyBox', f.dyBox],
    ['selectBox', f.selectBox],
    ['userid', userid],
    ['sign', sign],
  ];
}

// ---------------------------------------------------------------- one record

/** A stored round as the server sends it; numbers may come as numbers or as texts. */
export interface ScoreRecord {
  a_key?: unknown;
  range?: unknown;
  difficulty?: unknown;
  launch?: unknown;
  launch2?: unknown;
  hit?: unknown;
  not_hit?: unknown;
  time_spent?: unknown;
  add_time?: unknown;
}

/** Row colour of each rating ('' is the table's own colour). */
export const RATING_COLOURS: Readonly<Record<Rating, string>> = {
  full: 'red',
  excellent: 'blue',
  good: 'green',
  keepTrying: '',
};

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** A field as the server wrote it. */
const shown = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');

/** Seconds per hit with one decimal; the seconds followed by "+" without hits; "99+" without launches. */
export function averageText(hit: number, launch: number, timeSpent: unknown): string {
  if (hit === 0) return `${shown(timeSpent)}+`;
  if (hit > 0 && launch > 0) return oneDecimal(num(timeSpent), hit);
  return '99+';
}

export interface RecordRow {
  /** Cells in the order of the second header row. */
  cells: string[];
  rating: Rating;
  colour: string;
}

export const COLUMNS = [
  'level',
  'accuracy',
  'time',
  'average',
  'own',
  'enemy',
  'hit',
  'miss',
  'rating',
  'date',
] as const;

/** The second header row's texts in the chosen language. */
export function columnHeaders(): string[] {
  return COLUMNS.map((c) => t(`records.col.${c}`));
}

export function recordRow(r: ScoreRecord): RecordRow {
  const launch = num(r.launch);
  const launch2 = num(r.launch2);
  const hit = num(r.hit);
  const accuracy = accuracyText(hit, launch);
  const rating = rateRecord(launch, launch2, hit, accuracy);
  return {
    cells: [
      `${shown(r.a_key)}-${shown(r.range)}-${shown(r.difficulty)}`,
      `${accuracy}%`,
      t('unit.seconds', { n: shown(r.time_spent) }),
      t('unit.seconds', { n: averageText(hit, launch, r.time_spent) }),
      shown(r.launch),
      shown(r.launch2),
      shown(r.hit),
      shown(r.not_hit),
      t(`rating.${rating}`),
      shown(r.add_time),
    ],
    rating,
    colour: RATING_COLOURS[rating],
  };
}

// ---------------------------------------------------------------- the whole answer

export type RatingCounts = Record<Rating | 'total', number>;

export interface RecordsTable {
  counts: RatingCounts;
  /** Rows of the answer, in its order. */
  length: number;
  /**
   * The row at index i, made when it is first asked for: a long answer is drawn a window at a
   * time. Undefined while its page has not arrived.
   */
  row(i: number): RecordRow | undefined;
}

/** The table of an answer, or undefined when the answer is not a list (the former table then stays). */
export function recordsTable(answer: unknown): RecordsTable | undefined {
  if (!Array.isArray(answer)) return undefined;
  const counts: RatingCounts = { full: 0, excellent: 0, good: 0, keepTrying: 0, total: 0 };
  const records: ScoreRecord[] = [];
  for (const item of answer) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const r = item as ScoreRecord;
    const launch = num(r.launch);
    const hit = num(r.hit);
    records.push(r);
    counts[rateRecord(launch, num(r.launch2), hit, accuracyText(hit, launch))] += 1;
    counts.total += 1;
  }
  const made: (RecordRow | undefined)[] = [];
  return {
    counts,
    length: records.length,
    row(i) {
      const record = records[i];
      if (record === undefined) throw new RangeError(`no row ${i}`);
      return (made[i] ??= recordRow(record));
    },
  };
}

// ---------------------------------------------------------------- the paged answer

/** Rows asked for per page: a screenful and its margins, about twice over, in two kB. */
export const PAGE_ROWS = 50;

/** The paged query's parameters: the specified ones, then the page's place in the list. */
export function pageParams(
  f: FilterValues,
  userid: string | null,
  sign: string,
  page: { from: number; top: number },
): ApiParamList<'selectPage'> {
  const [, ...filters] = selectParams(f, userid, sign);
  return [['type', 'selectPage'], ...filters, ['from', page.from], ['n', PAGE_ROWS], ['top', page.top]];
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A page's rows as records, or undefined when the answer is not a page. */
export function pageRows(answer: unknown): ScoreRecord[] | undefined {
  if (!isObject(answer) || answer.status !== 1 || !Array.isArray(answer.rows)) return undefined;
  return answer.rows.map((r) =>
    Array.isArray(r) ? Object.fromEntries(RECORD_FIELDS.map((name, i) => [name, r[i]])) : {},
  );
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);

/**
 * The table of a paged opening answer: its counts and length from the server, its first page;
 * the other pages as `put` brings them. Undefined when the answer is not an opening.
 */
export function pagedTable(answer: unknown): PagedTable | undefined {
  const rows = pageRows(answer);
  if (!rows || !isObject(answer) || !isObject(answer.counts)) return undefined;
  const c = answer.counts;
  const counts: RatingCounts = {
    full: count(c.full),
    excellent: count(c.excellent),
    good: count(c.good),
    keepTrying: count(c.keepTrying),
    total: count(answer.total),
  };
  return new PagedTable(counts, count(answer.top), rows);
}

export class PagedTable implements RecordsTable {
  readonly length: number;
  readonly #pages = new Map<number, ScoreRecord[]>();
  readonly #asked = new Set<number>();
  readonly #made: (RecordRow | undefined)[] = [];
  constructor(
    readonly counts: RatingCounts,
    /** The newest round's id at the opening: the later pages are read up to it. */
    readonly top: number,
    first: ScoreRecord[],
  ) {
    this.length = counts.total;
    this.#pages.set(0, first);
  }
  row(i: number): RecordRow | undefined {
    if (i < 0 || i >= this.length) throw new RangeError(`no row ${i}`);
    const made = this.#made[i];
    if (made) return made;
    const record = this.#pages.get(Math.floor(i / PAGE_ROWS))?.[i % PAGE_ROWS];
    return record && (this.#made[i] = recordRow(record));
  }
  /** The pages that hold rows [start, end) and are neither here nor asked for, each now taken as asked for. */
  wanted(start: number, end: number): number[] {
    const out: number[] = [];
    for (let p = Math.floor(start / PAGE_ROWS); p * PAGE_ROWS < Math.min(end, this.length); p += 1) {
      if (this.#pages.has(p) || this.#asked.has(p)) continue;
      this.#asked.add(p);
      out.push(p);
    }
    return out;
  }
  /** A page's rows as they came, or none (a failed request): then it may be asked for again. */
  put(page: number, rows: ScoreRecord[] | undefined): void {
    this.#asked.delete(page);
    if (rows) this.#pages.set(page, rows);
  }
}

/** Where the rows are laid out, in px: one row height each, the body starting at `bodyTop`. */
export interface RowLayout {
  scrollTop: number;
  /** Height of the scrolling box's view. */
  viewport: number;
  /** Top of the first row within the scrolled content. */
  bodyTop: number;
  rowHeight: number;
  count: number;
  /** Rows kept beyond each edge of the view, so that a quick scroll never shows a gap. */
  margin: number;
}

/** The rows [start, end) that exist in the page: those in view and a margin on either side. */
export function rowWindow(l: RowLayout): { start: number; end: number } {
  if (l.count <= 0 || !(l.rowHeight > 0)) return { start: 0, end: 0 };
  const top = (l.scrollTop - l.bodyTop) / l.rowHeight;
  const bottom = (l.scrollTop - l.bodyTop + Math.max(0, l.viewport)) / l.rowHeight;
  const start = Math.min(l.count, Math.max(0, Math.floor(top) - l.margin));
  const end = Math.min(l.count, Math.max(start, Math.ceil(bottom) + l.margin));
  return { start, end };
}

/**
 * Of the rows standing in the page, those the window [start, end) keeps, one run [from, to), and
 * those it gives up (all of them on a relayout), in the list's order. With none kept, from is end
 * and to is start.
 */
export function keptRun(
  standing: Iterable<number>,
  start: number,
  end: number,
  relayout: boolean,
): { free: number[]; from: number; to: number } {
  const free: number[] = [];
  let from = end;
  let to = start;
  for (const i of standing) {
    if (relayout || i < start || i >= end) free.push(i);
    else {
      from = Math.min(from, i);
      to = Math.max(to, i + 1);
    }
  }
  return { free: free.sort((x, y) => x - y), from, to };
}

const GAP = '\u00a0'.repeat(6);

/** The first header row: "满分通关:<n>次", ... "合计:<n>次", six fixed spaces apart. */
export function countsLine(c: RatingCounts): string {
  return ([...RATINGS, 'total'] as const)
    .map((id) => t('records.count', { name: t(`rating.${id}`), n: c[id] }))
    .join(GAP);
}

/** The way back: one screen when `h` is 1, else two (past the finished game to the level chooser). */
export function backSteps(h: string): 1 | 2 {
  return h === '1' ? 1 : 2;
}
