// The client's request id on the learning-time report and the result upload: a report or result
// sent again after a lost answer stores once, on SQLite and, when configured, on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRequestUrl, readAnswer, type RequestSpec } from '../shell/request';
import { runAdmin } from './admin';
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

/**
 * Counts up over the whole run, so that each address made below is new and an account of one test
 * is not found taken in another. The process id separates runs in different processes.
 */
let n = 0;
const fresh = () => `rid_${process.pid}_${++n}@qinyu.test`;
/**
 * Repeats one character 32 times. A hex digit from 0 to f in lower case gives an id that the
 * server's pattern takes; rid('a') is 32 times the letter a.
 */
const rid = (c: string) => c.repeat(32);

describe.each(backends('rid'))('request ids on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;

  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({ backend, smtpPort: sink.port });
  });
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
    await dropSchemas();
  });

  /** The HTTP status and the answer of a request sent the screens' way. */
  const send = async (spec: RequestSpec) => {
    const { url, callback } = buildRequestUrl(spec, '');
    const r = await s.get(url);
    return { status: r.status, answer: readAnswer(r.text, callback) };
  };
  const report = (sign: string, total: number, id?: string) =>
    send({
      path: '/tk/duzu.php',
      flag: 'duration',
      params: [
        ['sign', sign],
        ['total', total],
        ['m', 1],
        ['k', '1.C'],
        ...(id === undefined ? [] : [['rid', id] as const]),
      ],
    });
  const result = (u: { userid: number; sign: string }, hit: number, id?: string) =>
    send({
      path: '/tk/api.php',
      params: [
        ['type', 'insert'],
        ['a_key', 3],
        ['range', 2],
        ['difficulty', 1],
        ['launch', 40],
        ['launch2', 41],
        ['hit', hit],
        ['not_hit', 2],
        ['time_spent', 60],
        ['userid', u.userid],
        ['sign', u.sign],
        ...(id === undefined ? [] : [['rid', id] as const]),
      ],
    });
  const figures = async (u: { userid: number; sign: string }) => {
    const me = await s.call('myMessage', [['sign', u.sign]]);
    const detail = await s.call('getDataDetail', [['sign', u.sign]]);
    const rows = await s.call('api:select', [
      ['keyBox', 0],
      ['rangeBox', 0],
      ['dyBox', 0],
      ['selectBox', 0],
      ['userid', u.userid],
      ['sign', u.sign],
    ]);
    return {
      seconds: me.online_total,
      detail: detail.data,
      hits: (Object.values(rows) as { hit: number }[]).map((r) => r.hit),
    };
  };
  const ok = { status: 200, answer: { status: 1, data: '' } };
  /** A stored report's answer: no stars, best or goal for a report without a drill record. */
  const reported = { status: 200, answer: { status: 1, data: '', stars: 0, best: 0, goal: 0 } };

  it('stores a report and a result once however often, and however concurrently, their id comes again', async () => {
    const u = await register(s, sink, fresh());
    expect(await report(u.sign, 30, rid('a'))).toEqual(reported);
    expect(await report(u.sign, 30, rid('a'))).toEqual(reported);
    expect(await Promise.all([1, 2, 3, 4].map(() => report(u.sign, 45, rid('b'))))).toEqual([
      reported,
      reported,
      reported,
      reported,
    ]);
    expect(await result(u, 7, rid('a'))).toEqual(ok);
    expect(await result(u, 7, rid('a'))).toEqual(ok);
    expect(await Promise.all([1, 2, 3, 4].map(() => result(u, 8, rid('c'))))).toEqual([ok, ok, ok, ok]);
    expect(await figures(u)).toEqual({ seconds: 75, detail: { '1.C': 75 }, hits: [8, 7] });

    // without an id every request stores, as before
    expect(await report(u.sign, 10)).toEqual(reported);
    expect(await report(u.sign, 10)).toEqual(reported);
    expect(await result(u, 9)).toEqual(ok);
    expect(await result(u, 9)).toEqual(ok);
    expect(await figures(u)).toEqual({ seconds: 95, detail: { '1.C': 95 }, hits: [9, 9, 8, 7] });

    // an id is one user's: another account's request with the same one stores for that account
    const v = await register(s, sink, fresh());
    expect(await report(v.sign, 20, rid('a'))).toEqual(reported);
    expect(await result(v, 5, rid('a'))).toEqual(ok);
    expect(await figures(v)).toEqual({ seconds: 20, detail: { '1.C': 20 }, hits: [5] });

    // a request refused for its sign stores nothing, so that its id is still free afterwards
    expect((await report('not-a-sign', 15, rid('d'))).answer).toEqual({ status: -1, data: '请先登录账号' });
    expect(await report(u.sign, 15, rid('d'))).toEqual(reported);
    expect((await figures(u)).seconds).toBe(110);

    // the user's copy of their data lists every stored row once, without the ids
    const lines: string[] = [];
    expect(await runAdmin(s.app.ctx.db, ['export', u.username], 'Asia/Shanghai', (l) => lines.push(l))).toBe(
      0,
    );
    const copy = JSON.parse(lines.pop()!) as {
      account: { learn_seconds: number };
      learning: unknown[];
      rounds: unknown[];
    };
    expect(copy.account.learn_seconds).toBe(110);
    expect(copy.learning).toHaveLength(5);
    expect(copy.rounds).toHaveLength(4);
    expect(JSON.stringify(copy)).not.toContain(rid('a'));
  });

  // The last case has the right length and fails on the pattern alone. The empty one is refused
  // because the parameter is present, which is not the same as sending none.
  it.each([
    ['upper-case hex', 'A'.repeat(32)],
    ['31 characters', 'a'.repeat(31)],
    ['33 characters', 'a'.repeat(33)],
    ['a letter beyond f', `${'a'.repeat(31)}g`],
    ['empty', ''],
    ['the text null', 'null'],
    ['a quote', `${'a'.repeat(31)}'`],
  ])('refuses an id that is %s as malformed and stores nothing', async (_what, id) => {
    const u = await register(s, sink, fresh());
    const bad = { status: 400, answer: { status: -100, data: '参数错误' } };
    // The account and its sign are valid here, so the id is the one thing that can cause the
    // refusal.
    expect(await report(u.sign, 30, id)).toEqual(bad);
    expect(await result(u, 7, id)).toEqual(bad);
    expect(await figures(u)).toEqual({ seconds: 0, detail: {}, hits: [] });
  });
});
