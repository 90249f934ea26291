// Server benchmarks, each figure measured against its baseline in the same run:
//   1. JSONP answer rate of the application server against a bare node:http server that answers
//      the same body (both in processes of their own, driven from here over keep-alive).
//   2. select over 100 000 stored rounds: median time of a score-record request, next to the
//      median of the lightest request (the version answer) on the same server.
//   3. 10 000 idle push connections on one process: memory per connection.
// Run: npx tsx bench/server.bench.ts [jsonp|select|push]
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { hashPassword, newToken, tokenHash } from '../server/secrets';
import { dropSchemas, freshSchema } from '../server/testkit';

const repo = resolve(import.meta.dirname, '..');
const only = process.argv[2];

function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((r, j) => {
    let out = '';
    child.once('exit', (c) => j(new Error(`ended with ${c}: ${out}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        child.removeAllListeners('exit');
        r({ child, line: m[0] });
      }
    });
  });
}

/** Requests per second over `seconds`, with `connections` keep-alive connections each sending one request at a time. */
async function rate(url: string, seconds: number, connections: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const u = new URL(url);
  let done = 0;
  const end = Date.now() + seconds * 1000;
  const one = (i: number) =>
    new Promise<void>((r, j) => {
      const req = http.get(
        { host: u.hostname, port: u.port, path: `${u.pathname}${u.search}&_=${i}`, agent },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? r() : j(new Error(`status ${res.statusCode}`))));
        },
      );
      req.on('error', j);
    });
  await Promise.all(
    Array.from({ length: connections }, async (_, k) => {
      for (let i = k; Date.now() < end; i += connections) {
        await one(i);
        done += 1;
      }
    }),
  );
  agent.destroy();
  return done / seconds;
}

async function jsonpRate(): Promise<void> {
  const dataDir = mkdtempSync(resolve(tmpdir(), 'qinyu-bench-'));
  const ours = await startProcess(
    ['--import', 'tsx', 'server/main.ts'],
    { PORT: '0', PUSH_PORT: '0', DATA_DIR: dataDir, LOG_FILE: resolve(dataDir, 'log') },
    /served at http:\/\/localhost:(\d+)/,
  );
  const port = /:(\d+)/.exec(ours.line)![1]!;
  const body = '/**/cb({"status":1,"this_v":"1.0","down_url":""});';
  const bareScript = `require('http').createServer((q,s)=>{s.writeHead(200,{'content-type':'text/javascript; charset=utf-8','x-content-type-options':'nosniff','cache-control':'no-store'});s.end(${JSON.stringify(body)});}).listen(0,'127.0.0.1',function(){console.log('bare on '+this.address().port)});`;
  const bare = await startProcess(['-e', bareScript], {}, /bare on (\d+)/);
  const barePort = /(\d+)$/.exec(bare.line)![1]!;
  const path = '/tk/duzu.php?uploadApp=1&callback=cb';
  await rate(`http://127.0.0.1:${port}${path}`, 1, 32);
  await rate(`http://127.0.0.1:${barePort}${path}`, 1, 32);
  const a = await rate(`http://127.0.0.1:${port}${path}`, 5, 32);
  const b = await rate(`http://127.0.0.1:${barePort}${path}`, 5, 32);
  console.log(
    `JSONP answers: ours ${a.toFixed(0)}/s, bare node:http ${b.toFixed(0)}/s, ratio ${(a / b).toFixed(2)} (target at least 0.5)`,
  );
  ours.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

async function selectMedian(): Promise<void> {
  const dataDir = mkdtempSync(resolve(tmpdir(), 'qinyu-bench-'));
  // BENCH_DATABASE_URL: measure on PostgreSQL, in a schema of the run's own.
  const pgBase = process.env.BENCH_DATABASE_URL;
  const env = {
    PORT: '0',
    PUSH_PORT: '0',
    DATA_DIR: dataDir,
    LOG_FILE: resolve(dataDir, 'log'),
    DATABASE_URL: pgBase ? await freshSchema(pgBase, 'bench') : '',
  };
  const app = await buildApp(loadConfig(env));
  await app.start();
  const db = app.ctx.db;
  const now = Date.now();
  const user = await db
    .insertInto('users')
    .values({
      email: 'bench@qinyu.test',
      password_hash: await hashPassword('secret123'),
      wx_openid: null,
      learn_seconds: 0,
      msg_read_id: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sign = newToken();
  await db
    .insertInto('signs')
    .values({ user_id: user.id, token_hash: tokenHash(sign), created_at: now, ended_at: null })
    .execute();
  const t0 = Date.now();
  for (let start = 0; start < 100_000; start += 2000) {
    const rows = Array.from({ length: 2000 }, (_, j) => {
      const i = start + j;
      return {
        user_id: user.id,
        a_key: (i % 15) + 1,
        range: (i % 8) + 1,
        difficulty: (i % 3) + 1,
        launch: 50,
        launch2: 50,
        hit: i % 51,
        not_hit: 50 - (i % 51),
        time_spent: 60,
        added_at: now - (100_000 - i) * 1000,
      };
    });
    await db.insertInto('rounds').values(rows).execute();
  }
  console.log(`stored 100 000 rounds in ${((Date.now() - t0) / 1000).toFixed(1)} s (${app.database.kind})`);
  const port = (app.http.server.address() as { port: number }).port;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const time = (path: string) =>
    new Promise<number>((r, j) => {
      const t = process.hrtime.bigint();
      http
        .get({ host: '127.0.0.1', port, path, agent }, (res) => {
          res.resume();
          res.on('end', () => r(Number(process.hrtime.bigint() - t) / 1e6));
        })
        .on('error', j);
    });
  const median = async (make: (i: number) => string, n: number) => {
    const list: number[] = [];
    for (let i = 0; i < 30; i++) await time(make(i));
    for (let i = 0; i < n; i++) list.push(await time(make(i)));
    list.sort((x, y) => x - y);
    return list[Math.floor(n / 2)]!;
  };
  const s = encodeURIComponent(sign);
  const select = (key: number, range: number, dy: number, limit: number) =>
    `/tk/api.php?callback=cb&type=select&keyBox=${key}&rangeBox=${range}&dyBox=${dy}&selectBox=${limit}&userid=${user.id}&sign=${s}`;
  const base = await median((i) => `/tk/duzu.php?uploadApp=1&callback=cb&_=${i}`, 500);
  const recent = await median((i) => select(0, 0, 0, i % 2 ? 20 : 50), 500);
  const filtered = await median((i) => select((i % 15) + 1, (i % 8) + 1, 0, 50), 500);
  const allOfLevel = await median((i) => select((i % 15) + 1, (i % 8) + 1, (i % 3) + 1, 0), 300);
  const ratio = (x: number) => (x / base).toFixed(1);
  console.log(
    `select over 100 000 rounds, median: latest 20/50 ${recent.toFixed(2)} ms, by key and range ${filtered.toFixed(2)} ms, all of one level ${allOfLevel.toFixed(2)} ms (target under 5 ms)`,
  );
  console.log(
    `  against the version answer on the same server (${base.toFixed(2)} ms): ${ratio(recent)}×, ${ratio(filtered)}×, ${ratio(allOfLevel)}×`,
  );
  agent.destroy();
  await app.close();
  await dropSchemas();
  rmSync(dataDir, { recursive: true, force: true });
}

async function pushMemory(): Promise<void> {
  const count = 10_000;
  const script = `
    import { createPushServer } from './server/push.ts';
    // one address and no reports: the per-address cap and the report deadline stand aside for the measure
    const push = createPushServer({ host: '127.0.0.1', port: 0, origins: [], log: { info() {}, error() {} }, perClient: 1e6, max: 1e6, identifyMs: 3600e3 });
    await push.start();
    const mem = () => { global.gc?.(); return process.memoryUsage(); };
    process.on('message', (m) => {
      if (m === 'measure') { const u = mem(); process.send({ rss: u.rss, heap: u.heapUsed, open: push.stats().open }); }
    });
    const u = mem();
    process.send({ port: push.port, rss: u.rss, heap: u.heapUsed });
  `;
  const child = fork('--input-type=module', [], {
    cwd: repo,
    execArgv: ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<{ port?: number; rss: number; heap: number; open?: number }>((r) =>
      child.once('message', (m) => r(m as never)),
    );
  const start = await next();
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from(
        { length: 500 },
        () =>
          new Promise<void>((r, j) => {
            const ws = new WebSocket(`ws://127.0.0.1:${start.port}`, { perMessageDeflate: false });
            ws.once('message', () => r());
            ws.once('error', j);
            sockets.push(ws);
          }),
      ),
    );
  }
  await new Promise((r) => setTimeout(r, 1000));
  child.send('measure');
  const after = await next();
  const perRss = (after.rss - start.rss) / count / 1024;
  const perHeap = (after.heap - start.heap) / count / 1024;
  console.log(
    `push: ${after.open} idle connections on one process, ${perRss.toFixed(1)} KiB resident and ${perHeap.toFixed(1)} KiB heap per connection; process ${(start.rss / 1048576).toFixed(0)} → ${(after.rss / 1048576).toFixed(0)} MiB (ratio ${(after.rss / start.rss).toFixed(2)})`,
  );
  for (const ws of sockets) ws.terminate();
  child.kill('SIGTERM');
}

if (!only || only === 'jsonp') await jsonpRate();
if (!only || only === 'select') await selectMedian();
if (!only || only === 'push') await pushMemory();
process.exit(0);
