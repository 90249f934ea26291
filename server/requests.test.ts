// Every request of the protocol through real HTTP (and the push server through a real WebSocket
// client) against a started server, on SQLite and, when configured, on PostgreSQL.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODE_NUMBERS } from '../core/modes';
import {
  backends,
  dropSchemas,
  leakedSecrets,
  pushClient,
  register,
  removeDir,
  startSmtpSink,
  startTestServer,
  type SmtpSink,
  type TestServer,
} from './testkit';
import { reportConnection, signIn } from './accounts';
import { runAdmin } from './admin';
import { setSetting } from './records';
import { RECORD_FIELDS } from '../core/recordPage';
import { recordsTable, type ScoreRecord } from '../game/records';

/**
 * One counter for the whole module: fresh() raises it before use, while the WeChat and
 * account-copy tests take its old value with n++ for identity names. Since it is not reset between
 * backends or blocks, names made from it do not repeat within a run.
 */
let n = 0;
const fresh = (p = 'u') => `${p}_${process.pid}_${++n}@qinyu.test`;

// The whole block runs once per backend, and its tests share one server, one mail sink and one
// store. A test that counts on an exact figure therefore registers its own accounts, and one that
// changes something common to all accounts, such as this_v, puts it back.
describe.each(backends('req'))('requests on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;

  // The sink starts first because the server is given its port. In the other order there would be
  // no port to hand over.
  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({ backend, smtpPort: sink.port });
  });
  // The server closes before its log is read, so the check covers the requests of all the tests
  // above it in the block, and the data directory is removed after the reading.
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    // The whole run's log: addresses were written, secrets were not.
    const log = existsSync(s.logFile) ? readFileSync(s.logFile, 'utf8') : '';
    // Finding a logged request address shows that the log did record traffic, which gives the
    // empty list of leaks on the next line its meaning. Without any log text this check is
    // skipped.
    if (log) expect(log).toContain('"url":"/tk/duzu.php?');
    expect(leakedSecrets(log)).toEqual([]);
    removeDir(s.dataDir);
    await dropSchemas();
  });

  // Asks for a mailed code of the given kind and returns both halves of the proof: the sign from
  // the answer and the code from the mail. The mails are counted before the request, so that
  // codeFor can tell the new mail from earlier ones to the same address, such as the one an
  // account was registered with.
  const code = async (flag: string, username: string) => {
    const seen = sink.count(username);
    const a = await s.call(flag, [['username', username]]);
    expect(a.status).toBe(1);
    return { regSign: String(a.data), code: await sink.codeFor(username, seen) };
  };
  // Hands back the answer unchecked, because the tests look at failure statuses as often as at
  // success. regSign is the value that code() returned, or null to play a client that never asked
  // for a mail.
  const registerWith = (
    username: string,
    password: string,
    regSign: string | null,
    c: string,
    weChatId: string | null = null,
  ) =>
    s.call('registerSend', [
      ['username', username],
      ['password', password],
      ['sign', regSign],
      ['code', c],
      ['weChatId', weChatId],
    ]);
  // The defaults make a plain password login: loginCode 0, no sign, an empty code and no WeChat
  // identity. Tests of the one-device rule set loginCode to 1 and add the sign and the code of a
  // loginMailSend mail.
  const loginWith = (
    username: string,
    password: string,
    o: { loginCode?: number; regSign?: string | null; code?: string; weChatId?: string | null } = {},
  ) =>
    s.call('loginSend', [
      ['username', username],
      ['password', password],
      ['loginCode', o.loginCode ?? 0],
      ['sign', o.regSign ?? null],
      ['code', o.code ?? ''],
      ['weChatId', o.weChatId ?? null],
    ]);

  it('answers /**/name(JSON); as JavaScript that nothing caches, readable by the app origins only', async () => {
    const r = await s.get('/tk/duzu.php?uploadApp=1&callback=jsonp_1&_=5', { origin: 'http://localhost:0' });
    expect(r.status).toBe(200);
    // The exact text is compared so that the wrapper is pinned as well as the data: the callback's
    // name is taken from the query, and the extra parameter _ is accepted without leaving a trace
    // in the answer.
    expect(r.text).toBe('/**/jsonp_1({"status":1,"this_v":"1.0","down_url":""});');
    expect(r.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:0');
    const foreign = await s.get('/tk/duzu.php?uploadApp=1&callback=cb', { origin: 'https://evil.example' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // Browsers send the literal word null as the origin of sandboxed frames and some local pages.
    // It has to be treated as a foreign origin, not as a missing one or as a name to be repeated
    // in the header.
    const nullOrigin = await s.get('/tk/duzu.php?uploadApp=1&callback=cb', { origin: 'null' });
    expect(nullOrigin.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the probe image, redirects / to the home screen and never echoes an unknown address', async () => {
    const probe = await fetch(`${s.base}/Assets/images/icon11.png?timestamp=1700000000000`);
    expect(probe.headers.get('content-type')).toBe('image/png');
    // A PNG begins with a byte that is not text, followed by the letters PNG, so bytes 1 to 3 tell
    // a real picture from an error text sent with an image type.
    expect(
      Buffer.from(await probe.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    const root = await s.get('/');
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/start.html');
    const missing = await s.get('/nothing-<script>.html?sign=abc');
    expect(missing.status).toBe(404);
    expect(missing.text).not.toContain('script');
  });

  it("answers a browser's visit to an unknown address with the screens' own page, still a 404", async () => {
    // The page is written into the dist folder of this server's own data directory, so the test
    // depends on no earlier build of the screens. It contains no script element, which lets the
    // check for the word further down prove that the address was not echoed.
    mkdirSync(resolve(s.dataDir, 'dist'), { recursive: true });
    writeFileSync(
      resolve(s.dataDir, 'dist', 'notFound.html'),
      '<!doctype html><html><head><title>页面不存在</title></head><body><a href="start.html">返回首页</a></body></html>',
    );
    const html = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
    const visit = await s.get('/lessons/nothing-<script>.html?sign=abc', { accept: html });
    expect([visit.status, visit.headers.get('content-type')]).toEqual([404, 'text/html; charset=utf-8']);
    // its scripts and its way home are found from the root, whatever the address's depth
    expect(visit.text).toContain('<head><base href="/" /><title>页面不存在</title>');
    expect(visit.text).not.toContain('script');
    // the protocol's addresses, scripts, pictures and sounds keep the plain answer
    for (const [path, accept] of [
      ['/tk/nothing.php?flag=1', html],
      ['/assets/nothing.js', '*/*'],
      ['/images/nothing.png', 'image/avif,image/webp,*/*'],
    ] as const) {
      // The first pair asks with the browser's own Accept header and still gets the plain text, so
      // the path counts as well as the header. The path is part of the compared list so that a
      // failure names the request it belongs to.
      const r = await s.get(path, { accept });
      expect([path, r.status, r.headers.get('content-type'), r.text]).toEqual([
        path,
        404,
        'text/plain; charset=utf-8',
        'Not Found',
      ]);
    }
  });

  it('holds no connection open for a client that sends slowly or stays idle', () => {
    const server = s.app.http.server;
    // the request whole within 10 s, 60 s of silence at most, 5 s for an idle kept-alive connection
    expect([server.requestTimeout, server.timeout, server.keepAliveTimeout]).toEqual([10_000, 60_000, 5_000]);
    // The headers are part of the request, so a longer limit for them than for the whole request
    // could not take effect. The test reads the settings of the HTTP server instead of waiting the
    // seconds out.
    expect(server.headersTimeout).toBeLessThanOrEqual(server.requestTimeout);
  });

  it('escapes U+2028 and U+2029 in answers', async () => {
    await setSetting(s.app.ctx, 'this_v', '1.1\u2028x\u2029');
    const r = await s.get('/tk/duzu.php?uploadApp=1&callback=cb');
    expect(r.text).toContain('1.1\\u2028x\\u2029');
    // The setting belongs to the server that the whole block shares, so it goes back to 1.0 for
    // the tests after this one.
    await setSetting(s.app.ctx, 'this_v', '1.0');
  });

  it('registers with a mailed code: −99 taken, −1 no or used code, −2 wrong code, −3 another address', async () => {
    const a = fresh();
    const b = fresh();
    const { regSign, code: c } = await code('sendRegMail', a);
    expect(c).toMatch(/^\d{6}$/);
    expect((await registerWith(a, 'kx7-staff-notes', null, c)).status).toBe(-1);
    // The sign is tied to the address it was mailed for, so the right code does not help another
    // address: −3, not the −2 of a wrong code.
    expect((await registerWith(b, 'kx7-staff-notes', regSign, c)).status).toBe(-3);
    // A fixed wrong code could by chance be the mailed one, so a second value stands ready: for a
    // code of 000000 the test sends 111111.
    const wrong = c === '000000' ? '111111' : '000000';
    expect((await registerWith(a, 'kx7-staff-notes', regSign, wrong)).status).toBe(-2);
    // Pasted with the words around it, the code is wrong but the answer still says so.
    expect(
      (await registerWith(a, 'kx7-staff-notes', regSign, `您的验证码是：${c}，10分钟内有效`)).status,
    ).toBe(-2);
    // Spaces that a paste brings along do not count.
    const ok = await registerWith(a, 'kx7-staff-notes', regSign, ` ${c.slice(0, 3)} ${c.slice(3)} `);
    expect(ok).toMatchObject({ status: 1, userid: expect.any(Number) });
    expect(String(ok.data).length).toBeGreaterThanOrEqual(22);
    // The code is used up by now, which alone would answer −1. The −99 shows that the taken
    // address is looked at before the code.
    expect((await registerWith(a, 'kx7-staff-notes', regSign, c)).status).toBe(-99);
    expect((await s.call('sendRegMail', [['username', a]])).status).toBe(-99);
    // A used code does not open a second account either.
    expect((await registerWith(b, 'kx7-staff-notes', regSign, c)).status).toBe(-3);
  });

  it('a code holds for five wrong tries and one use, and one mail a minute per address and kind', async () => {
    const a = fresh();
    const { regSign, code: c } = await code('sendRegMail', a);
    // The second request comes at once, well inside the minute, and gets −4. The code of the first
    // mail stays good, as the tries below depend on it.
    expect((await s.call('sendRegMail', [['username', a]])).status).toBe(-4);
    const wrong = c === '123456' ? '654321' : '123456';
    // Five wrong tries each still answer −2. After them the right code gets −1, the answer for
    // having no code at all, so guessing cannot go on with the same mail.
    for (let i = 0; i < 5; i++)
      expect((await registerWith(a, 'kx7-staff-notes', regSign, wrong)).status).toBe(-2);
    expect((await registerWith(a, 'kx7-staff-notes', regSign, c)).status).toBe(-1);
  });

  it('a code expires after ten minutes', async () => {
    let now = Date.now();
    // A second server with its own clock: the now option reads the variable afresh at each call,
    // so assigning to it moves the server's time without waiting. The mail sink is shared, which
    // is harmless because the address is new.
    const clocked = await startTestServer({ backend, smtpPort: sink.port, options: { now: () => now } });
    try {
      const a = fresh();
      const seen = sink.count(a);
      const sent = await clocked.call('sendRegMail', [['username', a]]);
      const c = await sink.codeFor(a, seen);
      // One millisecond past ten minutes, the smallest step that is clearly beyond the limit. The
      // correct code then answers −1, like one that does not exist.
      now += 10 * 60 * 1000 + 1;
      expect(
        (
          await clocked.call('registerSend', [
            ['username', a],
            ['password', 'kx7-staff-notes'],
            ['sign', String(sent.data)],
            ['code', c],
            ['weChatId', null],
          ])
        ).status,
      ).toBe(-1);
    } finally {
      await clocked.close();
      removeDir(clocked.dataDir);
    }
  });

  it('caps code mails per address in an hour, and per client', async () => {
    let now = Date.now();
    // The client's cap of 12 lies just above the ten mails one address may have in an hour. The
    // address therefore meets its own limit first, and two mails remain to bring out the client's
    // limit separately.
    const clocked = await startTestServer({
      backend,
      smtpPort: sink.port,
      options: { now: () => now },
      env: { CODE_CLIENT_HOURLY_CAP: '12' },
    });
    try {
      const a = fresh();
      const send = (who: string) => clocked.call('sendRegMail', [['username', who]]);
      // Steps of 61 seconds keep clear of the one-a-minute rule, so the refusal after the loop
      // comes from the hourly one: ten mails went out from second 0 to second 549, and the
      // eleventh is asked for at second 610, still within the same hour.
      for (let i = 0; i < 10; i++) {
        expect((await send(a)).status).toBe(1);
        now += 61_000;
      }
      expect((await send(a)).status).toBe(-4);
      // Ten mails from this client so far: two more for other addresses, then none for anybody.
      expect((await send(fresh())).status).toBe(1);
      expect((await send(fresh())).status).toBe(1);
      expect((await send(fresh())).status).toBe(-4);
      // At second 4210 the ten mails of the loop are more than an hour old and the two to other
      // addresses exactly an hour. Even if those two still counted, the client would be far below
      // 12, so the mail goes out.
      now += 3600_000;
      expect((await send(a)).status).toBe(1);
    } finally {
      await clocked.close();
      removeDir(clocked.dataDir);
    }
  });

  it('logs in by password: −6 unknown, −5 wrong password, 1 with a new sign that ends the old one', async () => {
    // The password contains &, #, + and % and a space, which all have a meaning in a query string.
    // It survives only if registration and login both encode and decode it in full.
    const u = await register(s, sink, fresh(), 'pa&ss#+% 1');
    expect((await loginWith(fresh(), 'whatever1')).status).toBe(-6);
    expect((await loginWith(u.username, 'wrongpass')).status).toBe(-5);
    const ok = await loginWith(u.username.toUpperCase().replace('QINYU.TEST', 'qinyu.test'), 'pa&ss#+% 1');
    expect(ok).toMatchObject({ status: 1, userid: u.userid, username: u.username });
    expect(ok.data).not.toBe(u.sign);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
    expect((await s.call('myMessage', [['sign', String(ok.data)]])).status).toBe(1);
  });

  it('resets the password with a mailed code and ends the sessions of the old one', async () => {
    const u = await register(s, sink, fresh());
    expect((await s.call('sendForgetMail', [['username', fresh()]])).status).toBe(-6);
    const { regSign, code: c } = await code('sendForgetMail', u.username);
    // The sign of the one forget mail is fixed here while code and address vary, so that the four
    // calls below differ in a single respect each.
    const reset = (c2: string, who = u.username) =>
      s.call('forgetSend', [
        ['username', who],
        ['password', 'qy-newpass-41'],
        ['sign', regSign],
        ['code', c2],
      ]);
    // With the address of nobody the reset answers −99, whereas registering with a sign mailed to
    // another address answers −3. The attempt does not use the code up, since the right address
    // succeeds with it two calls later.
    expect((await reset(c, fresh())).status).toBe(-99);
    expect((await reset(c === '999999' ? '888888' : '999999')).status).toBe(-2);
    expect((await reset(c)).status).toBe(1);
    expect((await reset(c)).status).toBe(-1);
    expect((await loginWith(u.username, u.password)).status).toBe(-5);
    expect((await loginWith(u.username, 'qy-newpass-41')).status).toBe(1);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
  });

  it('sign-ins of one account at the same moment leave exactly one of their signs open', async () => {
    const u = await register(s, sink, fresh());
    // The four logins run side by side, and each must answer 1 even when a neighbour ends its sign
    // a moment later. Success means that the password was right, not that the sign is still open
    // when the answer arrives.
    const answers = await Promise.all([1, 2, 3, 4].map(() => loginWith(u.username, u.password)));
    expect(answers.map((a) => a.status)).toEqual([1, 1, 1, 1]);
    // the sign-ins themselves side by side, as two devices' logins meet on the database
    const signs = [
      ...answers.map((a) => String(a.data)),
      ...(await Promise.all(Array.from({ length: 8 }, () => signIn(s.app.ctx, u.userid)))),
    ];
    // An open sign is a row without ended_at. Two sign-ins that each close the older signs and
    // then add their own could leave two such rows if they did not wait for one another. The one
    // row expected here also means that the sign from registration has ended.
    const open = await s.app.ctx.db
      .selectFrom('signs')
      .select('token_hash')
      .where('user_id', '=', u.userid)
      .where('ended_at', 'is', null)
      .execute();
    expect(open).toHaveLength(1);
    // Asks the server itself about the twelve signs, four from logins and eight from direct calls,
    // so that the one open row is also the one sign that requests accept.
    const valid = await Promise.all(
      signs.map(async (sign) => (await s.call('myMessage', [['sign', sign]])).status === 1),
    );
    expect(valid.filter(Boolean)).toHaveLength(1);
  });

  it('one device per account: B needs the mailed code while A is online, then A gets toLogout and its sign ends', async () => {
    const u = await register(s, sink, fresh());
    const a = await pushClient(s.pushUrl);
    // The push server names the connection in its init frame. Until updateSocketid reports that
    // name together with a sign, the connection belongs to no account, which is why loginMail
    // still answers online 0 below and 1 after the report.
    const init = await a.next('init');
    expect(String(init.client_id).length).toBeGreaterThanOrEqual(22);
    expect((await s.call('loginMail', [['username', u.username]])).online).toBe(0);
    expect(
      (await s.call('updateSocketid', [['sign', u.sign]], ['client_id', String(init.client_id)])).status,
    ).toBe(1);
    expect((await s.call('loginMail', [['username', u.username]])).online).toBe(1);

    // Device B: the password alone is not enough while A is online.
    expect((await loginWith(u.username, u.password, { loginCode: 1 })).status).toBe(-1);
    // The password was right in the refused login above, so the −1 there means that no mailed code
    // was given. The sign and code fetched here are tried first with a wrong code, then with the
    // right one.
    const { regSign, code: c } = await code('loginMailSend', u.username);
    expect(
      (
        await loginWith(u.username, u.password, {
          loginCode: 1,
          regSign,
          code: c === '000001' ? '000002' : '000001',
        })
      ).status,
    ).toBe(-2);
    // Remembers how many frames had arrived before B signs in, so that the wait for toLogout looks
    // at frames from that point on and cannot be met by an older one.
    const from = a.messages.length;
    const b = await loginWith(u.username, u.password, { loginCode: 1, regSign, code: c });
    expect(b.status).toBe(1);
    expect(await a.next('toLogout', from)).toEqual({ type: 'toLogout' });
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
    // A's socket is still open here. The account counts as offline because the sign behind that
    // connection has ended, and B has not reported a connection of its own yet.
    expect((await s.call('loginMail', [['username', u.username]])).online).toBe(0);
    a.close();
  });

  it('a connection reported while a sign-in elsewhere ends its sign still gets toLogout', async () => {
    const u = await register(s, sink, fresh());
    const a = await pushClient(s.pushUrl);
    const id = String((await a.next('init')).client_id);
    // The sign-in on device B lands after the report has looked the sign up, before it ties the connection.
    let paused = false;
    // Wraps the database so that a second sign-in can be slipped in between two steps of
    // reportConnection. Query builders return further builders, so each returned object that is
    // not a promise is wrapped in turn; otherwise the chain would leave the proxy at its first
    // call and the final execution would go unseen.
    const pausing = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(t, k) {
          const v = Reflect.get(t, k) as unknown;
          if (typeof v !== 'function') return v;
          // The method runs with the real object as its this, not the proxy, so the library's own
          // inner calls and private state work as usual and are not intercepted.
          return (...args: unknown[]) => {
            const out = (v as (...a: unknown[]) => unknown).apply(t, args);
            // the first query run, built here or compiled once and run by the database itself
            if ((k === 'executeTakeFirst' || k === 'executeQuery') && !paused) {
              // The flag is set before the waiting begins, so a later query of the same report is
              // not held up too.
              paused = true;
              // Lets the lookup finish, runs the whole sign-in, and then hands on the row that was
              // read before it. The report thus continues with the belief that its sign is open.
              // signIn gets the unwrapped context, so its own queries do not pass through this
              // proxy.
              return (out as Promise<unknown>).then(async (row) => (await signIn(s.app.ctx, u.userid), row));
            }
            return out !== null && typeof out === 'object' && !(out instanceof Promise) ? pausing(out) : out;
          };
        },
      });
    // A copy of the context with the database alone replaced. The push connections stay those of
    // the running server, so the toLogout of the report reaches the real client.
    const ctx = { ...s.app.ctx, db: pausing(s.app.ctx.db) };
    const from = a.messages.length;
    const answer = await reportConnection(ctx, { client_id: id, sign: u.sign });
    // Guards the test itself: if the report ran its query by a method the proxy does not watch, no
    // sign-in would have come in between, and the answers below would prove nothing about this
    // order.
    expect(paused).toBe(true);
    expect((answer as { status?: unknown }).status).toBe(-1);
    expect(await a.next('toLogout', from)).toEqual({ type: 'toLogout' });
    expect((await s.call('loginMail', [['username', u.username]])).online).toBe(0);
    a.close();
  });

  it('toLogout reaches every connection reported with an ended sign, also one reported after the sign ended, and no other', async () => {
    const u = await register(s, sink, fresh());
    const v = await register(s, sink, fresh());
    // Opens a connection and reports it with the given sign, as a screen does on loading. The
    // status is returned and not checked, because some callers expect a refusal.
    const connect = async (sign: string) => {
      const c = await pushClient(s.pushUrl);
      const answer = await s.call(
        'updateSocketid',
        [['sign', sign]],
        ['client_id', String((await c.next('init')).client_id)],
      );
      return { c, status: answer.status };
    };
    // Whatever the server sent before the pong has arrived by then: frames keep their order.
    const logouts = async (c: Awaited<ReturnType<typeof pushClient>>) => {
      // The listener is set before the ping goes out, so the pong cannot be missed. This gives a
      // firm end to the waiting even for connections where the expected number of toLogout frames
      // is zero.
      await new Promise((r) => {
        c.socket.once('pong', r);
        c.socket.ping();
      });
      return c.messages.filter((m) => m.type === 'toLogout').length;
    };
    const home = await connect(u.sign);
    const oldTab = await connect(u.sign);
    const other = await connect(v.sign);
    const nobody = await connect('');
    const { regSign, code: c } = await code('loginMailSend', u.username);
    const b = await loginWith(u.username, u.password, { loginCode: 1, regSign, code: c });
    expect(b.status).toBe(1);
    // Both connections of the ended sign hear of it, the other account's and the one reported with
    // an empty sign do not.
    expect([
      await logouts(home.c),
      await logouts(oldTab.c),
      await logouts(other.c),
      await logouts(nobody.c),
    ]).toEqual([1, 1, 0, 0]);

    // Device A was on a screen without a push channel then: its next screen reports the ended sign.
    const later = await connect(u.sign);
    expect(later.status).toBe(-1);
    expect(await logouts(later.c)).toBe(1);
    expect((await s.call('loginMail', [['username', u.username]])).online).toBe(0);
    const forged = await connect('forged-sign-of-nobody');
    const deviceB = await connect(String(b.data));
    expect([forged.status, deviceB.status]).toEqual([-1, 1]);
    // The forged sign is refused with −1 like the ended one but brings no toLogout, because it was
    // never anybody's. The counts are totals since the connection opened, so the 1 for home shows
    // that later reports did not send it a second frame.
    expect([await logouts(forged.c), await logouts(deviceB.c), await logouts(home.c)]).toEqual([0, 0, 1]);
    for (const x of [home, oldTab, other, nobody, later, forged, deviceB]) x.c.close();
  });

  it('ties a connection to nobody for an empty sign, and refuses an unknown connection', async () => {
    const c = await pushClient(s.pushUrl);
    const id = String((await c.next('init')).client_id);
    // An empty sign is a valid report from a screen where nobody is logged in and answers 1; a
    // sign that is given but unknown answers −1. The last case uses the empty sign as well, so its
    // −2 can only come from the connection.
    expect((await s.call('updateSocketid', [['sign', '']], ['client_id', id])).status).toBe(1);
    expect((await s.call('updateSocketid', [['sign', 'forged-sign']], ['client_id', id])).status).toBe(-1);
    expect((await s.call('updateSocketid', [['sign', '']], ['client_id', 'no-such-connection'])).status).toBe(
      -2,
    );
    c.close();
  });

  it('WeChat: an unbound identity asks for binding, the next login binds it, then it signs in; a forged identity never does', async () => {
    // The development address stands in for WeChat: it issues a credential for the identity with
    // this name. Two calls with one name give two credentials of the same identity, which the test
    // needs because binding uses a credential up.
    const issue = async (name: string) =>
      (JSON.parse((await s.get(`/dev/wechat-credential?name=${name}`)).text) as { weChatId: string })
        .weChatId;
    const name = encodeURIComponent(`测试 tester ${n++}`);
    const cred = await issue(name);
    expect((await s.get('/dev/wechat-credential?name=')).status).toBe(400);
    expect(
      (
        await s.call('weChatLogin2', [
          ['weChatId', cred],
          ['t', 0],
        ])
      ).status,
    ).toBe(0);
    // Shaped like an issued credential but put together here, with a made-up last part. It must
    // answer −4 and not the 0 of a genuine but unbound identity, which would invite the client to
    // bind it.
    expect(
      (
        await s.call('weChatLogin2', [
          ['weChatId', 'dev1.' + Buffer.from('x').toString('base64url') + '.1.AAAA'],
          ['t', 0],
        ])
      ).status,
    ).toBe(-4);
    const u = await register(s, sink, fresh());
    // The credential that answered 0 above is still usable, so asking does not use it up. Passed
    // along with a password login, it binds the identity to the account.
    const l = await loginWith(u.username, u.password, { weChatId: cred });
    expect(l.status).toBe(1);
    const me = await s.call('myMessage', [['sign', String(l.data)]]);
    expect(String(me.only_wx_openid).length).toBeGreaterThan(20);
    // The binding took the credential: it signs nobody in again; a new one of the identity does.
    expect(
      await s.call('weChatLogin2', [
        ['weChatId', cred],
        ['t', 0],
      ]),
    ).toMatchObject({ status: -4 });
    const again = await issue(name);
    const w = await s.call('weChatLogin2', [
      ['weChatId', again],
      ['t', 0],
    ]);
    expect(w).toMatchObject({ status: 1, userid: u.userid, username: u.username });

    // Binding from the personal centre: −2 when another account holds the identity.
    const v = await register(s, sink, fresh());
    expect(
      (
        await s.call('weChatLogin', [
          ['sign', v.sign],
          ['weChatId', await issue(name)],
          ['t', 1],
        ])
      ).status,
    ).toBe(-2);
    // A new name makes an identity that no account holds yet, so the binding from the personal
    // centre succeeds. Its answer repeats the sign it was called with: the user stays logged in
    // under the same one.
    const own = await issue(`other${n++}`);
    const bound = await s.call('weChatLogin', [
      ['sign', v.sign],
      ['weChatId', own],
      ['t', 1],
    ]);
    expect(bound).toMatchObject({ status: 1, data: v.sign, userid: v.userid, username: v.username });
    // The credential has just been used for a binding, yet the answer is −1 for the sign and not
    // −4 for the credential.
    expect(
      (
        await s.call('weChatLogin', [
          ['sign', 'nobody'],
          ['weChatId', own],
          ['t', 1],
        ])
      ).status,
    ).toBe(-1);
  });

  it('takes the learning time of every practice mode of the table, and refuses a number outside it', async () => {
    const u = await register(s, sink, fresh());
    const report = async (m: number) =>
      (
        await s.call('duration', [
          ['sign', u.sign],
          ['total', 30],
          ['m', m],
          ['k', '1.C'],
        ])
      ).status;
    for (const m of MODE_NUMBERS) expect(await report(m)).toBe(1);
    // One above the highest number is outside the table however many modes are added later, so the
    // test needs no change when the table grows.
    expect(await report(Math.max(...MODE_NUMBERS) + 1)).toBe(-100);
  });

  it('learning time, login days, ranking, unread messages and the learning details', async () => {
    const u = await register(s, sink, fresh());
    const idle = await register(s, sink, fresh());
    // Four reports of 60 seconds make the 240 expected as online_total. 7.#F comes from two modes
    // and must be added up to 120, and 1.C is sent last so that the order of the details cannot be
    // the order of arrival.
    for (const [m, k] of [
      [1, '7.#F'],
      [2, '7.#F'],
      [3, '10.bB'],
      [1, '1.C'],
    ] as const) {
      expect(
        (
          await s.call('duration', [
            ['sign', u.sign],
            ['total', 60],
            ['m', m],
            ['k', k],
          ])
        ).status,
      ).toBe(1);
    }
    expect(
      (
        await s.call('duration', [
          ['sign', 'bad'],
          ['total', 60],
          ['m', 1],
          ['k', '1.C'],
        ])
      ).status,
    ).toBe(-1);
    // The sign is good here, so the refusal is for the key label: −100 as malformed, where the
    // wrong sign above gave −1.
    expect(
      (
        await s.call('duration', [
          ['sign', u.sign],
          ['total', 60],
          ['m', 1],
          ['k', '16.X'],
        ])
      ).status,
    ).toBe(-100);
    // Written straight into the table, with the first message dated a second earlier. The list is
    // expected newest first, and equal times would leave that order open.
    await s.app.ctx.db
      .insertInto('messages')
      .values({ content: '第一条', added_at: Date.now() - 1000 })
      .execute();
    await s.app.ctx.db
      .insertInto('messages')
      .values({ content: '<b>第二条</b>', added_at: Date.now() })
      .execute();

    const me = await s.call('myMessage', [['sign', u.sign]]);
    expect(me).toMatchObject({ status: 1, online_total: 240, login_total: 1, only_wx_openid: '' });
    // At least two, not exactly two, because messages go to all accounts and the store is shared
    // with the other tests of this block.
    expect(me.is_msg).toBeGreaterThanOrEqual(2);
    expect(me.toTotalNum).toBeGreaterThan(0);
    expect((await s.call('myMessage', [['sign', idle.sign]])).toTotalNum).toBe(0);

    const list = await s.call('message', [['sign', u.sign]]);
    const data = list.data as { content: string; addtime: string }[];
    expect(data[0]!.content).toBe('<b>第二条</b>');
    expect(data[1]!.content).toBe('第一条');
    expect(data[0]!.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Fetching the list is what marks the messages as read: is_msg was at least 2 before it and is
    // 0 now.
    expect((await s.call('myMessage', [['sign', u.sign]])).is_msg).toBe(0);

    const detail = await s.call('getDataDetail', [['sign', u.sign]]);
    expect(detail.data).toEqual({ '1.C': 60, '7.#F': 120, '10.bB': 60 });
    // toEqual ignores the order of an object's keys, so the order is compared separately. It
    // follows the number of the key, 1, 7, 10; sorted as text, 10.bB would come before 7.#F.
    expect(Object.keys(detail.data as object)).toEqual(['1.C', '7.#F', '10.bB']);
    expect((await s.call('getDataDetail', [['sign', idle.sign]])).data).toEqual({});
  });

  it('stores a round only under the sign of its user, and selects by key, range, difficulty and recency', async () => {
    const u = await register(s, sink, fresh());
    const v = await register(s, sink, fresh());
    // Sends the round as its rightful owner unless told otherwise. The last two arguments let a
    // test pair one user's number with another's sign.
    const round = (key: number, range: number, dy: number, userid = u.userid, sign = u.sign) =>
      s.call('api:insert', [
        ['a_key', key],
        ['range', range],
        ['difficulty', dy],
        ['launch', 48],
        ['launch2', 50],
        ['hit', 45],
        ['not_hit', 5],
        ['time_spent', 90],
        ['userid', userid],
        ['sign', sign],
      ]);
    // Keys run 1, 2, 3 and ranges 1, 2 in turn. Key 1 falls on i = 0, 3, up to 24, which gives the
    // nine rows expected below, and the last round, i = 24, has key 1 and range 1, the row
    // expected at the head of the list.
    for (let i = 0; i < 25; i++) expect((await round((i % 3) + 1, (i % 2) + 1, 1)).status).toBe(1);
    expect((await round(1, 1, 1, u.userid, v.sign)).status).toBe(-1);
    expect((await round(1, 1, 1, v.userid, 'forged')).status).toBe(-1);
    // In the filters 0 stands for no restriction, and a limit of 0 returns the whole list. The
    // answer is a bare array on success but an object with a status on refusal, which is why one
    // check below matches an object.
    const select = (
      key: number,
      range: number,
      dy: number,
      limit: number,
      userid = u.userid,
      sign = u.sign,
    ) =>
      s.call('api:select', [
        ['keyBox', key],
        ['rangeBox', range],
        ['dyBox', dy],
        ['selectBox', limit],
        ['userid', userid],
        ['sign', sign],
      ]) as unknown as Promise<Record<string, unknown>[]>;
    const all = await select(0, 0, 0, 0);
    expect(all).toHaveLength(25);
    expect(all[0]).toEqual({
      a_key: 1,
      range: 1,
      difficulty: 1,
      launch: 48,
      launch2: 50,
      hit: 45,
      not_hit: 5,
      time_spent: 90,
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(await select(0, 0, 0, 20)).toHaveLength(20);
    expect(await select(1, 0, 0, 0)).toHaveLength(9);
    expect((await select(1, 2, 0, 0)).every((r) => r.a_key === 1 && r.range === 2)).toBe(true);
    expect(await select(0, 0, 2, 50)).toHaveLength(0);
    expect(await select(0, 0, 0, 0, v.userid, v.sign)).toEqual([]);
    expect(await select(0, 0, 0, 0, u.userid, v.sign)).toMatchObject({ status: -1 });
    // An answer asked again after a new result lists it first; another account's result changes nothing.
    const before = await select(0, 0, 0, 20);
    expect(await select(0, 0, 0, 20)).toEqual(before);
    expect((await round(15, 8, 3, v.userid, v.sign)).status).toBe(1);
    expect(await select(0, 0, 0, 20)).toEqual(before);
    expect((await round(15, 8, 3)).status).toBe(1);
    const after = await select(0, 0, 0, 20);
    expect(after[0]).toMatchObject({ a_key: 15, range: 8, difficulty: 3 });
    // The limit stays at 20, so the new round at the top pushes the oldest of the twenty out: the
    // other 19 are the first 19 of the earlier answer, unchanged and in order.
    expect(after.slice(1)).toEqual(before.slice(0, 19));
  });

  it("pages the score records: counts by the screen's ratings, pages that match the whole list, a stable top", async () => {
    const u = await register(s, sink, fresh());
    const v = await register(s, sink, fresh());
    // every count near the rating bounds, stored straight into the table (no round has to be plausible here)
    const stored: { launch: number; launch2: number; hit: number }[] = [];
    // Combines values on and around the places where a rating could change, and leaves out more
    // hits than launches. That gives 39 pairs of launch and hit for each of five launch2 values,
    // 195 rows in all.
    for (const launch2 of [0, 9, 10, 50, 300])
      for (const launch of [0, 8, 9, 10, 45, 48, 50, 329])
        for (const hit of [0, 7, 8, 9, 40, 45, 50, 296])
          if (hit <= launch) stored.push({ launch, launch2, hit });
    // six times over, past the thousand rows after which pages are read another way
    stored.push(...stored, ...stored, ...stored, ...stored, ...stored);
    // The 195 rows and five copies make 1170. If the lists above are shortened, this check fails
    // before the test can quietly stop covering long lists.
    expect(stored.length).toBeGreaterThan(1000);
    const now = Date.now();
    // Each row is a second newer than the one before, from 1170 seconds ago to one second ago, so
    // the order is fixed. time_spent differs in each row, so a row skipped, doubled or swapped
    // between pages shows up even though launch and hit values repeat.
    await s.app.ctx.db
      .insertInto('rounds')
      .values(
        stored.map((r, i) => ({
          ...r,
          user_id: Number(u.userid),
          a_key: 1 + (i % 15),
          range: 1 + (i % 8),
          difficulty: 1 + (i % 3),
          not_hit: 0,
          time_spent: 100 + i,
          added_at: now - (stored.length - i) * 1000,
          rid: null,
        })),
      )
      .execute();
    const filters = (key: number, range: number, dy: number, limit: number) =>
      [
        ['keyBox', key],
        ['rangeBox', range],
        ['dyBox', dy],
        ['selectBox', limit],
      ] as const;
    // With top 0 a page is an opening: the server picks the upper end of the list and returns it
    // as top. Passing that value back with later pages keeps them on the same list while new
    // rounds arrive.
    const page = (f: ReturnType<typeof filters>, from: number, n: number, top = 0, who = u) =>
      s.call('api:selectPage', [
        ...f,
        ['userid', who.userid],
        ['sign', who.sign],
        ['from', from],
        ['n', n],
        ['top', top],
      ]);
    // Four ways of choosing: no filter, one key, range with difficulty, and the newest 20. Each is
    // fetched whole through api:select first, and that list is the measure for the pages.
    for (const f of [filters(0, 0, 0, 0), filters(3, 0, 0, 0), filters(0, 2, 3, 0), filters(0, 0, 0, 20)]) {
      const whole = (await s.call('api:select', [
        ...f,
        ['userid', u.userid],
        ['sign', u.sign],
      ])) as unknown as ScoreRecord[];
      const first = await page(f, 0, 7);
      // the counts are the screen's own rule applied to the whole list
      expect(first.total).toBe(whole.length);
      const { counts } = recordsTable(whole)!;
      // The screen's counts include the total, which the page answer carries outside its counts,
      // so it is taken off before the two are compared.
      const { total, ...byRating } = counts;
      expect(first.counts).toEqual(byRating);
      // the pages, laid end to end, are the whole list, field for field
      const rows = [...(first.rows as unknown[][])];
      // The first page held 7 rows, so the next begin at 7, 507 and 1007 for the 1170 rows without
      // a filter. Starting off a round number makes the page borders cut through the list
      // unevenly, and 500 is the largest page the server grants.
      for (let from = 7; from < whole.length; from += 500)
        rows.push(...((await page(f, from, 500, Number(first.top))).rows as unknown[][]));
      // Pages send rows as bare arrays to save the repeated names. RECORD_FIELDS gives the order
      // of the values, so both sides must use the same list; here it turns the rows back into the
      // objects that api:select returns.
      expect(rows.map((r) => Object.fromEntries(RECORD_FIELDS.map((k, i) => [k, r[i]])))).toEqual(whole);
      expect(total).toBe(whole.length);
    }
    // a round stored after the opening is not in the pages of that opening, and moves none of their rows
    const opening = await page(filters(0, 0, 0, 0), 0, 5);
    expect(
      (
        await s.call('api:insert', [
          ['a_key', 15],
          ['range', 8],
          ['difficulty', 3],
          ['launch', 48],
          ['launch2', 50],
          ['hit', 45],
          ['not_hit', 5],
          ['time_spent', 90],
          ['userid', u.userid],
          ['sign', u.sign],
        ])
      ).status,
    ).toBe(1);
    // Asked again with the top of the opening, the first five rows are the same although a newer
    // round now exists. With top 0 the same request counts one more and starts with the new round.
    expect((await page(filters(0, 0, 0, 0), 0, 5, Number(opening.top))).rows).toEqual(opening.rows);
    const reopened = await page(filters(0, 0, 0, 0), 0, 5);
    expect(reopened.total).toBe(Number(opening.total) + 1);
    expect((reopened.rows as unknown[][])[0]!.slice(0, 3)).toEqual([15, 8, 3]);
    // past the end, no rows; nobody's rows without the user's sign; bad pages refused
    expect((await page(filters(0, 0, 0, 20), 20, 50, Number(opening.top))).rows).toEqual([]);
    // A user without rounds gets a full answer with zeros and an empty list, not a failure, so a
    // screen can read the four counts without a special case.
    expect(await page(filters(0, 0, 0, 0), 0, 5, 0, v)).toEqual({
      status: 1,
      total: 0,
      counts: { full: 0, excellent: 0, good: 0, keepTrying: 0 },
      top: 0,
      rows: [],
    });
    expect(
      await s.call('api:selectPage', [
        ...filters(0, 0, 0, 0),
        ['userid', u.userid],
        ['sign', v.sign],
        ['from', 0],
        ['n', 5],
        ['top', 0],
      ]),
    ).toMatchObject({ status: -1 });
    // The bounds of a page: no rows and 501 rows are both refused, as is a start below zero. They
    // answer −100 as malformed instead of being cut to the nearest allowed value.
    for (const [from, n] of [
      [0, 0],
      [0, 501],
      [-1, 5],
    ] as const)
      expect(await page(filters(0, 0, 0, 0), from, n)).toMatchObject({ status: -100 });
  });

  it('accepts the parameters in any order and the insert with type first', async () => {
    const r = await s.get('/tk/duzu.php?_=1&callback=cb&uploadApp=1');
    expect(r.text).toContain('"this_v"');
    const u = await register(s, sink, fresh());
    // Written out by hand because the other tests leave the order to the test kit's call, and here
    // type has to come before callback. The sign is encoded like any value in a query.
    const q = `type=insert&callback=cb&a_key=7&range=3&difficulty=2&launch=1&launch2=2&hit=1&not_hit=1&time_spent=3&userid=${u.userid}&sign=${encodeURIComponent(u.sign)}&_=9`;
    expect((await s.get(`/tk/api.php?${q}`)).text).toBe('/**/cb({"status":1,"data":""});');
  });

  it('the admin command posts messages, sets the version answer and lists accounts with their device', async () => {
    const u = await register(s, sink, fresh());
    const lines: string[] = [];
    // Runs the command in this process on the server's own database and collects what it prints.
    // The value returned is the exit code: 0 for done, 2 for a refused request.
    const admin = (...args: string[]) => runAdmin(s.app.ctx.db, args, 'Asia/Shanghai', (l) => lines.push(l));
    expect(await admin('version', '1.1', 'https://dl.qinyu.test/qinyu-1.1.apk')).toBe(0);
    expect(await s.call('uploadApp')).toEqual({
      status: 1,
      this_v: '1.1',
      down_url: 'https://dl.qinyu.test/qinyu-1.1.apk',
    });
    // Reads whatever messages earlier tests left behind, so that the count of unread ones starts
    // at 0 and the one posted next makes it exactly 1.
    await s.call('message', [['sign', u.sign]]);
    expect(await admin('message', '新版本已发布')).toBe(0);
    expect((await s.call('myMessage', [['sign', u.sign]])).is_msg).toBe(1);
    expect(((await s.call('message', [['sign', u.sign]])).data as { content: string }[])[0]!.content).toBe(
      '新版本已发布',
    );
    expect(await admin('accounts')).toBe(0);
    const row = lines.find((l) => l.includes(u.username))!;
    expect(row).toMatch(/\t\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Argon2 hashes are written with their name and dollar signs between the parts, so neither may
    // turn up in anything the command has printed so far.
    expect(lines.join('\n')).not.toMatch(/argon2|\$/);
    expect(await admin('version', '1.2', 'not-an-address')).toBe(2);
    expect(await admin('message', '')).toBe(2);
    expect(await admin('version', '1.0', 'https://dl.qinyu.test/qinyu-1.0.apk')).toBe(0);
    // The backup to a file is tried on SQLite alone. The copy is opened as a database of its own
    // and must contain the account just registered; a second backup to the same path is refused
    // with 2, so an existing copy is not overwritten.
    if (backend.name === 'sqlite') {
      const copy = `${s.dataDir}/copy.sqlite`;
      expect(await admin('backup', copy)).toBe(0);
      const db = new Database(copy, { readonly: true });
      expect(db.prepare('select count(*) as n from users where email = ?').get(u.username)).toEqual({ n: 1 });
      db.close();
      expect(await admin('backup', copy)).toBe(2);
    }
  });

  it('the admin command copies out and deletes one account with everything stored about it, and nothing of others', async () => {
    const issue = async (name: string) =>
      (JSON.parse((await s.get(`/dev/wechat-credential?name=${name}`)).text) as { weChatId: string })
        .weChatId;
    const cred = await issue(`export${n++}`);
    // Registers with a WeChat credential, so the account has an identity to be copied out now and
    // to become free again after the deletion.
    const u = await register(s, sink, fresh(), 'kx7-staff-notes', cred);
    const v = await register(s, sink, fresh());
    // Both accounts get the same learning time and the same round. After the first is deleted, the
    // second must still show its one round and its 60 seconds, which a deletion by anything other
    // than the user would disturb.
    for (const who of [u, v]) {
      expect(
        (
          await s.call('duration', [
            ['sign', who.sign],
            ['total', 60],
            ['m', 2],
            ['k', '10.bB'],
          ])
        ).status,
      ).toBe(1);
      const round = [
        ['a_key', 10],
        ['range', 3],
        ['difficulty', 2],
        ['launch', 50],
        ['launch2', 50],
        ['hit', 45],
        ['not_hit', 5],
        ['time_spent', 99],
        ['userid', who.userid],
        ['sign', who.sign],
      ] as const;
      expect((await s.call('api:insert', round)).status).toBe(1);
    }
    const lines: string[] = [];
    const admin = (...args: string[]) => runAdmin(s.app.ctx.db, args, 'Asia/Shanghai', (l) => lines.push(l));

    expect(await admin('export', u.username.toUpperCase())).toBe(0);
    const copy = JSON.parse(lines.pop()!) as Record<string, unknown>;
    expect(copy).toMatchObject({
      account: { email: u.username, learn_seconds: 60 },
      learning: [{ mode: 2, key_label: '10.bB', seconds: 60 }],
      rounds: [{ a_key: 10, range: 3, difficulty: 2, hit: 45, time_spent: 99 }],
    });
    expect(String((copy.account as { wx_openid: string }).wx_openid).length).toBeGreaterThan(20);
    expect((copy.login_days as string[]).length).toBe(1);
    // The copy is handed to the user, so it must hold neither the password's hash nor a sign's.
    // The words are looked for in the whole text, field names included.
    expect(JSON.stringify(copy)).not.toMatch(/argon2|token|hash/);

    // After this the old sign is refused and the login answers −6 for an unknown account, not −5
    // for a wrong password. Repeating the deletion or the export returns 2, because there is no
    // such account any more.
    expect(await admin('delete', u.username)).toBe(0);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
    expect(
      (
        await s.call('loginSend', [
          ['username', u.username],
          ['password', u.password],
          ['loginCode', 0],
          ['sign', null],
          ['code', ''],
          ['weChatId', null],
        ])
      ).status,
    ).toBe(-6);
    expect(await admin('delete', u.username)).toBe(2);
    expect(await admin('export', u.username)).toBe(2);
    const left = await s.call('api:select', [
      ['keyBox', 0],
      ['rangeBox', 0],
      ['dyBox', 0],
      ['selectBox', 0],
      ['userid', v.userid],
      ['sign', v.sign],
    ]);
    expect(left).toHaveLength(1);
    expect((await s.call('myMessage', [['sign', v.sign]])).online_total).toBe(60);
    // The address and the WeChat identity are free for a new account.
    expect(
      (
        await s.call('weChatLogin2', [
          ['weChatId', cred],
          ['t', 0],
        ])
      ).status,
    ).toBe(0);
    // The new account must not get the deleted one's number. Signs and rounds are stored by that
    // number, so reusing it would join the new account to anything still carrying the old one.
    expect((await register(s, sink, u.username)).userid).not.toBe(u.userid);
  });

  describe('malformed requests get a failure status and store nothing', () => {
    const long = 'x'.repeat(600);
    const inject = "1' OR '1'='1";
    // Builds a new set at each call, because a test removes or replaces a parameter in the object
    // it gets. Shared between tests, one test's change would spoil the next one's request. The
    // signs are well formed in length but belong to nobody.
    const good = (): Record<string, Record<string, string>> => ({
      sendRegMail: { username: 'ok_1@qinyu.test' },
      registerSend: {
        username: 'ok_2@qinyu.test',
        password: 'kx7-staff-notes',
        sign: 'abc',
        code: '123456',
        weChatId: 'null',
      },
      loginSend: {
        username: 'ok_3@qinyu.test',
        password: 'kx7-staff-notes',
        loginCode: '0',
        sign: 'null',
        code: '',
        weChatId: 'null',
      },
      forgetSend: { username: 'ok_4@qinyu.test', password: 'kx7-staff-notes', sign: 'abc', code: '123456' },
      duration: { sign: 'abc', total: '60', m: '1', k: '1.C' },
      weChatLogin2: { weChatId: 'abc', t: '0' },
      'api:insert': {
        a_key: '1',
        range: '1',
        difficulty: '1',
        launch: '1',
        launch2: '1',
        hit: '1',
        not_hit: '0',
        time_spent: '5',
        userid: '1',
        sign: 'abc',
      },
      'api:select': { keyBox: '0', rangeBox: '0', dyBox: '0', selectBox: '0', userid: '1', sign: 'abc' },
    });
    // Each entry is a flag, the one parameter to spoil and the value to send; undefined stands for
    // leaving the parameter out. The other parameters keep their good values, so each case has one
    // fault of form.
    const cases: [string, string, string | undefined][] = [];
    for (const [flag, params] of Object.entries(good())) {
      for (const name of Object.keys(params)) {
        // For the account flags these four are passed over; for duration and the two api types
        // sign is still spoiled like the rest.
        if (
          ['sign', 'weChatId', 'code', 'loginCode'].includes(name) &&
          flag !== 'duration' &&
          !flag.startsWith('api:')
        )
          continue;
        cases.push([flag, name, undefined], [flag, name, long], [flag, name, inject]);
        if (!['sign', 'k', 'weChatId'].includes(name)) cases.push([flag, name, '']);
        // Number parameters get four more values: a word, a negative, a fraction and one too large
        // for 32 bits. With missing, long, quoted and empty that makes eight cases for total,
        // against four for username.
        if (
          /^(total|m|t|loginCode|a_key|range|difficulty|launch|launch2|hit|not_hit|time_spent|userid|keyBox|rangeBox|dyBox|selectBox)$/.test(
            name,
          )
        ) {
          cases.push(
            [flag, name, 'abc'],
            [flag, name, '-1'],
            [flag, name, '1.5'],
            [flag, name, '99999999999'],
          );
        }
      }
    }
    // Counts the tables for accounts, codes, rounds and learning time, so a request that answers a
    // failure but has stored something is still caught. Number() is needed because PostgreSQL's
    // driver returns a count as text.
    const counts = async () => {
      const db = s.app.ctx.db;
      const n = async (t: 'users' | 'codes' | 'rounds' | 'learning') =>
        Number(
          (
            await db
              .selectFrom(t)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return [await n('users'), await n('codes'), await n('rounds'), await n('learning')];
    };

    // Adds a readable label for the test's name, since the 600-character value would flood the
    // report. The raw value goes last, beyond the three places in the title, and is the one that
    // is sent.
    const shown = cases.map(
      ([f, name, v]) =>
        [
          f,
          name,
          v === undefined ? '(missing)' : v.length > 40 ? `(${v.length} characters)` : JSON.stringify(v),
          v,
        ] as const,
    );
    it.each(shown)('%s with %s %s', async (flag, name, _label, value) => {
      const before = await counts();
      const params = good()[flag]!;
      if (value === undefined) delete params[name];
      else params[name] = value;
      // The api flags carry their type after the colon, so api:insert becomes type=insert on the
      // one address; other flags go to the other address as flag=1.
      const path = flag.startsWith('api:') ? `/tk/api.php?type=${flag.slice(4)}&` : `/tk/duzu.php?${flag}=1&`;
      const q = Object.entries(params)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
      const r = await s.get(`${path}callback=cb&${q}&_=1`);
      const answer = JSON.parse(r.text.replace(/^\/\*\*\/cb\(/, '').replace(/\);$/, '')) as {
        status?: number;
      };
      // A successful selection answers an array, which has no status. It counts as 1 here, so a
      // spoiled select that returns rows, or even an empty list, fails the test.
      expect(Array.isArray(answer) ? 1 : answer.status).toBeLessThan(1);
      expect(await counts()).toEqual(before);
    });

    it.each([
      ['a hostile callback', '/tk/duzu.php?uploadApp=1&callback=alert(1)//'],
      ['a callback with markup', '/tk/duzu.php?uploadApp=1&callback=%3Cscript%3E'],
      ['no callback', '/tk/duzu.php?uploadApp=1'],
      ['an over-long callback', `/tk/duzu.php?uploadApp=1&callback=${'a'.repeat(65)}`],
      ['a repeated key', '/tk/duzu.php?uploadApp=1&callback=cb&callback=cb2'],
      ['a broken percent sequence', '/tk/duzu.php?uploadApp=1&callback=cb&x=%E0%A4%A'],
      ['an over-long query', `/tk/duzu.php?uploadApp=1&callback=cb&x=${'y'.repeat(5000)}`],
    ])('%s is refused with 400 and nothing of it echoed', async (_what, url) => {
      // Here the callback is unusable or the query cannot be read with certainty, so the answer is
      // fixed plain text and not a script. Comparing the whole text rules out that any part of the
      // address is repeated.
      const r = await s.get(url);
      expect(r.status).toBe(400);
      expect(r.text).toBe('Bad Request');
    });

    it.each([
      ['an unknown flag', '/tk/duzu.php?dropTables=1&callback=cb'],
      ['two flags at once', '/tk/duzu.php?uploadApp=1&message=1&callback=cb&sign=x'],
      ['an unknown type', '/tk/api.php?type=delete&callback=cb'],
      ['a flag not set to 1', '/tk/duzu.php?uploadApp=2&callback=cb'],
    ])('%s answers the failure status', async (_what, url) => {
      // The callback is sound in these cases, so the refusal comes through it as a status the
      // screens can read, together with the HTTP status 400.
      const r = await s.get(url);
      expect(r.status).toBe(400);
      expect(r.text).toBe('/**/cb({"status":-100,"data":"参数错误"});');
    });
  });
});

// Kept apart from the block above with a server of its own, because this test moves the server's
// clock and the shared one has to run on real time.
describe.each(backends('days'))('local days on $name', (backend) => {
  it('counts login days, and dates the records, by the local day of TIME_ZONE rather than by UTC', async () => {
    const sink = await startSmtpSink();
    // 23:59 in Shanghai, 15:59 UTC.
    let now = Date.UTC(2026, 11, 23, 15, 59);
    const s = await startTestServer({ backend, smtpPort: sink.port, options: { now: () => now } });
    try {
      const u = await register(s, sink, fresh('day'));
      // Asking for the message is itself what counts a visit on the current day, as no login
      // happens between the steps. Asking twice on one local day must not raise the number.
      const days = async () => (await s.call('myMessage', [['sign', u.sign]])).login_total;
      const steps: [number, number][] = [
        [Date.UTC(2026, 11, 23, 15, 59, 59), 1],
        [Date.UTC(2026, 11, 23, 16, 0, 0), 2], // midnight in Shanghai, the same UTC day
        [Date.UTC(2026, 11, 24, 0, 30), 2], // a new UTC day, still 24 December in Shanghai
        [Date.UTC(2026, 11, 24, 16, 0, 0), 3],
      ];
      // Shanghai is eight hours ahead of UTC. One second after 15:59:59 UTC it is the 24th there,
      // so the count goes to 2; at 00:30 UTC only the UTC date changes and it stays 2; at 16:00
      // UTC the 25th begins and makes 3.
      for (const [at, expected] of steps) {
        now = at;
        expect(await days()).toBe(expected);
      }
      const round = [
        ['a_key', 1],
        ['range', 1],
        ['difficulty', 1],
        ['launch', 1],
        ['launch2', 1],
        ['hit', 1],
        ['not_hit', 0],
        ['time_spent', 5],
        ['userid', u.userid],
        ['sign', u.sign],
      ] as const;
      // The clock still stands at the last step, 16:00 UTC on 24 December, so the round is stored
      // at that moment and its date reads as midnight of the 25th in local time.
      expect((await s.call('api:insert', round)).status).toBe(1);
      const rows = (await s.call('api:select', [
        ['keyBox', 0],
        ['rangeBox', 0],
        ['dyBox', 0],
        ['selectBox', 0],
        ['userid', u.userid],
        ['sign', u.sign],
      ])) as unknown as { add_time: string }[];
      expect(rows.map((r) => r.add_time)).toEqual(['2026-12-25 00:00:00']);
    } finally {
      await s.close();
      await sink.close();
      removeDir(s.dataDir);
      await dropSchemas();
    }
  });
});
