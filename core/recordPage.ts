// The paged score-records request as the screen and the server both know it: the fields of a row,
// in the order of a page's row arrays, and the most rows one page may ask for.

/** The fields of a score record, in the order of a paged answer's row arrays. */
export const RECORD_FIELDS = [
  'a_key',
  'range',
  'difficulty',
  'launch',
  'launch2',
  'hit',
  'not_hit',
  'time_spent',
  'add_time',
] as const;

/** The most rows one page may ask for. */
export const PAGE_ROWS_MAX = 500;
