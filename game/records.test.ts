/*
 * Checks the record rules by calling them directly with plain values: figures and ratings, rating
 * counts, the window of rows to draw, the query's parameters and the step back. The cases share no
 * state, so they can run in any order. Expected texts are written out in Chinese, so they hold
 * only while the text lookup answers in that language.
 */
import { describe, expect, it } from 'vitest';
import {
  backSteps,
  countsLine,
  filters,
  keptRun,
  recordRow,
  recordsTable,
  rowWindow,
  selectParams,
} from './records';
import { oneDecimal } from '../core/rating';

// a record's rating is an id; its cell shows the rating's text
const RATING_IDS = { 满分通关: 'full', 优秀: 'excellent', 良好: 'good', 加油: 'keepTrying' } as const;

describe('figures and rating of a record', () => {
  // Numbers given as texts must come out as real numbers do: 48 and '48' both yield 93.8, from 45
  // / 48 = 93.75%. Without hits the average is the time and a plus, 35+; hits without launches
  // give 99+. Accuracy reads 0 without launches but 0.0 when 12 launches all missed. Hitting with
  // all 40 launches still rates only 良好 against 50 enemy launches.
  it.each`
    launch  | launch2 | hit     | time    | accuracy   | average  | rating        | colour
    ${50}   | ${50}   | ${50}   | ${125}  | ${'100.0'} | ${'2.5'} | ${'满分通关'} | ${'red'}
    ${48}   | ${50}   | ${45}   | ${90}   | ${'93.8'}  | ${'2.0'} | ${'优秀'}     | ${'blue'}
    ${329}  | ${300}  | ${296}  | ${400}  | ${'90.0'}  | ${'1.4'} | ${'优秀'}     | ${'blue'}
    ${60}   | ${50}   | ${50}   | ${100}  | ${'83.3'}  | ${'2.0'} | ${'良好'}     | ${'green'}
    ${40}   | ${50}   | ${40}   | ${80}   | ${'100.0'} | ${'2.0'} | ${'良好'}     | ${'green'}
    ${30}   | ${50}   | ${29}   | ${80}   | ${'96.7'}  | ${'2.8'} | ${'加油'}     | ${''}
    ${12}   | ${50}   | ${0}    | ${35}   | ${'0.0'}   | ${'35+'} | ${'加油'}     | ${''}
    ${0}    | ${50}   | ${0}    | ${35}   | ${'0'}     | ${'35+'} | ${'加油'}     | ${''}
    ${'48'} | ${'50'} | ${'45'} | ${'90'} | ${'93.8'}  | ${'2.0'} | ${'优秀'}     | ${'blue'}
    ${'50'} | ${50}   | ${'50'} | ${'10'} | ${'100.0'} | ${'0.2'} | ${'满分通关'} | ${'red'}
    ${0}    | ${50}   | ${3}    | ${35}   | ${'0'}     | ${'99+'} | ${'加油'}     | ${''}
    ${20}   | ${20}   | ${20}   | ${29}   | ${'100.0'} | ${'1.5'} | ${'满分通关'} | ${'red'}
    ${80}   | ${100}  | ${23}   | ${'29'} | ${'28.8'}  | ${'1.3'} | ${'加油'}     | ${''}
    ${80}   | ${80}   | ${51}   | ${102}  | ${'63.8'}  | ${'2.0'} | ${'加油'}     | ${''}
  `(
    '$launch/$launch2 launches, $hit hits in $time s: $accuracy% $average $rating',
    ({ launch, launch2, hit, time, accuracy, average, rating, colour }) => {
      const row = recordRow({
        a_key: 8,
        range: '8',
        difficulty: 3,
        launch,
        launch2,
        hit,
        not_hit: 4,
        time_spent: time,
        add_time: '2026-12-23 17:00:00',
      });
      // Cells are compared by position, so a changed column order fails here even when each value
      // is right.
      expect(row.cells).toEqual([
        '8-8-3',
        `${accuracy}%`,
        `${time}秒`,
        `${average}秒`,
        String(launch),
        String(launch2),
        String(hit),
        '4',
        rating,
        '2026-12-23 17:00:00',
      ]);
      expect(row.rating).toBe(RATING_IDS[rating as keyof typeof RATING_IDS]);
      expect(row.colour).toBe(colour);
    },
  );
});

// 29 / 20 is 1.45, stored slightly below that, so plain toFixed(1) would give 1.4 where 1.5 is
// expected.
describe('one decimal', () => {
  // halves round up, as the true quotient says, also where its binary value lies just below
  it.each([
    [29, 20, '1.5'],
    [3, 20, '0.2'],
    [2300, 80, '28.8'],
    [5100, 80, '63.8'],
    [4500, 48, '93.8'],
    [29600, 329, '90.0'],
    [8995, 100, '90.0'],
    [8994, 100, '89.9'],
    [125, 50, '2.5'],
    [0, 12, '0.0'],
    [200, 3, '66.7'],
    [1, 3, '0.3'],
    [35.5, 2, '17.8'],
  ])('%f / %f reads %s', (n, d, text) => expect(oneDecimal(n, d)).toBe(text));
});

describe('table of an answer', () => {
  it('counts each rating and the total, in the order of the answer', () => {
    const t = recordsTable([
      { launch: 50, launch2: 50, hit: 50 },
      { launch: 12, launch2: 50, hit: 0 },
      { launch: 48, launch2: 50, hit: 45 },
      { launch: 12, launch2: 50, hit: 1 },
    ])!;
    // Counts are made with the table but rows only on request, so this checks that both paths rate
    // a record alike. The loop stops at the length because a row past it throws.
    expect(Array.from({ length: t.length }, (_, i) => t.row(i)!.rating)).toEqual([
      'full',
      'keepTrying',
      'excellent',
      'keepTrying',
    ]);
    expect(t.counts).toEqual({ full: 1, excellent: 1, good: 0, keepTrying: 2, total: 4 });
    expect(countsLine(t.counts)).toBe(
      ['满分通关:1次', '优秀:1次', '良好:0次', '加油:2次', '合计:4次'].join('\u00a0'.repeat(6)),
    );
  });

  it('reads an empty list as all counters 0 and anything else as no answer', () => {
    const empty = recordsTable([])!;
    expect([empty.counts, empty.length]).toEqual([
      { full: 0, excellent: 0, good: 0, keepTrying: 0, total: 0 },
      0,
    ]);
    // Undefined differs from an empty table: it tells the caller that no list came.
    expect(recordsTable({ status: -1 })).toBeUndefined();
    expect(recordsTable(undefined)).toBeUndefined();
    // Items that are not objects are skipped, so the list still gives a table, with nothing
    // counted.
    expect(recordsTable([null, 3, 'x'])?.counts.total).toBe(0);
  });
});

describe('row window', () => {
  const layout = { scrollTop: 0, viewport: 400, bodyTop: 80, rowHeight: 40, count: 1000, margin: 5 };
  // The view holds 400 / 40 = 10 rows. At scrollTop 4100 it spans rows 100.5 to 110.5; rounding
  // outwards and adding the margin of 5 gives [95, 116). Both ends are clamped to the count, so
  // scrolling past the end gives an empty window.
  it.each([
    ['at the top, the header in view', {}, [0, 13]],
    ['scrolled into the list', { scrollTop: 4080 }, [95, 115]],
    ['a part row at the top', { scrollTop: 4100 }, [95, 116]],
    ['at the end', { scrollTop: 80 + 1000 * 40 - 400 }, [985, 1000]],
    ['past the end (a shorter answer)', { scrollTop: 1e6 }, [1000, 1000]],
    ['an empty answer', { count: 0 }, [0, 0]],
    ['not laid out yet', { rowHeight: 0 }, [0, 0]],
  ])('%s', (_, change, [start, end]) => {
    expect(rowWindow({ ...layout, ...change })).toEqual({ start, end });
  });
});

describe('rows kept as the window moves', () => {
  const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);
  // Each result is the rows given up, then the kept run [from, to). Going from 0–9 to [3, 13)
  // keeps 3 to 9, hence 3 and 10. With nothing kept, from is the window's end and to its start, so
  // from exceeds to.
  it.each([
    ['none standing', [], [0, 5], false, [[], 5, 0]],
    ['scrolled down', range(0, 10), [3, 13], false, [[0, 1, 2], 3, 10]],
    ['scrolled up', range(10, 20), [5, 15], false, [range(15, 20), 10, 15]],
    ['jumped far', range(0, 5), [100, 110], false, [range(0, 5), 110, 100]],
    ['a relayout gives up all, in order', [5, 3, 4], [0, 10], true, [[3, 4, 5], 10, 0]],
  ] as const)('%s', (_, standing, [start, end], relayout, [free, from, to]) => {
    expect(keptRun(standing, start, end, relayout)).toEqual({ free, from, to });
  });
});

describe('query and way back', () => {
  it('sends the filters, then userid and sign, in order', () => {
    const params = selectParams({ keyBox: 8, rangeBox: 8, dyBox: 3, selectBox: 20 }, '17', 'tok');
    expect(params).toEqual([
      ['type', 'select'],
      ['keyBox', 8],
      ['rangeBox', 8],
      ['dyBox', 3],
      ['selectBox', 20],
      ['userid', '17'],
      ['sign', 'tok'],
    ]);
  });

  it('lists the filters with their entries', () => {
    expect(filters().map((f) => [f.name, f.entries.length, f.entries[0]!.text])).toEqual([
      ['keyBox', 16, '全部'],
      ['rangeBox', 9, '全部'],
      ['dyBox', 4, '全部'],
      ['selectBox', 3, '所有记录'],
    ]);
    // Since 全部 takes index 0, a key's index equals its value.
    expect(filters()[0]!.entries[15]).toEqual({ value: 15, text: '15.bC' });
  });

  // Only the exact text '1' goes back one screen; an empty value counts as two.
  it.each([
    ['1', 1],
    ['', 2],
    ['2', 2],
  ])('h=%j goes back %i screens', (h, steps) => expect(backSteps(h)).toBe(steps));
});
