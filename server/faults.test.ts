// Faults around the server: a mail server that is silent or down, a restarted push server, and
// another process holding the database's write lock.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import {
  backends,
  dropSchemas,
  leakedSecrets,
  pushClient,
  register,
  removeDir,
  startSmtpSink,
  startTestServer,
  type TestServer,
} from './testkit';

/**
 * Counts the stored codes so that a test can compare before and after, which also works when the
 * table was not empty at the start.
 */
const codes = async (s: TestServer) =>
  Number(
    (
      await s.app.ctx.db
        .selectFrom('codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A TCP server that accepts mail connections and then never says a word. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Accepted sockets are kept because server.close() waits for open connections to end; unless
  // they are destroyed, closing would hang on a peer that never hangs up.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system pick a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** A mail server that greets and answers one byte a second, never tripping a per-step timeout. */
async function drippingServer(): Promise<{ port: number; close(): Promise<void> }> {
  const timers: NodeJS.Timeout[] = [];
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    // A reset by the peer raises an error event, and without a listener for it Node would throw in
    // the test process.
    socket.on('error', () => undefined);
    const text = '220 mail.example ESMTP ready\r\n'.repeat(1000);
    let i = 0;
    // One character leaves every 300 ms, so the 30-character greeting line takes about nine
    // seconds. A timeout that restarts with each byte would not fire; only a limit on the whole
    // exchange ends it within the five seconds the test allows. The modulo starts the text over
    // when it runs out.
    const t = setInterval(() => socket.writable && socket.write(text[i++ % text.length]!), 300);
    timers.push(t);
    socket.on('close', () => clearInterval(t));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listens just long enough to be given a free port, then closes, so that a connection to it is
  // refused at once instead of left waiting.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** Starts a child process that takes the write lock and holds it until told to let go. */
function holdWriteLock(kind: 'sqlite' | 'postgres', where: string): Promise<{ release(): Promise<void> }> {
  // Run with node -e, the script finds where in process.argv[1]. It prints 'held' only after the
  // lock is taken. On SQLite, BEGIN IMMEDIATE keeps other writers out; on PostgreSQL, ACCESS
  // EXCLUSIVE on three tables keeps readers out as well.
  const script =
    kind === 'sqlite'
      ? `const D=require('better-sqlite3');const d=new D(process.argv[1]);d.exec('BEGIN IMMEDIATE');d.exec("INSERT INTO settings(name,value) VALUES('lock','held')");
         process.stdout.write('held\\n');process.stdin.once('data',()=>{d.exec('ROLLBACK');d.close();process.exit(0);});`
      : `const pg=require('pg');const c=new pg.Client({connectionString:process.argv[1]});(async()=>{await c.connect();await c.query('BEGIN');
         await c.query('LOCK TABLE learning, users, rounds IN ACCESS EXCLUSIVE MODE');process.stdout.write('held\\n');
         process.stdin.once('data',async()=>{await c.query('ROLLBACK');await c.end();process.exit(0);});})();`;
  // The working folder matters because code run with -e resolves require() from there. The pipes
  // carry the 'held' signal out and the release signal in, while errors show in the test's own
  // output.
  const child: ChildProcess = spawn(process.execPath, ['-e', script, where], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolveHeld, reject) => {
    // If the child ends before it reports the lock, for instance because it cannot connect, the
    // caller gets an error instead of waiting for ever.
    child.once('exit', (code) => reject(new Error(`lock holder ended with ${code}`)));
    child.stdout!.once('data', () =>
      resolveHeld({
        // Any input makes the child roll back and exit. Waiting for that exit means the lock is
        // gone when release() resolves.
        release: () =>
          new Promise((r) => {
            child.removeAllListeners('exit');
            child.once('exit', () => r());
            child.stdin!.write('go\n');
          }),
      }),
    );
  });
}

describe.each(backends('faults'))('faults on $name', (backend) => {
  // Each test adds the servers it starts, so they are cleaned up even when the test fails halfway.
  const servers: TestServer[] = [];
  // The order counts: a server is closed before its log is read, and the log is read before its
  // folder is removed. This also makes the search for leaked secrets cover the logs of every
  // server the tests leave in the list.
  afterAll(async () => {
    for (const s of servers) {
      await s.close();
      if (existsSync(s.logFile)) expect(leakedSecrets(readFileSync(s.logFile, 'utf8'))).toEqual([]);
      removeDir(s.dataDir);
    }
    await dropSchemas();
  });

  it.each([
    ['silent', async () => silentServer()],
    ['down', async () => ({ port: await closedPort(), close: async () => undefined })],
    ['dripping its answers', async () => drippingServer()],
  ])(
    'a mail server that is %s: the code request fails within seconds and stores nothing',
    async (_what, make) => {
      // All three makers give back a port and a close(), so the steps are the same for each fault;
      // for the closed port there is nothing to shut.
      const mail = await make();
      const s = await startTestServer({ backend, smtpPort: mail.port });
      servers.push(s);
      const before = await codes(s);
      const t0 = Date.now();
      const a = await s.call('sendRegMail', [['username', 'nomail_1@qinyu.test']]);
      // The limit covers the whole call, so a server that retried or waited on each mail step in
      // turn would fail here even if every single wait were short.
      expect(Date.now() - t0).toBeLessThan(5000);
      expect(a.status).toBe(-7);
      // An unchanged count shows that no code stays behind for a mail that never went out.
      expect(await codes(s)).toBe(before);
      // Nothing half-done: the next minute's request is not refused as too frequent.
      expect((await s.call('sendRegMail', [['username', 'nomail_1@qinyu.test']])).status).toBe(-7);
      await mail.close();
    },
  );

  it('a HEAD request runs nothing: no mail, no stored result; /healthz says the database answers', async () => {
    const sink = await startSmtpSink();
    const s = await startTestServer({ backend, smtpPort: sink.port });
    servers.push(s);
    const u = await register(s, sink, `head_${process.pid}@qinyu.test`);
    // Both baselines are taken after registering, because that sends mail of its own and would
    // otherwise spoil the comparison.
    const mailsBefore = sink.mails.length;
    const codesBefore = await codes(s);
    const send = await fetch(
      `${s.base}/tk/duzu.php?sendRegMail=1&callback=cb&username=head2_${process.pid}@qinyu.test`,
      {
        method: 'HEAD',
      },
    );
    expect(send.status).toBe(200);
    expect(send.headers.get('content-type')).toMatch(/javascript/);
    // The user and sign are real, so the missing round below cannot be put down to a failed
    // sign-in.
    const insert = await fetch(
      `${s.base}/tk/api.php?type=insert&callback=cb&userid=${u.userid}&sign=${encodeURIComponent(u.sign)}` +
        '&a_key=1&range=1&difficulty=1&launch=1&launch2=0&hit=1&not_hit=0&time_spent=5',
      { method: 'HEAD' },
    );
    expect(insert.status).toBe(200);
    expect(await codes(s)).toBe(codesBefore);
    expect(sink.mails.length).toBe(mailsBefore);
    const rounds = await s.app.ctx.db.selectFrom('rounds').select('id').execute();
    // This looks at the whole table rather than one user's rows, so no round may be stored in this
    // database before this point.
    expect(rounds).toEqual([]);

    const health = await s.get('/healthz');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.text)).toEqual({ database: 'up', kind: backend.name });
    await sink.close();
  });

  // Runs on SQLite only, where the data folder belongs to a single server process.
  it.runIf(backend.name === 'sqlite')(
    'one server per SQLite data folder: a second is refused with a clear message, and starts once the first is gone',
    async () => {
      const first = await startTestServer({ backend });
      servers.push(first);
      await expect(startTestServer({ backend, dataDir: first.dataDir })).rejects.toThrow(
        /another server process is serving the SQLite data folder/,
      );
      // The server command says so in one line and ends.
      const command = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: resolve(import.meta.dirname, '..'),
        env: { ...process.env, ...first.env, PORT: '0', PUSH_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      command.stderr!.on('data', (d: Buffer) => (said += d.toString()));
      const code = await new Promise((r) => command.once('exit', r));
      expect(code).toBe(1);
      // The pattern is anchored at both ends and [^\n]+ cannot cross a line break, so a stack
      // trace or a second line after the message would fail the match.
      expect(said.trim()).toMatch(
        /^琴屿五线谱 cannot start: another server process is serving the SQLite data folder [^\n]+$/,
      );
      // The first server has to be closed before the second opens the same folder, or the second
      // would be refused just as above.
      await first.app.close();
      const second = await startTestServer({ backend, dataDir: first.dataDir });
      expect((await second.call('uploadApp')).status).toBe(1);
      // The second server takes the first one's place in the list, so the shared folder is closed
      // and removed once, through the server that now uses it.
      servers.splice(servers.indexOf(first), 1, second);
    },
  );

  it.runIf(backend.name === 'sqlite')(
    "a system message posted by the operator's command is pushed to the open connections",
    async () => {
      const s = await startTestServer({ backend });
      servers.push(s);
      const screen = await pushClient(s.pushUrl);
      // Waiting for init makes sure the connection is established before the message is posted.
      await screen.next('init');
      const out: string[] = [];
      // The command writes straight to the database and makes no request to the server, so the
      // push can only come from the server noticing the new row itself.
      expect(
        await runAdmin(s.app.ctx.db, ['message', '新曲目上线'], 'Asia/Shanghai', (l) => out.push(l)),
      ).toBe(0);
      // The server looks for new messages every few seconds.
      const m = await screen.next('getMessage', 0, 15_000);
      expect(m.data).toMatchObject({ content: '新曲目上线' });
      screen.close();
    },
  );

  it('a restarted push server: clients reconnect, are reported again and count as online again', async () => {
    const sink = await startSmtpSink();
    const s = await startTestServer({ backend, smtpPort: sink.port });
    servers.push(s);
    const u = await register(s, sink, `push_${process.pid}@qinyu.test`);
    const first = await pushClient(s.pushUrl);
    const id1 = String((await first.next('init')).client_id);
    // Ties the connection's id to the signed-in account; the online count of the next call depends
    // on this link.
    await s.call('updateSocketid', [['sign', u.sign]], ['client_id', id1]);
    expect((await s.call('loginMail', [['username', u.username]])).online).toBe(1);

    // The listener is attached before the stop, since a close event that fires earlier would be
    // missed and the wait would never end.
    const closed = new Promise((r) => first.socket.once('close', r));
    await s.app.push.stop();
    await closed;
    expect((await s.call('loginMail', [['username', u.username]])).online).toBe(0);
    await s.app.push.start();

    // The client's reconnection: try again until the server is back.
    let again;
    // Up to 50 tries with 100 ms between them. A refused connection turns into undefined after the
    // pause, which keeps the loop going, and the first client that connects ends it.
    for (let i = 0; i < 50 && !again; i++)
      again = await pushClient(s.pushUrl).catch(() =>
        new Promise((r) => setTimeout(r, 100)).then(() => undefined),
      );
    const id2 = String((await again!.next('init')).client_id);
    expect(id2).not.toBe(id1);
    // The id from before the restart is refused with -2, so a client has to report the new id from
    // its latest init before it counts as online.
    expect((await s.call('updateSocketid', [['sign', u.sign]], ['client_id', id1])).status).toBe(-2);
    expect((await s.call('updateSocketid', [['sign', u.sign]], ['client_id', id2])).status).toBe(1);
    expect((await s.call('loginMail', [['username', u.username]])).online).toBe(1);
    again!.close();
    await sink.close();
  });

  it('refuses a push connection from a foreign origin, and drops a peer that sends an over-long frame', async () => {
    const s = await startTestServer({ backend });
    servers.push(s);
    await expect(pushClient(s.pushUrl, { origin: 'https://evil.example' })).rejects.toThrow();
    // The same connection with the server's own configured origin succeeds, which shows that the
    // refusal above was due to the origin.
    const own = await pushClient(s.pushUrl, { origin: s.app.ctx.config.appOrigins[0]! });
    await own.next('init');
    const closed = new Promise<number>((r) => own.socket.once('close', (code) => r(code)));
    own.socket.send('x'.repeat(64 * 1024));
    // 1009 is the WebSocket close code for a message too big to process; the 64 KiB frame must end
    // the connection with exactly this code.
    expect(await closed).toBe(1009);
    // A fresh client still gets its init, so the over-long frame cost only its sender the
    // connection and not the push server.
    const still = await pushClient(s.pushUrl);
    expect((await still.next('init')).client_id).toBeTruthy();
    still.close();
  });

  it('another process holding the write lock: writes fail cleanly, reads go on, and the server recovers', async () => {
    const sink = await startSmtpSink();
    const s = await startTestServer({ backend, smtpPort: sink.port });
    servers.push(s);
    const u = await register(s, sink, `lock_${process.pid}@qinyu.test`);
    const report = () =>
      s.call('duration', [
        ['sign', u.sign],
        ['total', 60],
        ['m', 1],
        ['k', '1.C'],
      ]);
    // A report before the lock shows that the request itself is valid, and puts 60 seconds on the
    // account for the sum at the end.
    expect((await report()).status).toBe(1);

    // The lock holder needs the database file's path for SQLite and a connection string for
    // PostgreSQL.
    const where = backend.name === 'sqlite' ? resolve(s.dataDir, 'qinyu.sqlite') : s.env.DATABASE_URL!;
    const lock = await holdWriteLock(backend.name, where);
    const t0 = Date.now();
    const refused = await report();
    expect(refused).toEqual({ status: -500, data: '服务器繁忙，请稍后再试。' });
    // The server must give up waiting for the lock by itself, since the lock is released only
    // after this check.
    expect(Date.now() - t0).toBeLessThan(6000);
    // Checked on SQLite only, where an open write transaction leaves readers free; the PostgreSQL
    // lock used here blocks reads of its tables too.
    if (backend.name === 'sqlite') expect((await s.call('uploadApp')).status).toBe(1);
    await lock.release();

    expect((await report()).status).toBe(1);
    // 60 seconds from before the lock and 60 from after it make 120. The refused report must add
    // nothing, or the total would be 180.
    expect((await s.call('myMessage', [['sign', u.sign]])).online_total).toBe(120);
    await sink.close();
  });
});
