/*
 * Checks how a progress answer becomes the rows, series and labels of the charts. One sample
 * answer goes through `readProgress` once, and the tests share the result, so none may change it.
 * The expected strings are Chinese, so they hold only while that is the language in effect.
 */
import { describe, expect, it } from 'vitest';
import {
  lengthRows,
  accuracySeries,
  bestRows,
  dayLabel,
  keysPractised,
  practiceDays,
  readProgress,
  weakNotes,
  type Progress,
} from './progress';

/**
 * Some rows are there to be dropped: the accuracy row of mode 7, the length row of mode 9 and the
 * note row starting with 'x'.
 */
const answer = {
  status: 1,
  days: [
    { day: '2026-03-10', seconds: 120 },
    { day: '2026-03-11', seconds: 0 },
    { day: '2026-03-12', seconds: 60 },
  ],
  accuracy: [
    { day: '2026-03-10', m: 1, k: '2.G', right: 6, wrong: 2 },
    { day: '2026-03-10', m: 1, k: '10.bB', right: 2, wrong: 0 },
    { day: '2026-03-12', m: 3, k: '2.G', right: 3, wrong: 1 },
    { day: '2026-03-12', m: 7, k: '2.G', right: 3, wrong: 1 },
  ],
  bests: [{ m: 1, drills: 2, right: 8, rightDay: '2026-03-10', accuracy: null, accuracyDay: '' }],
  lengths: [
    { m: 1, len: '60s', drills: 1, right: 8, fastest: 0 },
    { m: 1, len: '20n', drills: 1, right: 20, fastest: 41 },
    { m: 9, len: '60s', drills: 1, right: 1, fastest: 0 },
  ],
  notes: {
    1: [
      [24, 4, 3, 8000],
      [26, 2, 0, 9000],
      [27, 5, 1, 2000],
    ],
    3: [
      [24, 1, 1, 500],
      [30, 2, 0, 1000],
      ['x', 1, 1, 1],
    ],
  },
};

describe('progress', () => {
  const p = readProgress(answer)!;

  it('reads the answer, leaving out what has the wrong shape', () => {
    expect(p.accuracy).toHaveLength(3);
    expect(p.notes[3]).toHaveLength(2);
    for (const bad of [undefined, { status: -1 }, { status: 1, days: 'x' }])
      expect(readProgress(bad)).toBeUndefined();
    // Only `status` and `days` decide whether there is a result; other parts of the wrong shape
    // become empty.
    expect(readProgress({ status: 1, days: [], notes: 'x', accuracy: {} })).toEqual({
      days: [],
      accuracy: [],
      bests: [],
      lengths: [],
      notes: {},
    } satisfies Progress);
  });

  it('gives minutes per day, days practised, accuracy per mode with gaps, and the keys practised', () => {
    expect(practiceDays(p)).toEqual({
      labels: ['3月10日', '3月11日', '3月12日'],
      minutes: [2, 0, 1],
      daysPractised: 2,
      total: 3,
    });
    // Mode 1 adds up both keys of 10 March: 8 right of 10 gives 80. Mode 2 has no rows, so it gets
    // no series.
    expect(accuracySeries(p, null)).toEqual([
      { m: 1, values: [80, null, null] },
      { m: 3, values: [null, null, 75] },
    ]);
    expect(accuracySeries(p, '10.bB')).toEqual([{ m: 1, values: [100, null, null] }]);
    expect(accuracySeries(p, '1.C')).toEqual([]);
    // Sorted by leading number; as plain strings "10.bB" would come first.
    expect(keysPractised(p)).toEqual(['2.G', '10.bB']);
    expect(bestRows(p)).toEqual([['模式一', '2次', '8个（3月10日）', '—']]);
    // an unknown mode's row is left out; with 60-second drills alone there is no table
    expect(lengthRows({ ...p, lengths: [{ m: 1, len: '60s', drills: 3, right: 9, fastest: 0 }] })).toEqual(
      [],
    );
    // One length other than 60 seconds brings in every row; a `fastest` above 0 replaces the most
    // right.
    expect(lengthRows(p)).toEqual([
      ['模式一（60秒）', '1次', '最多答对8个'],
      ['模式一（20个音）', '1次', '最快41秒完成'],
    ]);
    expect(dayLabel('x')).toBe('x');
    // the day in the language's own form: never "1/4", which reads as a quarter
    expect(dayLabel('2027-01-04')).toBe('1月4日');
  });

  it('marks the most missed notes over all modes, then the slowest of the rest from 1.5 s', () => {
    // Note 24 adds 3 and 1 wrong across modes; its 1.7 s mean would also be slow, but missed notes
    // are not listed twice. Note 30, at 0.5 s, stays out.
    expect(weakNotes(p).map((n) => [n.p, n.kind, n.figure])).toEqual([
      [24, 'missed', '错4次'],
      [27, 'missed', '错1次'],
      [26, 'slow', '4.5秒'],
    ]);
    expect(weakNotes(p)[0]!.name).toBe('Do（小字一组）');
    // The limit applies to each kind separately, hence two notes.
    expect(weakNotes(p, 1).map((n) => n.p)).toEqual([24, 26]);
  });
});
