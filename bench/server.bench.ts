// Server benchmarks, each figure beside a baseline measured in the same run, as medians of rounds:
//   1. the version answer's rate on the server as `npm start` runs it (its log to standard output)
//      against a bare node:http server answering the same body, both in processes of their own, driven
//      by a client in worker threads (the bare server's rate rising with the client's threads shows
//      the client is not what limits it);
//   2. the score records over 100,000 stored rounds, one request at a time, each kind beside the
//      same-job baseline (bench/bare.server.ts: a bare process running the same SQL on the same
//      database and writing the same bytes), back to back: the latest 20 or 50 as memory hits (a
//      few filter settings asked again and again) and as misses (each setting asked once), the paged
//      opening of all rounds, a page far down the list, and the whole list (a 13 MB answer);
//   3. a system message pushed to 2,000 open push connections, from the post to the last one that
//      received it, beside a bare ws server sending the same message to as many connections.
// Targets: version answers at least 0.5 of the bare rate; each records kind at least 0.8× its
// same-job baseline's rate (its time at most 1.25×); the push fan-out within twice the bare one +
// 100 ms.
// Run: npx tsx bench/server.bench.ts [jsonp|select|push]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { hashPassword, newToken, tokenHash } from '../server/secrets';
import { dropSchemas, freshSchema } from '../server/testkit';
import { drive } from './client';
import { answerHeaders, freePort, startProcess } from './processes';
import { median, rounds, target, verdict } from './verdict';

/**
 * Working directory for the children that pushProcess starts: a program given by -e resolves its
 * relative imports from there, so './server/app.ts' is found wherever the bench is launched.
 */
const repo = resolve(import.meta.dirname, '..');
const only = process.argv[2];
/**
 * An odd number gives the median a true middle: with 3 results, pct picks index floor(0.5 × 3) = 1
 * of the sorted list.
 */
const ROUNDS = 3;

/**
 * Builds a one-line program for `node -e`. The body is read once at startup, so the file must
 * exist before the process starts, and each request costs only the headers and the send.
 * JSON.stringify turns the path and headers into JavaScript literals, and the "bare up" line is
 * what startProcess waits for.
 */
const bareScript = (headers: Record<string, string>, bodyFile: string) =>
  `const body=require('fs').readFileSync(${JSON.stringify(bodyFile)});require('http').createServer((q,s)=>{s.writeHead(200,${JSON.stringify(headers)});s.end(body);}).listen(${'+process.env.PORT'},'127.0.0.1',()=>console.log('bare up'));`;

async function jsonpRate(): Promise<void> {
  const dataDir = mkdtempSync(resolve(tmpdir(), 'qinyu-bench-'));
  const [port, pushPort, barePort] = [await freePort(), await freePort(), await freePort()];
  // as npm start runs it: the request log to standard output
  const ours = await startProcess(
    ['--import', 'tsx', 'server/main.ts'],
    { PORT: String(port), PUSH_PORT: String(pushPort), DATA_DIR: dataDir, LOG_FILE: '' },
    /served at http:\/\//,
  );
  const bodyFile = resolve(dataDir, 'body');
  writeFileSync(bodyFile, '/**/cb({"status":1,"this_v":"1.0","down_url":""});');
  const paths = ['/tk/duzu.php?uploadApp=1&callback=cb'];
  // the same bytes: our answer's headers (the guard headers among them) and its body
  const head = await answerHeaders(port, paths[0]!);
  const bare = await startProcess(['-e', bareScript(head, bodyFile)], { PORT: String(barePort) }, /bare up/);
  const text = async (p: number) => (await fetch(`http://127.0.0.1:${p}${paths[0]}`)).text();
  if (
    JSON.stringify(await answerHeaders(barePort, paths[0]!)) !== JSON.stringify(head) ||
    (await text(barePort)) !== (await text(port))
  )
    throw new Error('the bare server answers other bytes');
  const load = (p: number, threads: number) =>
    drive({ port: p, paths, threads, connections: 64, seconds: 2 });
  const reach: string[] = [];
  for (const threads of [1, 2, 4])
    reach.push(`${threads}: ${(await load(barePort, threads)).rate.toFixed(0)}/s`);
  console.log(`bare node:http by the client's worker threads: ${reach.join(', ')}`);
  const each = await rounds(ROUNDS, async () => {
    const a = await load(port, 4);
    const b = await load(barePort, 4);
    return { a, b, ratio: a.rate / b.rate };
  });
  const a = median(each.map((e) => e.a.rate));
  const b = median(each.map((e) => e.b.rate));
  const ratio = median(each.map((e) => e.ratio));
  console.log(
    `version answers, 64 connections, 4 client threads: ours ${a.toFixed(0)}/s (p99 ${median(each.map((e) => e.a.p99)).toFixed(2)} ms), ` +
      `bare ${b.toFixed(0)}/s (p99 ${median(each.map((e) => e.b.p99)).toFixed(2)} ms), ratio ${ratio.toFixed(2)}; errors ${each.reduce((n, e) => n + e.a.errors + e.b.errors, 0)}`,
  );
  target('version answers / bare node:http', ratio, '>=', 0.5);
  ours.kill('SIGTERM');
  bare.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

async function selectTimes(): Promise<void> {
  const dataDir = mkdtempSync(resolve(tmpdir(), 'qinyu-bench-'));
  // BENCH_DATABASE_URL: measure on PostgreSQL, in a schema of the run's own.
  const pgBase = process.env.BENCH_DATABASE_URL;
  const port = await freePort();
  const env = {
    PORT: String(port),
    PUSH_PORT: String(await freePort()),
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
      password_hash: await hashPassword('kx7-staff-notes'),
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
    .values({ user_id: user.id, token_hash: tokenHash(sign), created_at: now, ended_at: null, used_at: now })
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
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (p: number, path: string) =>
    new Promise<{ ms: number; bytes: Buffer }>((r, j) => {
      const t = process.hrtime.bigint();
      http
        .get({ host: '127.0.0.1', port: p, path, agent }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () =>
            r({ ms: Number(process.hrtime.bigint() - t) / 1e6, bytes: Buffer.concat(parts) }),
          );
        })
        .on('error', j);
    });
  const medianOf = async (p: number, make: (i: number) => string, n: number, warm = true) => {
    if (warm) for (let i = 0; i < Math.min(30, n); i++) await get(p, make(i));
    const list: number[] = [];
    for (let i = 0; i < n; i++) list.push((await get(p, make(i))).ms);
    return median(list);
  };
  const s = encodeURIComponent(sign);
  const select = (key: number, range: number, dy: number, limit: number) =>
    `/tk/api.php?callback=cb&type=select&keyBox=${key}&rangeBox=${range}&dyBox=${dy}&selectBox=${limit}&userid=${user.id}&sign=${s}`;
  const page = (key: number, from: number, top: number) =>
    `/tk/api.php?callback=cb&type=selectPage&keyBox=${key}&rangeBox=0&dyBox=0&selectBox=0&userid=${user.id}&sign=${s}&from=${from}&n=50&top=${top}`;
  // the same-job baseline on the same database, sending our answers' headers
  const headFile = resolve(dataDir, 'head.json');
  writeFileSync(headFile, JSON.stringify(await answerHeaders(port, select(0, 0, 0, 20))));
  const bare = await startProcess(
    [
      '--import',
      'tsx',
      'bench/bare.server.ts',
      env.DATABASE_URL || resolve(dataDir, 'qinyu.sqlite'),
      headFile,
    ],
    {},
    /bare on (\d+)/,
  );
  const barePort = Number(/(\d+)$/.exec(bare.line)![1]);
  try {
    const top = Number(
      JSON.parse(/\((.*)\);$/s.exec((await get(port, page(0, 0, 0))).bytes.toString())![1]!).top,
    );
    for (const path of [
      select(0, 0, 0, 20),
      select(3, 2, 0, 50),
      page(0, 0, 0),
      page(5, 0, 0),
      page(0, 99_000, top),
    ])
      if ((await get(port, path)).bytes.toString() !== (await get(barePort, path)).bytes.toString())
        throw new Error(`the same-job baseline answers other bytes for ${path}`);
    // 72 settings of the filters in turn, more than the 32 answers kept per account: each one has
    // been pushed out before it is asked again
    const setting = (i: number) => select(0, i % 9, Math.floor(i / 9) % 4, Math.floor(i / 36) % 2 ? 20 : 50);
    const kinds: [string, (i: number) => string, number, number][] = [
      ['latest 20/50, memory hits', (i) => select(0, 0, 0, i % 2 ? 20 : 50), 500, 0],
      // warmed on settings of their own, then each setting asked once: every one a miss
      ['latest 20/50, misses', (i) => setting(i), 500, 600],
      ['paged opening of all rounds', (i) => page(i % 16, 0, 0), 200, 0],
      ['a page far down the list', (i) => page(0, 90_000 + ((i * 37) % 9000), top), 300, 0],
      ['the whole list', () => select(0, 0, 0, 0), 7, 0],
    ];
    console.log(
      `select over 100 000 rounds, one request at a time, medians; ours beside the same-job baseline`,
    );
    for (const [name, make, n, warmFrom] of kinds) {
      // warmed on requests of their own, so that the measured ones are asked for the first time
      const warm = (p: number) => medianOf(p, (i) => make(warmFrom + i), Math.min(30, n), false);
      await warm(barePort);
      const theirs = await medianOf(barePort, make, n, warmFrom === 0);
      await warm(port);
      const ours = await medianOf(port, make, n, warmFrom === 0);
      const bytes = (await get(port, make(0))).bytes.length;
      console.log(
        `  ${name.padEnd(30)} ours ${ours.toFixed(2).padStart(8)} ms, same-job baseline ${theirs.toFixed(2).padStart(8)} ms: ` +
          `${(theirs / ours).toFixed(2)}× its rate (${bytes < 1e6 ? `${(bytes / 1024).toFixed(1)} kB` : `${(bytes / 1048576).toFixed(1)} MiB`})`,
      );
      target(`${name} / the same-job baseline's rate`, theirs / ours, '>=', 0.8);
    }
    console.log(`  [load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}]`);
  } finally {
    bare.kill('SIGTERM');
  }
  agent.destroy();
  await app.close();
  await dropSchemas();
  rmSync(dataDir, { recursive: true, force: true });
}

/** A push server in a child process that sends one message to every connection when told 'post'. */
function pushProcess(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  // fork gives the channel over which 'post' goes in and the port comes out. It demands a module
  // path and places it after execArgv, so a repeated node flag fills that slot while the program
  // itself comes from -e. Errors of the child still show, as its stderr is inherited.
  const child = fork('--input-type=module', [], {
    cwd: repo,
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', '--input-type=module', '-e', script],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Settles on the child's first message, sent once its port is known, so a caller cannot connect
  // too early.
  return new Promise((r) => child.once('message', (m) => r({ child, port: (m as { port: number }).port })));
}

async function pushFanOut(): Promise<void> {
  // Must stay a multiple of the batch of 250 below: the loop opens whole batches, and a round ends
  // when exactly this many messages are in.
  const count = 2000;
  const dataDir = mkdtempSync(resolve(tmpdir(), 'qinyu-bench-'));
  // On 'post' this child first stores the message and then hands its id to presence, so the
  // measured time includes the insert; the bare server only sends a string prepared beforehand.
  const ours = await pushProcess(
    `
    import { buildApp } from './server/app.ts';
    import { loadConfig } from './server/config.ts';
    const app = await buildApp(loadConfig(process.env));
    await app.start();
    process.on('message', async () => {
      const row = await app.ctx.db.insertInto('messages').values({ content: '今天的练习提醒：每天十分钟。', added_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      await app.ctx.presence.messagePosted(Number(row.id));
    });
    process.send({ port: app.push.port });
  `,
    {
      PORT: String(await freePort()),
      PUSH_PORT: String(await freePort()),
      DATA_DIR: dataDir,
      LOG_FILE: resolve(dataDir, 'log'),
      // one address opens them all, and they stay unreported for the whole run
      PUSH_PER_CLIENT: String(count + 10),
      PUSH_IDENTIFY_SECONDS: '3600',
    },
  );
  const bare = await pushProcess(
    `
    import { WebSocketServer } from 'ws';
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    wss.on('connection', (ws) => ws.send(JSON.stringify({ type: 'init', client_id: 'x' })));
    const message = JSON.stringify({ type: 'getMessage', data: { content: '今天的练习提醒：每天十分钟。', addtime: '2026-12-25 12:00:00' } });
    process.on('message', () => { for (const ws of wss.clients) ws.send(message); });
    wss.on('listening', () => process.send({ port: wss.address().port }));
  `,
    {},
  );
  // Opens all connections to one server, then times ROUNDS posts over the same sockets.
  const fanOut = async (p: { child: ChildProcess; port: number }): Promise<number[]> => {
    const sockets: WebSocket[] = [];
    let waiting: ((t: number) => void) | undefined;
    let received = 0;
    for (let i = 0; i < count; i += 250) {
      await Promise.all(
        Array.from(
          { length: 250 },
          () =>
            new Promise<void>((r, j) => {
              // Without the client's offer no compression is negotiated, so neither server spends
              // time on it.
              const ws = new WebSocket(`ws://127.0.0.1:${p.port}`, { perMessageDeflate: false });
              // A connection counts as ready when its first message arrives, not when it opens;
              // this is why the bare server greets with 'init'.
              ws.once('message', () => r());
              ws.once('error', j);
              ws.on('message', (data: Buffer) => {
                // Keeps greetings and other traffic out of the count.
                if (!data.toString().includes('getMessage')) return;
                received += 1;
                // The clock is read here, in the handler of the last message, so the wait for the
                // promise to resume is not measured.
                if (received === count) waiting?.(performance.now());
              });
              sockets.push(ws);
            }),
        ),
      );
    }
    const times: number[] = [];
    for (let k = 0; k < ROUNDS; k += 1) {
      received = 0;
      const t0 = performance.now();
      // The executor runs at once, so `waiting` is set before the post goes out and the last
      // arrival cannot miss it.
      const done = new Promise<number>((r) => (waiting = r));
      p.child.send('post');
      times.push((await done) - t0);
    }
    // Drops the sockets without a closing handshake, so this server's connections are gone before
    // the next one is measured.
    for (const ws of sockets) ws.terminate();
    return times;
  };
  const oursTimes = await fanOut(ours);
  const bareTimes = await fanOut(bare);
  const a = median(oursTimes);
  const b = median(bareTimes);
  console.log(
    `push: a system message to ${count} connections, post to the last received: ours ${a.toFixed(1)} ms, bare ws ${b.toFixed(1)} ms (${(a / b).toFixed(2)}×)`,
  );
  target('push fan-out vs twice the bare one + 100 ms', a, '<=', 2 * b + 100, ' ms');
  ours.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

// The sections run in turn, so that none is measured under another's load.
if (!only || only === 'jsonp') await jsonpRate();
if (!only || only === 'select') await selectTimes();
if (!only || only === 'push') await pushFanOut();
verdict('server bench');
// Ends the process even if something still holds it open, with the 1 that a missed target has set,
// or 0 when none was.
process.exit(process.exitCode ?? 0);
