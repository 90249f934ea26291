// The client's request id on the learning-time report and the result upload: a report or result
// sent again after a lost answer stores once, on SQLite and, when configured, on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRequestUrl, readAnswer, type RequestSpec } from '../shell/request';
import { runAdmin } from './admin';
import { backends, dropSchemas, register, removeDir, startSmtpSink, startTestServer, type SmtpSink, type TestServer } from './testkit';

let n = 0;
/** The server's clock: real time, moved on by the tests that need days to pass. */
let clock = Date.now();
const fresh = () => `rid_${process.pid}_${++n}@qinyu.test`;
const rid = (c: string) => c.repeat(32);

describe.each(backends('rid'))('request ids on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;

  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({ backend, smtpPort: sink.port, options: { now: () => clock } });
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
      params: [['sign', sign], ['total', total], ['m', 1], ['k', '1.C'], ...(id === undefined ? [] : [['rid', id] as const])],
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
    const rows = await s.call('api:select', [['keyBox', 0], ['rangeBox', 0], ['dyBox', 0], ['selectBox', 0], ['userid', u.userid], ['sign', u.sign]]);
    return { seconds: me.online_total, detail: detail.data, hits: (Object.values(rows) as { hit: number }[]).map((r) => r.hit) };
  };
  const ok = { status: 200, answer: { status: 1, data: '' } };

  it('stores a report and a result once however often, and however concurrently, their id comes again', async () => {
    const u = await register(s, sink, fresh());
    expect(await report(u.sign, 30, rid('a'))).toEqual(ok);
    expect(await report(u.sign, 30, rid('a'))).toEqual(ok);
    expect(await Promise.all([1, 2, 3, 4].map(() => report(u.sign, 45, rid('b'))))).toEqual([ok, ok, ok, ok]);
    expect(await result(u, 7, rid('a'))).toEqual(ok);
    expect(await result(u, 7, rid('a'))).toEqual(ok);
    expect(await Promise.all([1, 2, 3, 4].map(() => result(u, 8, rid('c'))))).toEqual([ok, ok, ok, ok]);
    expect(await figures(u)).toEqual({ seconds: 75, detail: { '1.C': 75 }, hits: [8, 7] });

    // without an id every request stores, as before
    expect(await report(u.sign, 10)).toEqual(ok);
    expect(await report(u.sign, 10)).toEqual(ok);
    expect(await result(u, 9)).toEqual(ok);
    expect(await result(u, 9)).toEqual(ok);
    expect(await figures(u)).toEqual({ seconds: 95, detail: { '1.C': 95 }, hits: [9, 9, 8, 7] });

    // an id is one user's: another account's request with the same one stores for that account
    const v = await register(s, sink, fresh());
    expect(await report(v.sign, 20, rid('a'))).toEqual(ok);
    expect(await result(v, 5, rid('a'))).toEqual(ok);
    expect(await figures(v)).toEqual({ seconds: 20, detail: { '1.C': 20 }, hits: [5] });

    // a request refused for its sign stores nothing, so that its id is still free afterwards
    expect((await report('not-a-sign', 15, rid('d'))).answer).toEqual({ status: -1, data: '请先登录账号' });
    expect(await report(u.sign, 15, rid('d'))).toEqual(ok);
    expect((await figures(u)).seconds).toBe(110);

    // the user's copy of their data lists every stored row once, without the ids
    const lines: string[] = [];
    expect(await runAdmin(s.app.ctx.db, ['export', u.username], 'Asia/Shanghai', (l) => lines.push(l))).toBe(0);
    const copy = JSON.parse(lines.pop()!) as { account: { learn_seconds: number }; learning: unknown[]; rounds: unknown[] };
    expect(copy.account.learn_seconds).toBe(110);
    expect(copy.learning).toHaveLength(5);
    expect(copy.rounds).toHaveLength(4);
    expect(JSON.stringify(copy)).not.toContain(rid('a'));
  });

  it('stores an upload kept under a sign that a later sign-in ended, but not one a new password ended', async () => {
    const u = await register(s, sink, fresh());
    // the device was signed out by the network check with a report and a result kept, and the user signs in again
    const again = await s.call('loginSend', [['username', u.username], ['password', u.password], ['loginCode', 0], ['sign', null], ['code', ''], ['weChatId', null]]);
    expect(again.status).toBe(1);
    const now = { userid: u.userid, sign: String(again.data) };
    expect(await report(u.sign, 60, rid('1'))).toEqual(ok);
    expect(await result(u, 11, rid('1'))).toEqual(ok);
    // sent once more, still once
    expect(await report(u.sign, 60, rid('1'))).toEqual(ok);
    expect(await figures(now)).toEqual({ seconds: 60, detail: { '1.C': 60 }, hits: [11] });
    // the ended sign is still no session: without a request id, for the personal centre, or for another account's id
    const refused = { status: 200, answer: { status: -1, data: '请先登录账号' } };
    expect(await report(u.sign, 60)).toEqual(refused);
    expect(await result(u, 12)).toEqual(refused);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
    const v = await register(s, sink, fresh());
    expect(await result({ userid: v.userid, sign: u.sign }, 13, rid('2'))).toEqual(refused);
    expect((await figures(v)).hits).toEqual([]);

    // a new password ends the sign for good: nothing kept under it stores any more
    const seen = sink.count(u.username);
    const mail = await s.call('sendForgetMail', [['username', u.username]]);
    const code = await sink.codeFor(u.username, seen);
    expect((await s.call('forgetSend', [['username', u.username], ['password', 'newpass1'], ['sign', String(mail.data)], ['code', code]])).status).toBe(1);
    expect(await report(now.sign, 60, rid('3'))).toEqual(refused);
    expect(await result(now, 14, rid('3'))).toEqual(refused);

    // a device keeps its uploads 30 days: a sign ended longer ago stores nothing
    const w = await register(s, sink, fresh());
    const w2 = await s.call('loginSend', [['username', w.username], ['password', w.password], ['loginCode', 0], ['sign', null], ['code', ''], ['weChatId', null]]);
    expect(w2.status).toBe(1);
    clock += 29 * 24 * 3600_000;
    expect(await report(w.sign, 30, rid('4'))).toEqual(ok);
    clock += 2 * 24 * 3600_000;
    expect(await report(w.sign, 30, rid('5'))).toEqual(refused);
    expect(await result(w, 15, rid('5'))).toEqual(refused);
    expect(await figures({ userid: w.userid, sign: String(w2.data) })).toEqual({ seconds: 30, detail: { '1.C': 30 }, hits: [] });
  });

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
    expect(await report(u.sign, 30, id)).toEqual(bad);
    expect(await result(u, 7, id)).toEqual(bad);
    expect(await figures(u)).toEqual({ seconds: 0, detail: {}, hits: [] });
  });
});
