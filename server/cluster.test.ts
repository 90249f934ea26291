// Two server processes on one PostgreSQL database behave as one: an account online through one is
// online for the other, a second device through the other needs the mailed code and the first
// device is signed out, a system message reaches devices on both, a code cap counts the mails of
// both, and a process that dies leaves no account online.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRequestUrl, readAnswer, type ParamValue } from '../shell/request';
import {
  dropSchemas,
  freshSchema,
  pushClient,
  removeDir,
  startSmtpSink,
  type PushClient,
  type SmtpSink,
} from './testkit';

const repo = resolve(import.meta.dirname, '..');
const base = process.env.TEST_DATABASE_URL;

interface Server {
  process: ChildProcess;
  base: string;
  push: string;
  call(
    flag: string,
    params?: [string, ParamValue][],
    fixed?: [string, string],
  ): Promise<Record<string, unknown>>;
}

/** Every server process started, stopped at the end whether or not it came up. */
const started: ChildProcess[] = [];

/** Starts `server/main.ts` in a process of its own and waits for its start-up lines. */
function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const http = /served at (http:\/\/[^/\s]+)\//.exec(out);
      const push = /push server: (ws:\/\/\S+)/.exec(out);
      if (!http || !push) return;
      child.removeAllListeners('exit');
      const at = http[1]!.replace('localhost', '127.0.0.1');
      resolveStart({
        process: child,
        base: at,
        push: push[1]!,
        async call(flag, params = [], fixed) {
          const spec = flag.startsWith('api:')
            ? { path: '/tk/api.php', params: [['type', flag.slice(4)] as const, ...params] }
            : { path: '/tk/duzu.php', flag, params, ...(fixed ? { fixed } : {}) };
          const { url, callback } = buildRequestUrl(spec, at);
          const res = await fetch(url);
          return readAnswer(await res.text(), callback) as Record<string, unknown>;
        },
      });
    });
  });
}

const stopped = (p: ChildProcess) =>
  new Promise((r) => (p.exitCode !== null || p.signalCode !== null ? r(0) : p.once('exit', r)));

/** Waits for a condition that a request answers (never for a set time); how long it took. */
async function until(cond: () => Promise<boolean>, ms = 15_000): Promise<number> {
  const t0 = Date.now();
  while (!(await cond())) {
    if (Date.now() - t0 > ms) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - t0;
}

describe.skipIf(!base)('two server processes on one PostgreSQL database', () => {
  const clients: PushClient[] = [];
  const dirs: string[] = [];
  let sink: SmtpSink;
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const p of started) {
      p.kill('SIGTERM');
      await stopped(p);
    }
    await sink?.close();
    for (const d of dirs) removeDir(d);
    await dropSchemas();
  });

  it('behave as one: presence, forced sign-out, system messages, code caps, a dead process', async () => {
    sink = await startSmtpSink();
    const databaseUrl = await freshSchema(base!, 'cluster');
    const env = (n: number) => {
      const dataDir = mkdtempSync(resolve(tmpdir(), `qinyu-cluster-${n}-`));
      dirs.push(dataDir);
      return {
        HOST: '127.0.0.1',
        PORT: '0',
        PUSH_PORT: '0',
        DATA_DIR: dataDir,
        DIST_DIR: resolve(dataDir, 'dist'),
        LOG_FILE: resolve(dataDir, 'server.log'),
        DATABASE_URL: databaseUrl,
        SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
        SERVER_SECRET: 'one secret shared by every process of the product',
        PUSH_HEARTBEAT_MS: '2000',
        // A connection reported through the other process counts as identified where it is held.
        PUSH_IDENTIFY_SECONDS: '1',
        CODE_CLIENT_HOURLY_CAP: '6',
      };
    };
    const [a, b] = await Promise.all([startServer(env(0)), startServer(env(1))]);

    // Registered through A with the code B asked for: the processes share the codes.
    const username = `cluster_${process.pid}@qinyu.test`;
    const sent = await b!.call('sendRegMail', [['username', username]]);
    const reg = await a!.call('registerSend', [
      ['username', username],
      ['password', 'kx7-staff-notes'],
      ['sign', String(sent.data)],
      ['code', await sink.codeFor(username)],
      ['weChatId', null],
    ]);
    expect(reg.status).toBe(1);

    // The first device holds a push connection to A and is reported through B (as a balancer may send it).
    const first = await pushClient(a!.push);
    clients.push(first);
    const firstId = String((await first.next('init')).client_id);
    const tied = await b!.call('updateSocketid', [['sign', String(reg.data)]], ['client_id', firstId]);
    expect(tied.status).toBe(1);
    for (const s of [a!, b!]) expect((await s.call('loginMail', [['username', username]])).online).toBe(1);

    // A second device through B: without the mailed code it is refused; with it, the first is signed out.
    const login = (regSign: string, code: string) =>
      b!.call('loginSend', [
        ['username', username],
        ['password', 'kx7-staff-notes'],
        ['sign', regSign],
        ['code', code],
        ['loginCode', 1],
        ['weChatId', null],
      ]);
    expect((await login('', '')).status).toBe(-1);
    const seen = sink.count(username);
    const mailed = await b!.call('loginMailSend', [['username', username]]);
    expect(mailed.status).toBe(1);
    const second = await login(String(mailed.data), await sink.codeFor(username, seen));
    expect(second.status).toBe(1);
    const signedOutAt = Date.now();
    await first.next('toLogout', 0, 1000);
    expect(Date.now() - signedOutAt).toBeLessThan(1000);

    // The second device on B's push server, reported through A; an anonymous connection on A,
    // reported without a sign, is closed at its deadline.
    const device = await pushClient(b!.push);
    clients.push(device);
    const deviceId = String((await device.next('init')).client_id);
    expect(
      (await a!.call('updateSocketid', [['sign', String(second.data)]], ['client_id', deviceId])).status,
    ).toBe(1);
    const anonymous = await pushClient(a!.push);
    clients.push(anonymous);
    const anonymousId = String((await anonymous.next('init')).client_id);
    const anonymousClosed = new Promise((r) => anonymous.socket.once('close', r));
    expect((await b!.call('updateSocketid', [['sign', '']], ['client_id', anonymousId])).status).toBe(1);
    await anonymousClosed;

    // A system message posted once by the operator's command reaches the devices of both processes.
    // (Run without blocking this process, whose push clients must keep answering pings.)
    const admin = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'message', '琴屿五线谱 新曲目上线'],
      { cwd: repo, env: { ...process.env, ...env(2) }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let posted = '';
    admin.stdout!.on('data', (d: Buffer) => (posted += d.toString()));
    await stopped(admin);
    expect(posted).toMatch(/system message \d+ posted/);
    const m = await device.next('getMessage');
    expect((m.data as { content: string }).content).toBe('琴屿五线谱 新曲目上线');

    // The code cap per client counts the mails asked of both processes, also when asked at the same
    // moment: 2 so far, 4 more, and the rest refused.
    const answers = await Promise.all(
      Array.from({ length: 8 }, async (_, i) =>
        Number(
          (await (i % 2 ? a! : b!).call('sendRegMail', [['username', `cap${i}_${process.pid}@qinyu.test`]]))
            .status,
        ),
      ),
    );
    expect(answers.filter((x) => x === 1)).toHaveLength(4);
    expect(answers.filter((x) => x === -4)).toHaveLength(4);

    // Reported through the other process, the connections counted as identified where they are held.
    for (const c of [first, device]) expect(c.socket.readyState).toBe(c.socket.OPEN);

    // B dies: its device's account is offline for A within about a heartbeat.
    expect((await a!.call('loginMail', [['username', username]])).online).toBe(1);
    b!.process.kill('SIGKILL');
    await stopped(b!.process);
    const took = await until(async () => (await a!.call('loginMail', [['username', username]])).online === 0);
    console.log(`a killed process's account was offline for the other after ${took} ms (heartbeat 2000 ms)`);
  }, 60_000);
});
