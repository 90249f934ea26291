// The server against a hostile client, on SQLite and, when configured, on PostgreSQL: guessing
// slowed then refused and later allowed, common passwords refused, signs that end, WeChat
// credentials taken once, guard headers, malformed addresses, forged proxy headers, the host
// check, impossible rounds, and what is never served.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { loadConfig } from './config';
import { openDb } from './db';
import { delayAfter, isCommonPassword } from './guesses';
import { tokenHash } from './secrets';
import { isLoopback } from './netAddress';
import { ManualClock } from '../platform/clock';
import {
  backends,
  dropSchemas,
  leakedSecrets,
  pushClient,
  register,
  removeDir,
  secretsSeen,
  startSmtpSink,
  startTestServer,
  type SmtpSink,
  type TestServer,
} from './testkit';

/**
 * One counter serves the whole run of this module: fresh() raises it, and so does the WeChat name
 * further down. Accounts, their failure counts and mail counts are kept per address, so a repeated
 * number would let one test inherit another's lock or mail.
 */
let n = 0;
const fresh = (p = 's') => `${p}_${process.pid}_${++n}@qinyu.test`;
const MINUTE = 60_000;
const DAY = 86_400_000;

// These tables call pure functions, with no server or clock. The rows fit one rule: up to limit /
// 2 failures cost nothing, then the wait is 2000 · 2^(failures − limit / 2 − 1) ms, at most
// 60,000, and from the limit on it is the lock period. Failure 9 of 10 gives 2000 · 2^3 = 16,000;
// failure 25 of 30 would give 1,024,000 and is cut to 60,000.
describe('the delay of each failure', () => {
  it.each([
    // limit 10: five free failures, then 2, 4, 8, 16 s, then the lock
    [5, 10, 0],
    [6, 10, 2000],
    [7, 10, 4000],
    [9, 10, 16_000],
    [10, 10, 15 * MINUTE],
    [12, 10, 15 * MINUTE],
    // limit 30: fifteen free, then doubling up to a minute
    [15, 30, 0],
    [16, 30, 2000],
    [25, 30, 60_000],
    [30, 30, 15 * MINUTE],
  ])('failure %i of limit %i waits %i ms', (failures, limit, ms) =>
    expect(delayAfter(failures, limit, 15 * MINUTE)).toBe(ms),
  );

  // 'PassWord' shows that letter case does not rescue a common word. The two passwords expected to
  // pass are also used for registrations further down, so a stricter estimator that refused them
  // would break those tests as well.
  it.each([
    ['123456', true],
    ['password', true],
    ['qwerty', true],
    ['111111', true],
    ['PassWord', true],
    ['qy-琴屿-2026', false],
    ['kx7-staff-notes', false],
    // repeats, sequences, dates and keyboard walks, from the estimator's patterns
    ['aaaaaa', true],
    ['88888888', true],
    ['19900101', true],
    ['1qaz2wsx', true],
    // the most common passwords in Chinese use, and the product's own name
    ['woaini1314', true],
    ['qq123456', true],
    ['piano123', true],
    ['qinyu2026', true],
    ['琴屿五线谱123', true],
  ])('%s is common: %s', (p, common) => expect(isCommonPassword(p)).toBe(common));

  // The second argument is the account's address. The same password passes for another address,
  // which shows that lily_2020 is refused for its match with the name and not for being common in
  // itself.
  it('refuses a password built from the address it is for', () => {
    expect(isCommonPassword('lily_2020', 'lily_2020@qq.com')).toBe(true);
    expect(isCommonPassword('lily_2020', 'tom_1999@qq.com')).toBe(false);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('%s is this machine: %s', (a, loop) => expect(isLoopback(a)).toBe(loop));
});

// All tests of this block share one server, one database, one mail sink and one clock per backend,
// and they run in order. What a test leaves behind stays for the next one, so each registers
// accounts of its own instead of relying on a clean database.
describe.each(backends('sec'))('a hostile client on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;
  // The server's clock: it stands still until a test moves it, so waits of minutes or days cost no
  // real time. Months count from zero in Date.UTC, so this is 1 December 2026, 08:00 UTC.
  let t = Date.UTC(2026, 11, 1, 8);
  // Moves the time for all later tests of the block too. It is only ever moved forward here, so
  // signs and locks left by earlier tests grow older and never come back to life.
  const advance = (ms: number) => (t += ms);

  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({
      backend,
      smtpPort: sink.port,
      options: { now: () => t },
      env: { GUESS_CLIENT_LIMIT: '100000', CODE_CLIENT_HOURLY_CAP: '100000' },
    });
    // A small built site for the tests below: the page and the script are fetched for their
    // headers, and the dot file has to exist, or its 404 would show only that there was nothing to
    // serve.
    mkdirSync(resolve(s.dataDir, 'dist/assets'), { recursive: true });
    writeFileSync(resolve(s.dataDir, 'dist/start.html'), '<!doctype html><title>琴屿五线谱</title>');
    writeFileSync(resolve(s.dataDir, 'dist/assets/start.js'), 'export {};');
    writeFileSync(resolve(s.dataDir, 'dist/.build-mode'), 'devShell=1');
  });
  // The optional calls cover a setup that failed before both were assigned. The order matters: the
  // log is read after the server has closed and before removeDir deletes the data folder that
  // holds it.
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    // "password", sent as a password above, is also a word of the log's own lines
    secretsSeen.delete('password');
    // One check over the log of the whole block: any secret the tests sent that turns up in a log
    // line fails here, whichever test caused it.
    expect(leakedSecrets(await s.readLog())).toEqual([]);
    removeDir(s.dataDir);
    await dropSchemas();
  });

  // Sends one password sign-in and returns its answer. `extra` is searched by name, so its order
  // does not matter; without it the sign is null and the code empty, which means a password alone.
  // The statuses the tests rely on: 1 signed in, -5 wrong password, -8 held back, -2 wrong code,
  // -1 code needed, -500 busy.
  const login = (username: string, password: string, extra: [string, string][] = []) =>
    s.call('loginSend', [
      ['username', username],
      ['password', password],
      ['loginCode', 0],
      ['sign', extra.find(([k]) => k === 'sign')?.[1] ?? null],
      ['code', extra.find(([k]) => k === 'code')?.[1] ?? ''],
      ['weChatId', null],
    ]);

  it('password guessing on one account: free tries, then waits, then a lock; the owner signs in once it is over', async () => {
    const u = await register(s, sink, fresh());
    const statuses: number[] = [];
    // The tries are awaited one by one, so that failure i is counted before try i + 1 is judged.
    for (let i = 1; i <= 5; i++) statuses.push(Number((await login(u.username, `wrong-${i}x`)).status));
    expect(statuses).toEqual([-5, -5, -5, -5, -5]);
    // the sixth failure makes the next try wait two seconds, right password or not
    expect((await login(u.username, 'wrong-6x')).status).toBe(-5);
    // This refused try must not count as a failure. If it did, the next wrong password would be
    // the eighth with a wait of 8 s, and the 4 s allowed after it below would end in -8 instead of
    // -5.
    const waiting = await login(u.username, u.password);
    expect(waiting).toMatchObject({ status: -8, data: '尝试次数过多，请2秒后再试。', wait: 2 });
    // Lands exactly on the end of the wait, and the next try is checked: a block ends at its last
    // millisecond, not one after it. The steps of 4, 8 and 16 s below test the same edge.
    advance(2000);
    expect((await login(u.username, 'wrong-7x')).status).toBe(-5);
    advance(4000);
    expect((await login(u.username, 'wrong-8x')).status).toBe(-5);
    advance(8000);
    expect((await login(u.username, 'wrong-9x')).status).toBe(-5);
    advance(16_000);
    // the tenth failure locks the account for the lock period
    expect((await login(u.username, 'wrong-10x')).status).toBe(-5);
    expect(await login(u.username, u.password)).toMatchObject({
      status: -8,
      data: '尝试次数过多，请15分钟后再试。',
    });
    // Fourteen of the fifteen minutes: still refused. The single minute added next reaches the end
    // of the lock exactly, so the pair brackets the period from both sides.
    advance(14 * MINUTE);
    expect((await login(u.username, u.password)).status).toBe(-8);
    advance(MINUTE);
    // over: the right password signs in at once, and the count starts again from nothing
    expect((await login(u.username, u.password)).status).toBe(1);
    expect((await login(u.username, 'wrong-11x')).status).toBe(-5);
    expect((await login(u.username, u.password)).status).toBe(1);

    // The log holds one JSON object per line. Without trim() the newline at the end would leave an
    // empty last entry, on which JSON.parse throws.
    const lines = (await s.readLog())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toContainEqual(
      expect.objectContaining({
        event: 'guess.failed',
        what: 'password',
        client: '127.0.0.1',
        outcome: 'locked',
      }),
    );
  });

  it('while the account is online elsewhere, no answer without the mailed code tells a right password from a wrong one', async () => {
    const u = await register(s, sink, fresh());
    // Makes the account online elsewhere: a push connection is opened, the server gives it a
    // client id, and updateSocketid ties that id to the user's sign. Without this step the
    // sign-ins below would be judged on the password alone.
    const device = await pushClient(s.pushUrl);
    const id = String((await device.next('init')).client_id);
    await s.call('updateSocketid', [['sign', u.sign]], ['client_id', id]);
    try {
      const right = await login(u.username, u.password);
      const wrong = await login(u.username, 'wrong-pass-x');
      // Compares the whole answers, not just the status, so a difference in text or an extra field
      // that gave the password away would fail as well.
      expect(wrong).toEqual(right);
      expect(right.status).toBe(-1);
      // The number of mails is read before the new one is requested, so that codeFor can tell the
      // new mail from those sent to this address earlier. Read afterwards, it could already
      // include the mail being waited for. The tests below keep the same order.
      const seen = sink.count(u.username);
      const a = await s.call('loginMailSend', [['username', u.username]]);
      const code = await sink.codeFor(u.username, seen);
      // The sign answered by loginMailSend and the mailed code belong together: codeHash in
      // server/secrets.ts mixes the sign's hash into the HMAC, so a code matches only alongside
      // the sign it was issued with.
      const withCode: [string, string][] = [
        ['sign', String(a.data)],
        ['code', code],
      ];
      // with the mailbox: a wrong password is said, and the code still holds for the right one
      expect((await login(u.username, 'wrong-pass-x', withCode)).status).toBe(-5);
      expect((await login(u.username, u.password, withCode)).status).toBe(1);
    } finally {
      device.close();
    }
  });

  it('200 tries sent at once check at most the limit of passwords; the right one among them is refused', async () => {
    const u = await register(s, sink, fresh());
    const db = s.app.ctx.db;
    // All 200 requests are started here without waiting; their answers are collected after the
    // right password has been tried. Awaiting them one at a time would let each failure be
    // recorded before the next try and would test nothing about concurrency.
    const burst = Array.from({ length: 200 }, (_, i) => login(u.username, `wrong-burst-${i}x`));
    // the right password goes out while the burst is in flight, once its tries hold the account back
    for (;;) {
      // (the burst may hold every pooled connection for the pool's wait: looked at again then)
      const row = await db
        .selectFrom('guesses')
        .select(['failures', 'blocked_until'])
        .where('key', '=', `a:${u.username}`)
        .executeTakeFirst()
        .catch(() => undefined);
      // The clock stands still during this test, so once blocked_until lies past t the account
      // stays held back until the advance at the end. That makes the refusal of the right password
      // below certain and not a matter of timing.
      if (row && Number(row.blocked_until) > t) break;
      await new Promise((r) => setImmediate(r));
    }
    // (a try that found every database connection busy for the pool's wait is answered busy and
    // checks nothing: sent again, as the screens do)
    let right = await login(u.username, u.password);
    while (right.status === -500) right = await login(u.username, u.password);
    const statuses = (await Promise.all(burst)).map((a) => Number(a.status));
    expect(right.status).toBe(-8);
    const checked = statuses.filter((x) => x === -5).length;
    // Without this lower bound the test would also pass if the server had refused the whole burst
    // unchecked.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(10);
    // What remains after removing wrong, held back and busy must be empty. A listed 1 would mean
    // that a wrong password signed in, and the comparison with [] prints the odd statuses on
    // failure.
    expect(statuses.filter((x) => x !== -5 && x !== -8 && x !== -500)).toEqual([]);
    const failures = (await s.readLog())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.event === 'guess.failed' && l.account === u.username);
    // Ties the answers to the log: each password checked left one guess.failed line, and tries
    // that were held back or answered busy left none.
    expect(failures.length).toBe(checked);
    advance(16 * MINUTE);
  });

  it('a locked account lets its owner in with the mailed code: sign-in and reset, never the password alone', async () => {
    const u = await register(s, sink, fresh());
    for (let i = 1; i <= 10; i++) {
      expect((await login(u.username, `wrong-lock-${i}x`)).status).toBe(-5);
      // With a limit of 10 the longest wait before the lock is 16 s, so a minute lets each next
      // try be checked. After the tenth failure it uses up one minute of the fifteen, and the
      // account is still locked below.
      advance(MINUTE);
    }
    expect((await login(u.username, u.password)).status).toBe(-8);
    // the login form learns that this login needs the code
    expect(await s.call('loginMail', [['username', u.username]])).toMatchObject({ online: 1 });
    let seen = sink.count(u.username);
    const a = await s.call('loginMailSend', [['username', u.username]]);
    const code = await sink.codeFor(u.username, seen);
    const withCode: [string, string][] = [
      ['sign', String(a.data)],
      ['code', code],
    ];
    // a code without the mailbox does not pass the lock; with it, the password is checked
    const guessed = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The code sent here is the real one plus one, wrapped at a million, so it can never equal the
    // real one: 004217 gives 004218 and 999999 gives 000000. The sign is the right one, which
    // leaves the code as the only reason for -2.
    expect(
      (
        await login(u.username, u.password, [
          ['sign', String(a.data)],
          ['code', guessed],
        ])
      ).status,
    ).toBe(-2);
    // Neither the wrong code before this nor this wrong password uses up the mailed code, since
    // the next line signs in with the same pair.
    expect((await login(u.username, 'wrong-lock-xx', withCode)).status).toBe(-5);
    expect((await login(u.username, u.password, withCode)).status).toBe(1);

    // The sign-in above cleared the count, so a second lock takes ten new failures. The statuses
    // are not looked at here; the -8 after the loop shows that the lock was reached.
    for (let i = 1; i <= 10; i++) {
      await login(u.username, `wrong-relock-${i}x`);
      advance(MINUTE);
    }
    expect((await login(u.username, u.password)).status).toBe(-8);
    seen = sink.count(u.username);
    const f = await s.call('sendForgetMail', [['username', u.username]]);
    const resetCode = await sink.codeFor(u.username, seen);
    const reset = await s.call('forgetSend', [
      ['username', u.username],
      ['password', 'qy-new-pass-2'],
      ['sign', String(f.data)],
      ['code', resetCode],
    ]);
    expect(reset.status).toBe(1);
    // the reset cleared the account's count
    expect((await login(u.username, 'qy-new-pass-2')).status).toBe(1);
  });

  it('code guessing counts too: wrong codes of a reset lock the account until the period is over', async () => {
    const u = await register(s, sink, fresh());
    const statuses: number[] = [];
    // Two codes with five wrong tries each make ten failures, the account's limit. One code could
    // not get there, as it ends after five.
    for (let round = 0; round < 2; round++) {
      const seen = sink.count(u.username);
      const a = await s.call('sendForgetMail', [['username', u.username]]);
      expect(a.status).toBe(1);
      const code = await sink.codeFor(u.username, seen);
      for (let i = 0; i < 5; i++) {
        // Five different wrong codes per round, none of them the real one even when the sum wraps:
        // for 999998 they are 999999, 000000, 000001, 000002 and 000003.
        const wrong = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
        const r = await s.call('forgetSend', [
          ['username', u.username],
          ['password', 'qy-new-pass-1'],
          ['sign', String(a.data)],
          ['code', wrong],
        ]);
        statuses.push(Number(r.status));
        // From the sixth failure on the account has to wait 2 to 16 s. The minute outlasts that,
        // so the second round shows -2 for each code and not -8.
        advance(MINUTE);
      }
      advance(MINUTE);
    }
    // five wrong tries end a code; the next code's wrong tries reach the account's limit
    expect(statuses.slice(0, 5)).toEqual([-2, -2, -2, -2, -2]);
    expect(statuses.slice(5)).toEqual([-2, -2, -2, -2, -2]);
    // The failures were all codes of a reset, yet the right password is refused: codes and
    // passwords count towards the same account limit.
    expect((await login(u.username, u.password)).status).toBe(-8);
    advance(15 * MINUTE);
    expect((await login(u.username, u.password)).status).toBe(1);
  });

  it.each(['123456', 'password', 'qwerty', '111111'])(
    'refuses the common password %s at registration and reset, changing nothing',
    async (common) => {
      const address = fresh('weak');
      let seen = sink.count(address);
      const a = await s.call('sendRegMail', [['username', address]]);
      const code = await sink.codeFor(address, seen);
      // Both calls of this helper send the same sign and code. The second can succeed only if the
      // refusal of the common password left the code unused.
      const reg = (password: string) =>
        s.call('registerSend', [
          ['username', address],
          ['password', password],
          ['sign', String(a.data)],
          ['code', code],
          ['weChatId', null],
        ]);
      expect(await reg(common)).toMatchObject({
        status: -9,
        data: '密码过于常见，容易被猜中，请换一个密码。',
      });
      // the code still holds: nothing was used up
      expect((await reg('qy-琴屿-2026')).status).toBe(1);
      advance(MINUTE);

      seen = sink.count(address);
      const f = await s.call('sendForgetMail', [['username', address]]);
      const reset = await s.call('forgetSend', [
        ['username', address],
        ['password', common],
        ['sign', String(f.data)],
        ['code', await sink.codeFor(address, seen)],
      ]);
      expect(reset.status).toBe(-9);
      // The reset above had a valid code, so its -9 came from the password alone. Signing in with
      // the old password shows that it was not replaced.
      expect((await login(address, 'qy-琴屿-2026')).status).toBe(1);
      advance(MINUTE);
    },
  );

  // Each row supplies a way to end a sign, run between a use that works and one that must not. The
  // second row waits exactly thirty days after the last use, so the idle period is over at its
  // thirtieth day and not just past it.
  it.each([
    ['after "退出登录"', async (sign: string) => void (await s.call('logout', [['sign', sign]]))],
    ['after thirty days unused', async () => void advance(30 * DAY)],
  ])('refuses a sign %s, storing nothing with it', async (_what, end) => {
    const u = await register(s, sink, fresh());
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(1);
    await end(u.sign);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
    const report = await s.call('duration', [
      ['sign', u.sign],
      ['total', 60],
      ['m', 1],
      ['k', '1.C'],
    ]);
    expect(report.status).toBe(-1);
    // The total can be read only with a valid sign, hence the new sign-in. A total of 0 shows that
    // the report of 60 refused above was not added to the account.
    const again = await login(u.username, u.password);
    const me = await s.call('myMessage', [['sign', String(again.data)]]);
    expect(me.online_total).toBe(0);
  });

  it('refuses a sign at once when another process ends it or deletes its account', async () => {
    // the admin tool, in a process of its own: a connection of its own to the same database
    const other = openDb({ dataDir: s.dataDir, databaseUrl: s.env.DATABASE_URL! });
    try {
      const ended = await register(s, sink, fresh());
      const deleted = await register(s, sink, fresh());
      const records = (u: { userid: number; sign: string }) =>
        s.call('api:select', [
          ['keyBox', 0],
          ['rangeBox', 0],
          ['dyBox', 0],
          ['selectBox', 20],
          ['userid', u.userid],
          ['sign', u.sign],
        ]);
      // Both signs are used successfully before they are ended, so that anything the server might
      // remember about a valid sign is in place. An answer kept from this moment would show up as
      // a wrong acceptance below.
      for (const u of [ended, deleted]) {
        // For a valid sign api:select answers with a bare list, empty for a new account. For a
        // refused one it answers with an object carrying a status, which is why the later check
        // reads .status.
        expect(await records(u)).toEqual([]);
        expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(1);
      }
      // Ends the sign directly in the table, without the server hearing of it. The row is found by
      // tokenHash because the sign itself is not stored, and the time comes from the test's clock,
      // the one the server compares with.
      await other.db
        .updateTable('signs')
        .set({ ended_at: t })
        .where('token_hash', '=', tokenHash(ended.sign))
        .execute();
      expect(await runAdmin(other.db, ['delete', deleted.username], 'UTC', () => {}, other.kind)).toBe(0);
      for (const u of [ended, deleted]) {
        expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
        expect((await records(u)).status).toBe(-1);
      }
    } finally {
      await other.db.destroy();
    }
  });

  it('a sign in use stays valid: its idle period starts again at each use, up to its 180 days', async () => {
    const u = await register(s, sink, fresh());
    for (let i = 0; i < 3; i++) {
      // 29 days is one short of the idle period, so each use comes just in time. Three such steps
      // make 87 days, far past 30 in total, which works only if a use starts the period again.
      advance(29 * DAY);
      expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(1);
    }
    // a sign-out of a sign already ended, or of none, answers the same and changes nothing
    expect((await s.call('logout', [['sign', 'not-a-sign']])).status).toBe(1);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(1);
    // used every 29 days, it still ends 180 days after its sign-in
    for (let i = 3; i < 6; i++) {
      advance(29 * DAY);
      expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(1);
    }
    // Six steps of 29 days make 174, so this adds the 6 days left to 180. The last use is then
    // only 6 days old, well within the idle period, and the refusal can come only from the limit
    // counted from sign-in.
    advance(180 * DAY - 6 * 29 * DAY);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
  });

  it('takes a WeChat credential once: a second sign-in with it is refused', async () => {
    // Asks the development issuer for a new credential. Two calls with one name give two
    // credentials for the same WeChat identity, which lets the test separate a used credential
    // from an unknown person.
    const issue = async (name: string) =>
      (JSON.parse((await s.get(`/dev/wechat-credential?name=${name}`)).text) as { weChatId: string })
        .weChatId;
    const name = `once${n++}`;
    const cred = await issue(name);
    // Registering with the credential both binds the identity to the account and uses the
    // credential up, so the sign-in that follows is already its second use.
    const u = await register(s, sink, fresh(), 'kx7-staff-notes', cred);
    const second = await s.call('weChatLogin2', [
      ['weChatId', cred],
      ['t', 0],
    ]);
    expect(second).toMatchObject({ status: -4 });
    const other = await issue(name);
    const first = await s.call('weChatLogin2', [
      ['weChatId', other],
      ['t', 0],
    ]);
    expect(first).toMatchObject({ status: 1, userid: u.userid });
    expect(
      (
        await s.call('weChatLogin2', [
          ['weChatId', other],
          ['t', 0],
        ])
      ).status,
    ).toBe(-4);
  });

  it.each([
    ['a screen', '/start.html', 'text/html'],
    ['a script', '/assets/start.js', 'javascript'],
    ['a request', '/tk/duzu.php?uploadApp=1&callback=cb&_=1', 'javascript'],
  ])('sends the guard headers with %s', async (_what, path, type) => {
    const r = await s.get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(type);
    const csp = r.headers.get('content-security-policy') ?? '';
    for (const d of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "worker-src 'self'",
      "manifest-src 'self'",
      `ws://127.0.0.1:${s.app.push.port}`,
    ])
      expect(csp).toContain(d);
    // A plain substring test that catches 'unsafe-inline' and 'unsafe-eval' in any directive.
    expect(csp).not.toContain('unsafe');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
  });

  it('answers a malformed address with a fixed text, and logs it with its secrets blanked', async () => {
    // %c0 is not valid UTF-8, so decoding this path fails. The password and the sign sit in the
    // query of the same address, and blanking them must therefore work on text that could not be
    // decoded as a whole.
    const r = await s.get(
      '/tk/duzu.php%c0?loginSend=1&callback=cb&username=a%40qq.com&password=hunter2-secret&sign=sign-secret-77',
    );
    expect(r.status).toBe(400);
    expect(r.text).toBe('Bad Request');
    // the line is written by the time the log has been flushed after the answer
    await expect.poll(() => s.readLog()).toContain('"event":"request.malformed"');
    const log = await s.readLog();
    expect(log).toContain('password=***');
    expect(log).not.toContain('hunter2-secret');
    expect(log).not.toContain('sign-secret-77');
  });

  it.each([
    ['evil.example', 421],
    ['evil.example:80', 421],
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['192.168.1.20:8080', 200],
    ['[::1]:8080', 200],
    // read strictly: a user part, a path, a port out of range or a second name make no host of ours
    ['evil.example@127.0.0.1', 421],
    ['127.0.0.1@evil.example', 421],
    ['127.0.0.1/evil', 421],
    ['127.0.0.1:99999', 421],
    ['127.0.0.1:80:80', 421],
    ['[127.0.0.1]', 421],
  ])('answers the Host %s with %i', async (host, status) => {
    const port = new URL(s.base).port;
    // Uses node:http directly so that the Host header goes out as written while the connection
    // still goes to 127.0.0.1. The body is drained with resume(), since an unread response would
    // keep its socket busy.
    const res = await new Promise<number>((resolveStatus, reject) => {
      import('node:http').then(({ request }) => {
        const req = request({ host: '127.0.0.1', port, path: '/start.html', headers: { host } }, (r) => {
          r.resume();
          resolveStatus(r.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      }, reject);
    });
    expect(res).toBe(status);
  });

  it.each([
    [{}, 200],
    [{ 'x-forwarded-for': '127.0.0.1' }, 200],
    [{ 'x-forwarded-for': '203.0.113.5' }, 403],
    [{ 'x-forwarded-for': '127.0.0.1, 203.0.113.5' }, 403],
    [{ 'x-real-ip': '198.51.100.4' }, 403],
    [{ forwarded: 'for=198.51.100.4' }, 403],
  ])(
    'the development WeChat issuer answers %o with %i: a proxy on this machine forwards no one else',
    async (headers, status) => {
      expect((await s.get('/dev/wechat-credential?name=ann', headers as Record<string, string>)).status).toBe(
        status,
      );
    },
  );

  it('logs every request line with its client address, and a request refused for its header size', async () => {
    const port = Number(new URL(s.base).port);
    const answer = await new Promise<string>((resolveText, reject) => {
      const c = connect({ host: '127.0.0.1', port });
      let text = '';
      c.on('data', (d) => (text += String(d)));
      c.on('close', () => resolveText(text));
      c.on('error', reject);
      // The 20,000 bytes of X-Big go past Node's default header limit of 16 KiB, so the parser
      // gives up before there is a request to route. A raw socket is used to read the bare status
      // line, and the text is complete once the connection closes.
      c.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`);
    });
    expect(answer).toMatch(/^HTTP\/1.1 431/);
    await s.get('/healthz');
    const lines = (await s.readLog())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toContainEqual(
      expect.objectContaining({ event: 'request.refused', status: 431, client: '127.0.0.1' }),
    );
    const requests = lines.filter((l) => l.event === 'request');
    // The check after this one passes on an empty list, so there must be at least one request line
    // for it to mean anything.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((l) => l.client !== '127.0.0.1')).toEqual([]);
  });

  it('refuses a request with a second Host header', async () => {
    const port = Number(new URL(s.base).port);
    // Writes the request by hand to control exactly how many Host lines it has. Connection: close
    // makes the server end the connection after its answer, and without that the 'end' event this
    // waits for would not come until the idle connection timed out.
    const answer = (hosts: string[]) =>
      new Promise<string>((resolveText, reject) => {
        const c = connect({ host: '127.0.0.1', port });
        let text = '';
        c.on('data', (d) => (text += String(d)));
        c.on('end', () => resolveText(text));
        c.on('error', reject);
        c.write(
          `GET /healthz HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}Connection: close\r\n\r\n`,
        );
      });
    expect(await answer(['127.0.0.1'])).toMatch(/^HTTP\/1.1 200/);
    expect(await answer(['127.0.0.1', 'evil.example'])).toMatch(/^HTTP\/1.1 400/);
  });

  it('serves no dot file and nothing of the data folder', async () => {
    expect((await s.get('/.build-mode')).status).toBe(404);
    // %2e decodes to a dot, so this names the same file as the line above and must not slip past a
    // check made on the undecoded path.
    expect((await s.get('/%2ebuild-mode')).status).toBe(404);
    for (const f of ['qinyu.sqlite', 'server-secret', 'server.log'])
      if (backend.name === 'sqlite' || f !== 'qinyu.sqlite') {
        const st = statSync(resolve(s.dataDir, f));
        // The mask drops the file-type bits from st_mode and leaves the permissions; 600 lets only
        // the owner read and write. The file name is part of both objects so that a failure says
        // which file it was.
        expect({ f, mode: (st.mode & 0o777).toString(8) }).toEqual({ f, mode: '600' });
      }
    expect((statSync(s.dataDir).mode & 0o777).toString(8)).toBe('700');
  });

  it('counts no more learning time than has passed: a burst of reports stops a few minutes ahead', async () => {
    const u = await register(s, sink, fresh());
    const report = () =>
      s.call('duration', [
        ['sign', u.sign],
        ['total', 60],
        ['m', 1],
        ['k', '1.C'],
      ]);
    const burst: number[] = [];
    // The clock does not move during the loop, so all twelve reports claim time that has not
    // passed. Five of 60 seconds fit the allowance, which is the 300 checked below.
    for (let i = 0; i < 12; i++) burst.push(Number((await report()).status));
    // five minutes ahead of the clock at most: five reports of a minute, then refusals
    expect(burst).toEqual([1, 1, 1, 1, 1, -100, -100, -100, -100, -100, -100, -100]);
    const seconds = async () => (await s.call('myMessage', [['sign', u.sign]])).online_total;
    expect(await seconds()).toBe(300);
    // a minute later, one minute more
    advance(MINUTE);
    expect([(await report()).status, (await report()).status]).toEqual([1, -100]);
    expect(await seconds()).toBe(360);
    // after a day away: the reports kept on the device over two hours at most
    advance(DAY);
    let stored = 0;
    // 130 tries are more than can fit, so the loop finds the ceiling itself: two hours give 120
    // reports and the five minutes ahead give 5 more, 125 in all. The total then is 360 + 125 · 60
    // = 7860 seconds.
    for (let i = 0; i < 130; i++) if ((await report()).status === 1) stored += 1;
    expect(stored).toBe(125);
    expect(await seconds()).toBe(360 + 125 * 60);
    expect(await s.readLog()).toContain('"event":"duration.refused"');
  });

  // The defaults form a round that is accepted: 45 hits and 5 misses make up the 50 enemy
  // launches, and 45 hits need no more than the 60 own launches. A test overrides just the numbers
  // it wants wrong. The ?? keeps an explicit 0, which || would replace by the default.
  const round = (o: Record<string, number>): [string, number | string][] => [
    ['a_key', 1],
    ['range', 1],
    ['difficulty', o.difficulty ?? 1],
    ['launch', o.launch ?? 60],
    ['launch2', o.launch2 ?? 50],
    ['hit', o.hit ?? 45],
    ['not_hit', o.not_hit ?? 5],
    ['time_spent', o.time_spent ?? 70],
  ];

  // Most rows are built to break one rule while keeping the others. Launch 40 with 45 hits has too
  // few own launches but still 45 + 5 = 50 against the enemy; 46 hits and 5 misses make 51 against
  // 50, with 60 own launches to spare. With 90 enemy launches, 60 + 30 = 90 adds up, so the budget
  // is what refuses it.
  it.each([
    [
      '100000 hits of no launch in no time',
      { launch: 0, launch2: 0, hit: 100000, not_hit: 0, time_spent: 0 },
    ],
    ['more hits than own launches', { launch: 40, hit: 45 }],
    ['more hits and misses than enemy launches', { hit: 46, not_hit: 5 }],
    [
      'enemy launches far past the budget',
      { launch2: 90, launch: 100, hit: 60, not_hit: 30, time_spent: 200 },
    ],
    ['own launches far past the budget', { launch: 500 }],
    ['fifty enemy launches in ten seconds', { time_spent: 10 }],
    ['a round of two hours', { time_spent: 7200 }],
  ])('refuses a round with %s, storing nothing', async (_what, counts) => {
    const u = await register(s, sink, fresh());
    const owner: [string, string | number][] = [
      ['userid', u.userid],
      ['sign', u.sign],
    ];
    expect((await s.call('api:insert', [...round(counts), ...owner])).status).toBe(-100);
    // the round of a real game of the same level is stored
    expect((await s.call('api:insert', [...round({}), ...owner])).status).toBe(1);
    const list = (await s.call('api:select', [
      ['keyBox', 0],
      ['rangeBox', 0],
      ['dyBox', 0],
      ['selectBox', 0],
      ...owner,
    ])) as unknown as Record<string, number>[];
    // A single entry with 45 hits, from the valid round: the one refused before it left no row.
    expect(list.map((r) => r.hit)).toEqual([45]);
  });
});

describe.each(backends('proxy'))('behind a proxy on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;
  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({
      backend,
      smtpPort: sink.port,
      env: { TRUST_PROXY: '1', CODE_CLIENT_HOURLY_CAP: '3' },
    });
  });
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
    await dropSchemas();
  });

  // The opposite of the untrusted case above: with TRUST_PROXY set even a direct request from this
  // machine gets 403, whether or not it carries a forwarding header.
  it('issues no development WeChat credential while a proxy is trusted, even to this machine', async () => {
    expect((await s.get('/dev/wechat-credential?name=ann')).status).toBe(403);
    expect((await s.get('/dev/wechat-credential?name=ann', { 'x-forwarded-for': '127.0.0.1' })).status).toBe(
      403,
    );
  });

  it('takes the address the proxy saw, never the one the client made up', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // the client forges the left part; the proxy appends the address it saw
      const r = await s.get(`/tk/duzu.php?sendRegMail=1&callback=cb&username=${fresh('px')}&_=${i}`, {
        'x-forwarded-for': `10.9.${i}.${i}, 203.0.113.7`,
      });
      // The answer is a script calling cb(...), not plain JSON, so the status is picked out by
      // pattern. An answer without one gives NaN, which fails the comparison.
      statuses.push(Number(/"status":(-?\d+)/.exec(r.text)?.[1]));
    }
    expect(statuses).toEqual([1, 1, 1, -4, -4, -4]);
    // another address the proxy saw has caps of its own
    const other = await s.get(`/tk/duzu.php?sendRegMail=1&callback=cb&username=${fresh('px')}&_=9`, {
      'x-forwarded-for': '203.0.113.8',
    });
    expect(other.text).toContain('"status":1');
  });
});

// Two servers can share state here only through a common PostgreSQL database, so other backends
// are filtered out. When PostgreSQL is not configured the list is empty and no test is made.
describe.each(backends('deadline').filter((b) => b.name === 'postgres'))(
  'the report deadline of two processes on $name',
  (backend) => {
    it('keeps a connection reported with a valid sign through the other process, and closes one never reported or reported without one', async () => {
      const clock = new ManualClock();
      // Stands in for the push server's timer: it schedules on the manual clock and returns the
      // function that cancels. The deadline then fires when the test advances the clock and at no
      // other moment.
      const pushAfter = (ms: number, fn: () => void) => {
        const id = clock.setTimeout(fn, ms);
        return () => clock.clearTimeout(id);
      };
      const databaseUrl = await backend.databaseUrl();
      const sink = await startSmtpSink();
      // The push connections are opened on server a, whose deadline runs on the manual clock, and
      // the reports go to server b. For a to spare the reported one, it must learn of b's report
      // through the database they share.
      const a = await startTestServer({ backend, databaseUrl, options: { pushAfter } });
      const b = await startTestServer({ backend, databaseUrl, smtpPort: sink.port });
      try {
        const u = await register(b, sink, fresh('dl'));
        const reported = await pushClient(a.pushUrl);
        const silent = await pushClient(a.pushUrl);
        const anonymous = await pushClient(a.pushUrl);
        const id = String((await reported.next('init')).client_id);
        await silent.next('init');
        const anonymousId = String((await anonymous.next('init')).client_id);
        // the reports go to the other process, as a load balancer may send them
        expect((await b.call('updateSocketid', [['sign', u.sign]], ['client_id', id])).status).toBe(1);
        // An empty sign is answered with 1 like a valid one, yet it must not save the connection;
        // that shows only at the deadline.
        expect((await b.call('updateSocketid', [['sign', '']], ['client_id', anonymousId])).status).toBe(1);
        // The listeners are attached before the clock moves. Attached after it, they could miss a
        // close that had already happened, and the test would hang.
        const closed = Promise.all(
          [silent, anonymous].map((c) => new Promise((r) => c.socket.once('close', r))),
        );
        clock.advance(15_000);
        await closed;
        // the reported one is still open: the push server still answers over it
        expect(reported.socket.readyState).toBe(reported.socket.OPEN);
        expect((await b.call('updateSocketid', [['sign', u.sign]], ['client_id', id])).status).toBe(1);
        reported.close();
      } finally {
        await a.close();
        await b.close();
        await sink.close();
        removeDir(a.dataDir);
        removeDir(b.dataDir);
        await dropSchemas();
      }
    });
  },
);

describe.each(backends('guessaddr'))('guessing from one address on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;
  let t = Date.UTC(2026, 11, 1, 8);
  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({
      backend,
      smtpPort: sink.port,
      options: { now: () => t },
      env: { TRUST_PROXY: '1', GUESS_CLIENT_LIMIT: '4' },
    });
  });
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
    await dropSchemas();
  });

  /** A login sent through the proxy for the client address `from`; its status. */
  const loginFrom = async (from: string, username: string, password: string) => {
    const q = new URLSearchParams({
      loginSend: '1',
      callback: 'cb',
      username,
      password,
      loginCode: '0',
      sign: 'null',
      code: '',
      weChatId: 'null',
    });
    const r = await s.get(`/tk/duzu.php?${q}`, { 'x-forwarded-for': from });
    return Number(/"status":(-?\d+)/.exec(r.text)?.[1]);
  };

  it('slows, then locks, one address trying passwords of many accounts, and no other address', async () => {
    // Three accounts share the wrong tries, so none gets more than two failures in the whole test,
    // far below an account's own limit. Each refusal here can then come only from the count of the
    // address.
    const users = [];
    for (let i = 0; i < 3; i++) users.push(await register(s, sink, fresh('ga')));
    const one = '198.51.100.7';
    // The elements are awaited from first to last, so the order of tries is fixed. With a limit of
    // 4 two failures are free; the third brings a wait of 2 s, and the right password sent at once
    // gets -8.
    const statuses = [
      await loginFrom(one, users[0]!.username, 'wrong-1x'),
      await loginFrom(one, users[1]!.username, 'wrong-2x'),
      // past half of the address's limit: each failure makes its next try wait
      await loginFrom(one, users[2]!.username, 'wrong-3x'),
      await loginFrom(one, users[0]!.username, users[0]!.password),
    ];
    expect(statuses).toEqual([-5, -5, -5, -8]);
    // Ends the 2 s wait exactly, so that the next wrong password is checked and becomes the fourth
    // failure.
    t += 2000;
    // the limit's failure locks the address, for every account, the right password too
    expect(await loginFrom(one, users[1]!.username, 'wrong-4x')).toBe(-5);
    expect(await loginFrom(one, users[2]!.username, users[2]!.password)).toBe(-8);
    // another address is not held back, nor are the accounts
    expect(await loginFrom('198.51.100.8', users[2]!.username, users[2]!.password)).toBe(1);
    t += 15 * MINUTE;
    expect(await loginFrom(one, users[0]!.username, users[0]!.password)).toBe(1);
  });
});

describe.each(backends('conns'))('connections held open from one address on $name', (backend) => {
  it('900 half-sent requests from one address hold no more than its cap, and another address is answered', async () => {
    const s = await startTestServer({ backend, env: { HTTP_PER_CLIENT: '64' } });
    const port = new URL(s.base).port;
    const sockets: Socket[] = [];
    let closed = 0;
    try {
      for (let i = 0; i < 900; i++) {
        const c = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.7' });
        // A refused connection may end in a reset, and a socket error without a listener would
        // bring down the test process. The closes are counted separately, after an error as well.
        c.on('error', () => undefined);
        c.on('close', () => (closed += 1));
        // The request stops in the middle of a header and is never finished, so an accepted
        // connection stays open waiting for the rest instead of being answered and released.
        c.on('connect', () => c.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
        sockets.push(c);
      }
      // every connection past the cap is closed as it arrives, none of those within it
      for (let i = 0; i < 4000 && closed < 900 - 64; i++) await new Promise((r) => setTimeout(r, 5));
      // 900 − 64 = 836. The loop above gives up after 4000 rounds of at least 5 ms, so if too few
      // are closed, the mismatch is reported here.
      expect(closed).toBe(900 - 64);
      const answer = await new Promise<number>((resolveGet, reject) => {
        const req = httpGet(
          { host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.8' },
          (res) => {
            res.resume();
            resolveGet(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
      });
      expect(answer).toBe(200);
      // Checked again after the other client was served: still 836, so room for it was not made by
      // dropping one of the 64 connections within the cap.
      expect(closed).toBe(900 - 64);
      const lines = (await s.readLog()).split('\n').filter((l) => l.includes('"http.refused"'));
      expect(JSON.parse(lines[0]!)).toMatchObject({ client: '127.0.0.7', connections: 1, perClient: 64 });
    } finally {
      // The 64 held connections are destroyed first, as an HTTP server that is closing waits for
      // those still in use.
      for (const c of sockets) c.destroy();
      await s.close();
      removeDir(s.dataDir);
      await dropSchemas();
    }
  });
});

describe('the push address a reverse proxy publishes', () => {
  it('is served in the run-time configuration and allowed by the content policy, alone', async () => {
    const s = await startTestServer({
      backend: backends('published')[0]!,
      env: { PUBLIC_PUSH_URL: 'wss://qinyu.example/push/' },
    });
    try {
      const config = await s.get('/app-config.json');
      // The address was configured with a slash at its end and is published without it. toEqual
      // also fails on any further field, so nothing else of the configuration can slip into this
      // public answer.
      expect(JSON.parse(config.text)).toEqual({
        pushPort: s.app.push.port,
        pushUrl: 'wss://qinyu.example/push',
      });
      const policy = (await s.get('/healthz')).headers.get('content-security-policy') ?? '';
      // The semicolon in the expected text closes the directive, so the published address is the
      // last source allowed. The line after it makes sure that the inner port does not appear
      // anywhere else in the policy.
      expect(policy).toContain("connect-src 'self' wss://qinyu.example/push;");
      expect(policy).not.toContain(`:${s.app.push.port}`);
    } finally {
      await s.close();
      removeDir(s.dataDir);
    }
  });

  // One example of each fault: a scheme that is not a WebSocket one, no scheme at all, and a
  // scheme without a host. The error must come from loadConfig itself, before any server exists.
  it.each(['https://qinyu.example/push', 'qinyu.example:8282', 'ws://'])(
    'refuses to start on PUBLIC_PUSH_URL=%s',
    (url) =>
      expect(() => loadConfig({ PUBLIC_PUSH_URL: url, DATA_DIR: '/tmp/qinyu-never' })).toThrow(
        /PUBLIC_PUSH_URL must be/,
      ),
  );
});

// The rule of the two-process test within one server, and therefore run on each backend: a report
// with an empty sign is answered 1 but does not stop the deadline.
describe.each(backends('emptysign'))('a push connection reported with an empty sign on $name', (backend) => {
  it('is closed at its deadline; one reported with a valid sign stays', async () => {
    const clock = new ManualClock();
    const pushAfter = (ms: number, fn: () => void) => {
      const id = clock.setTimeout(fn, ms);
      return () => clock.clearTimeout(id);
    };
    const sink = await startSmtpSink();
    const s = await startTestServer({ backend, smtpPort: sink.port, options: { pushAfter } });
    try {
      const u = await register(s, sink, fresh('es'));
      const signed = await pushClient(s.pushUrl);
      const empty = await pushClient(s.pushUrl);
      const signedId = String((await signed.next('init')).client_id);
      const emptyId = String((await empty.next('init')).client_id);
      expect((await s.call('updateSocketid', [['sign', u.sign]], ['client_id', signedId])).status).toBe(1);
      expect((await s.call('updateSocketid', [['sign', '']], ['client_id', emptyId])).status).toBe(1);
      // Listening starts before the clock is advanced, so the close cannot be missed. Only the
      // empty connection is awaited; the signed one is checked afterwards, when the deadline has
      // certainly fired.
      const closed = new Promise((r) => empty.socket.once('close', r));
      clock.advance(15_000);
      await closed;
      expect(signed.socket.readyState).toBe(signed.socket.OPEN);
      // Beyond the socket being open, the server must still count the account as online through
      // it, the state that makes a sign-in ask for the mailed code.
      expect((await s.call('loginMail', [['username', u.username]])).online).toBe(1);
      signed.close();
    } finally {
      await s.close();
      await sink.close();
      removeDir(s.dataDir);
      await dropSchemas();
    }
  });
});
