// Drill lengths in the learning-time report, and the daily goal, streak, calendar, stars and bests
// the server keeps, through real HTTP on SQLite and, when configured, on PostgreSQL, with the
// server's clock moved by the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDrillSummaries } from './migrations';
import {
  backends,
  dropSchemas,
  register,
  removeDir,
  startSmtpSink,
  startTestServer,
  type SmtpSink,
  type TestServer,
} from './testkit';

let n = 0;
const fresh = () => `goal_${process.pid}_${++n}@qinyu.test`;
const MIN = 60_000;

describe.each(backends('goal'))('drill lengths and daily goals on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;
  // Asia/Shanghai is 8 hours ahead: its day ends at 16:00 UTC
  let now = Date.parse('2026-03-10T12:00:00Z');

  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({
      backend,
      smtpPort: sink.port,
      env: { SIGN_IDLE_DAYS: '90', TIME_ZONE: 'Asia/Shanghai' },
      options: { now: () => now },
    });
  });
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
    await dropSchemas();
  });

  /** A drill's report sent when it ends: the clock moves on by its seconds first. */
  const drill = async (sign: string, total: number, len: string | null, right = 10, wrong = 0) => {
    now += total * 1000;
    const lenParam: [string, string][] = len === null ? [] : [['len', len]];
    return s.call('duration', [
      ['sign', sign],
      ['total', total],
      ['m', 1],
      ['k', '1.C'],
      ...lenParam,
      ['right', right],
      ['wrong', wrong],
      ['notes', right + wrong > 0 ? `24.${right + wrong}.${wrong}.${total * 1000}` : ''],
    ]);
  };
  const lengthsOf = async (userid: number) =>
    (
      await s.app.ctx.db
        .selectFrom('drills')
        .select(['length', 'seconds'])
        .where('user_id', '=', userid)
        .orderBy('id')
        .execute()
    ).map((r) => `${r.length} ${r.seconds}`);

  it('takes every length with the time it took, and refuses a length or time that does not fit', async () => {
    const u = await register(s, sink, fresh());
    now += 10 * MIN;
    expect((await drill(u.sign, 60, null)).status).toBe(1);
    expect((await drill(u.sign, 30, '30s')).status).toBe(1);
    expect((await drill(u.sign, 120, '120s', 40)).status).toBe(1);
    expect((await drill(u.sign, 47, '20n', 20)).status).toBe(1);
    expect((await drill(u.sign, 3600, 'free', 300)).status).toBe(1);
    for (const [total, len] of [
      [60, '30s'],
      [121, '120s'],
      [3601, 'free'],
      [60, '10n'],
      [60, ''],
    ] as const)
      expect((await drill(u.sign, total, len)).status, `${total} ${len}`).toBe(-100);
    expect(await lengthsOf(u.userid)).toEqual(['60s 60', '30s 30', '120s 120', '20n 47', 'free 3600']);
    const me = await s.call('myMessage', [['sign', u.sign]]);
    expect(me.online_total).toBe(60 + 30 + 120 + 47 + 3600);
    // the progress names each length played, a counted one with its fastest finish
    const p = await s.call('getProgress', [['sign', u.sign]]);
    expect(p.lengths).toEqual([
      { m: 1, len: '60s', drills: 1, right: 10, fastest: 0 },
      { m: 1, len: '30s', drills: 1, right: 10, fastest: 0 },
      { m: 1, len: '120s', drills: 1, right: 40, fastest: 0 },
      { m: 1, len: '20n', drills: 1, right: 20, fastest: 47 },
      { m: 1, len: 'free', drills: 1, right: 300, fastest: 0 },
    ]);
    // a faster finish of a counted length is its fastest; one short of its count is no finish
    expect((await drill(u.sign, 30, '20n', 21)).status).toBe(1);
    expect((await drill(u.sign, 10, '20n', 19)).status).toBe(1);
    const counted = { m: 1, len: '20n', drills: 3, right: 21, fastest: 30 };
    const after = await s.call('getProgress', [['sign', u.sign]]);
    expect((after.lengths as { len: string }[]).find((l) => l.len === '20n')).toEqual(counted);
    // the summaries filled from the stored drills (as the upgrade fills them) say the same
    await s.app.ctx.db
      .updateTable('drill_summaries')
      .set({ lengths: '[]' })
      .where('user_id', '=', u.userid)
      .execute();
    await fillDrillSummaries(s.app.ctx.db, 'Asia/Shanghai');
    expect((await s.call('getProgress', [['sign', u.sign]])).lengths).toEqual(after.lengths);
  });

  it('answers stars, a new best at the same mode and length, and the goal when a report reaches it', async () => {
    const u = await register(s, sink, fresh());
    now += 30 * MIN;
    const answers = [
      await drill(u.sign, 60, '60s', 20, 5), // 80 %, a right answer every 3 s
      await drill(u.sign, 60, '60s', 31, 1), // the best beaten; 97 %, every 1.9 s
      await drill(u.sign, 60, '60s', 31, 0), // as many right: no best
      await drill(u.sign, 30, '30s', 5, 5), // another length: its first drill
      await drill(u.sign, 60, '60s', 0, 0),
      await drill(u.sign, 60, '60s', 12, 0), // 4 min 30 s before it: not yet 10
      await drill(u.sign, 60, '60s', 12, 0),
      await drill(u.sign, 60, '60s', 12, 0),
      await drill(u.sign, 60, '60s', 12, 0),
      await drill(u.sign, 60, '60s', 12, 0), // 8 min 30 s before it
      await drill(u.sign, 60, '60s', 12, 0), // 9 min 30 s before it: the goal reached
      await drill(u.sign, 60, '60s', 12, 0),
    ];
    expect(answers.map((a) => [a.status, a.stars, a.best, a.goal])).toEqual([
      [1, 2, 0, 0],
      [1, 3, 1, 0],
      [1, 3, 0, 0],
      [1, 1, 0, 0],
      [1, 0, 0, 0],
      [1, 1, 0, 0],
      [1, 1, 0, 0],
      [1, 1, 0, 0],
      [1, 1, 0, 0],
      [1, 1, 0, 0],
      [1, 1, 0, 1],
      [1, 1, 0, 0],
    ]);
  });

  it('keeps the goal, the streak and the calendar on the server: days split at local midnight, a missed day, two devices', async () => {
    const u = await register(s, sink, fresh());
    const goals = (sign: string) => s.call('goals', [['sign', sign]]);
    expect((await goals(u.sign)).goal).toBe(10);
    expect(
      (
        await s.call('setGoal', [
          ['sign', u.sign],
          ['minutes', 7],
        ])
      ).status,
    ).toBe(-100);
    expect(
      (
        await s.call('setGoal', [
          ['sign', u.sign],
          ['minutes', 5],
        ])
      ).status,
    ).toBe(1);
    expect((await goals(u.sign)).goal).toBe(5);

    // 2026-03-11 15:50 UTC is 23:50 in Shanghai: five minutes before and five after midnight there
    // are two days, although both are on one date in UTC
    now = Date.parse('2026-03-11T15:50:00Z');
    await drill(u.sign, 60, '60s');
    for (let i = 0; i < 4; i++) await drill(u.sign, 60, '60s');
    now = Date.parse('2026-03-11T16:00:30Z');
    for (let i = 0; i < 5; i++) await drill(u.sign, 60, '60s');
    let g = await goals(u.sign);
    expect([g.today, g.met, g.streak]).toEqual([300, true, 2]);
    expect((g.days as [string, number, number][]).slice(-2)).toEqual([
      ['2026-03-11', 300, 1],
      ['2026-03-12', 300, 1],
    ]);

    // the next day missed; on the one after, the streak starts again
    now = Date.parse('2026-03-14T02:00:00Z');
    g = await goals(u.sign);
    expect([g.today, g.met, g.streak, g.longest]).toEqual([0, false, 0, 2]);
    await drill(u.sign, 120, '120s');

    // a second device signs in to the account: it shows the same goal, practice and streak
    const seen = sink.count(u.username);
    const mailed = await s.call('loginMailSend', [['username', u.username]]);
    const second = await s.call('loginSend', [
      ['username', u.username],
      ['password', u.password],
      ['sign', String(mailed.data)],
      ['code', await sink.codeFor(u.username, seen)],
      ['loginCode', 1],
      ['weChatId', null],
    ]);
    expect(second.status).toBe(1);
    const sign2 = String(second.data);
    for (let i = 0; i < 3; i++) await drill(sign2, 60, '60s');
    g = await goals(sign2);
    expect([g.goal, g.today, g.met, g.streak]).toEqual([5, 300, true, 1]);
    expect((g.days as unknown[]).length).toBe(35);
  });

  it('answers a caller without a sign that it is not signed in', async () => {
    expect((await s.call('goals', [['sign', 'nobody']])).status).toBe(-1);
    expect(
      (
        await s.call('setGoal', [
          ['sign', 'nobody'],
          ['minutes', 10],
        ])
      ).status,
    ).toBe(-1);
  });
});
