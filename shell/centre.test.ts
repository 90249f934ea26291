/*
 * Checks the pure functions that turn server answers into the texts and flags of the personal
 * centre and the learning details. The inputs mix numbers, numeric strings and unreadable values,
 * since the answers are untyped. Durations, figures and shares are checked separately, though the
 * latter two format their times through `formateSeconds` as well.
 */
import { describe, expect, it } from 'vitest';
import { centreFigures, detailRows, formateSeconds } from './centre';

describe('formateSeconds', () => {
  // Seconds are cut, not rounded: 125.9 becomes 125, which holds 2 whole minutes. A leading number
  // is enough, so '90abc' counts as 90, while unreadable or negative values count as 0.
  it.each([
    [0, '00小时00分'],
    [59, '00小时00分'],
    [60, '00小时01分'],
    [3599, '00小时59分'],
    [3600, '01小时00分'],
    [36_000, '10小时00分'],
    [360_000, '100小时00分'],
    [125.9, '00小时02分'],
    ['3660', '01小时01分'],
    ['90abc', '00小时01分'],
    ['abc', '00小时00分'],
    ['', '00小时00分'],
    [null, '00小时00分'],
    [-5, '00小时00分'],
  ])('%j → %s', (v, text) => expect(formateSeconds(v)).toBe(text));
});

describe('personal centre figures', () => {
  it('formats ranking, floors login days at 1 and reads the flags', () => {
    expect(
      centreFigures({
        online_total: 3700,
        toTotalNum: 12.3456,
        login_total: 0,
        is_msg: 3,
        only_wx_openid: 'x'.repeat(28),
      }),
    ).toEqual({
      learned: '01小时01分',
      ranking: '12.35',
      loginDays: 1,
      hasNews: true,
      wechatBound: true,
    });
  });
  // The binding needs more than 20 characters, so 20 and 21 sit on either side of the limit.
  it.each([
    [{ is_msg: 0, only_wx_openid: 'x'.repeat(20) }, false, false],
    [{ is_msg: '2', only_wx_openid: 'x'.repeat(21) }, true, true],
    [{}, false, false],
  ])('%j → news %s, bound %s', (a, news, bound) => {
    const f = centreFigures(a);
    expect([f.hasNews, f.wechatBound, f.loginDays, f.ranking]).toEqual([news, bound, 1, '0.00']);
  });
});

describe('learning details', () => {
  it('gives each key signature its share of the total, in the answer order', () => {
    // The total is 60 + 180 = 240, so the shares are 60/240 and 180/240; a row without time gets a
    // bare '0%', with no decimals.
    expect(detailRows({ '1.C': 60, '10.bB': '180', '3.D': 0, '4.A': '' })).toEqual([
      { label: '1.C', time: '00小时01分', share: '25.00%' },
      { label: '10.bB', time: '00小时03分', share: '75.00%' },
      { label: '3.D', time: '00小时00分', share: '0%' },
      { label: '4.A', time: '00小时00分', share: '0%' },
    ]);
  });
  it('rounds shares to two decimals', () => {
    expect(detailRows({ a: 1, b: 2 }).map((r) => r.share)).toEqual(['33.33%', '66.67%']);
  });
  it('counts a time below 0 as none, so that no share goes above 100%', () => {
    // Were -50 counted, the total would be 50 and the first share 200%.
    expect(detailRows({ a: 100, b: -50, c: 'x' }).map((r) => r.share)).toEqual(['100.00%', '0%', '0%']);
  });
  it.each([[null], [[]], ['x'], [{}]])('has no rows for %j', (d) => expect(detailRows(d)).toEqual([]));
});
