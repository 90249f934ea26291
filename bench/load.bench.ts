// Load benchmark of the application server, all in one run: requests per second and p50/p99 latency
// for each kind of request (the version answer, the score records' paged opening, the latest 20/50
// records, sign-ins) and a mixed load, at 1, 10, 50 and 200 concurrent clients, on SQLite, on
// PostgreSQL with one process and with two processes sharing the load. Each beside its same-job
// baseline: a bare node:http process (bench/bare.server.ts) that runs the same SQL on the same
// database and writes the same bytes, with no framework, guards, log or memory. For scale, also a
// bare node:http server and a bare Fastify server that send our answers' bytes from memory (what the
// wire and the framework cost with no work at all).
// The latest records are kept in memory on SQLite (each account's 32 answers asked last): they are
// measured as hits ("latest": a few filter settings asked again and again) and as misses ("missed":
// each client cycles through 72 settings of the filters, so that none is asked again before 32
// others have pushed it out), printed apart.
// Targets, at 50 clients, each ours and its baseline back to back for LOAD_TARGET_ROUNDS rounds
// (median of the rounds' ratios): every kind at least 0.8× its same-job baseline's rate with p99
// under 20 ms, on SQLite and on PostgreSQL with one process; two processes at least 1.8× one.
// The client runs in several worker threads, so that it is never the bottleneck; every server runs
// in a process of its own. The cost of a fully synced commit (SQLite synchronous FULL against
// NORMAL, in WAL) is measured alongside.
// Run: npx tsx bench/load.bench.ts   (PostgreSQL rows need BENCH_DATABASE_URL or TEST_DATABASE_URL)
//      LOAD_SECONDS=1 LOAD_ROUNDS=3 LOAD_CLIENTS=1,10,50,200
//      LOAD_SCENARIOS=version,opening,latest,missed,signin,mixed LOAD_TARGET_ROUNDS=5
//      LOAD_PROFILE=DIR writes a processor profile of each of our server processes into DIR
//      (read with: node scripts/profile.mjs DIR/*.cpuprofile); the servers then run from a bundle
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { openDb, sql } from '../server/db';
import { migrate } from '../server/migrations';
import { hashPassword, newToken, tokenHash } from '../server/secrets';
import { dropSchemas, freshSchema } from '../server/testkit';
import { driveConnections, type Connection } from './client';
import { answerHeaders, startProcess } from './processes';
import { target, verdict } from './verdict';

const SECONDS = Number(process.env.LOAD_SECONDS || 1);
const CLIENTS = (process.env.LOAD_CLIENTS || '1,10,50,200').split(',').map(Number);
const SCENARIOS = (process.env.LOAD_SCENARIOS || 'version,opening,latest,missed,signin,mixed').split(',');
const THREADS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
const pgBase = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const PROFILE = process.env.LOAD_PROFILE ? resolve(process.env.LOAD_PROFILE) : '';

const SELECT_USERS = 50;
const SIGNIN_USERS = 200;
const ROUNDS_PER_USER = 200;
const PASSWORD = 'kx7-staff-notes';

// ---- the client: worker threads, each driving its share of keep-alive connections ----

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Requests answered, the warm-up's included. */
  all: number;
  /** Processor time of the server processes per request, in µs (the database's own processes not counted). */
  cpuUs: number;
  /** The main thread's part of it, in µs: past 1 s of it per second, the process can go no faster. */
  mainUs: number;
  /** The share of that time spent in the kernel (the sockets' work). */
  kernelShare: number;
}

async function drive(conns: Connection[], seconds: number): Promise<Figures> {
  const load = await driveConnections(conns, { threads: THREADS, seconds });
  return {
    rps: load.rate,
    p50: load.p50,
    p99: load.p99,
    errors: load.errors,
    all: load.answered,
    cpuUs: 0,
    mainUs: 0,
    kernelShare: 0,
  };
}

// ---- the servers ----

const stop = (c: ChildProcess) =>
  new Promise<void>((r) => {
    if (c.exitCode !== null || c.signalCode !== null) return r();
    c.once('exit', () => r());
    c.kill('SIGTERM');
  });

/**
 * For a profile, our server runs from a bundle of its own (made once) in which every function
 * keeps its name and place: loaded through tsx, the profile would show most as anonymous.
 */
let bundled: Promise<string> | undefined;
function profiledServer(): Promise<string> {
  const repo = resolve(import.meta.dirname, '..');
  // under node_modules, so that the bundle finds the packages it leaves out
  const outfile = resolve(repo, 'node_modules/.cache/qinyu-profile/main.mjs');
  bundled ??= build({
    entryPoints: [resolve(repo, 'server/main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    keepNames: true,
    outfile,
    define: { 'import.meta.dirname': JSON.stringify(resolve(repo, 'server')) },
    logLevel: 'warning',
  }).then(() => outfile);
  return bundled;
}

async function startOurs(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = await startProcess(
    PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`, await profiledServer()]
      : ['--import', 'tsx', 'server/main.ts'],
    env,
    /served at http:\/\/localhost:(\d+)/,
  );
  return { child, port: Number(/:(\d+)/.exec(child.line)![1]) };
}

/**
 * The bare servers' own script: the bodies and headers read from `file`, and `bodyOf(url)`, the
 * body our server gave for the query (the client's counter left off).
 */
const bareBodies = (file: string) => `
    const { bodies, head } = JSON.parse(require('node:fs').readFileSync(${JSON.stringify(file)}, 'utf8'));
    const bodyOf = (url) => {
      const u = url.replace(/&(_|w)=\\d+$/, '');
      return bodies[u] ?? (u.includes('loginSend=1') ? bodies.signin
        : u.includes('type=insert') ? bodies.insert : bodies.version);
    };`;

/** A bare node:http server answering each kind of request with the body our server gave it, and the same headers. */
async function startBare(
  bodies: Record<string, string>,
  head: Record<string, string>,
  file: string,
): Promise<{ child: ChildProcess; port: number }> {
  writeFileSync(file, JSON.stringify({ bodies, head }));
  const script = `${bareBodies(file)}
    require('node:http').createServer((q, s) => {
      s.writeHead(200, head); s.end(bodyOf(q.url));
    }).listen(0, '127.0.0.1', function () { console.log('bare on ' + this.address().port); });`;
  const child = await startProcess(['-e', script], {}, /bare on (\d+)/);
  return { child, port: Number(/(\d+)$/.exec(child.line)![1]) };
}

/** The same answers from a bare Fastify server: what the framework itself costs. */
async function startBareFastify(file: string): Promise<{ child: ChildProcess; port: number }> {
  const script = `${bareBodies(file)}
    const app = require('fastify')({ logger: false });
    app.get('/*', (q, s) => {
      s.headers(head).send(bodyOf(q.url));
    });
    app.listen({ port: 0, host: '127.0.0.1' }).then(() => console.log('fastify on ' + app.server.address().port));`;
  const child = await startProcess(['-e', script], {}, /fastify on (\d+)/);
  return { child, port: Number(/(\d+)$/.exec(child.line)![1]) };
}

// ---- the data ----

interface Accounts {
  select: { id: number; sign: string }[];
  signin: string[];
}

async function seed(databaseUrl: string, dataDir: string): Promise<Accounts> {
  const { db, kind } = openDb({ databaseUrl, dataDir });
  await migrate(db, kind);
  const hash = await hashPassword(PASSWORD);
  const now = Date.now();
  const accounts: Accounts = { select: [], signin: [] };
  for (let i = 0; i < SELECT_USERS + SIGNIN_USERS; i++) {
    const email = `load${i}@qinyu.test`;
    const user = await db
      .insertInto('users')
      .values({
        email,
        password_hash: hash,
        wx_openid: null,
        learn_seconds: 0,
        msg_read_id: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (i >= SELECT_USERS) {
      accounts.signin.push(email);
      continue;
    }
    const sign = newToken();
    await db
      .insertInto('signs')
      .values({ user_id: user.id, token_hash: tokenHash(sign), created_at: now, ended_at: null })
      .execute();
    await db
      .insertInto('rounds')
      .values(
        Array.from({ length: ROUNDS_PER_USER }, (_, j) => ({
          user_id: user.id,
          a_key: (j % 15) + 1,
          range: (j % 8) + 1,
          difficulty: (j % 3) + 1,
          launch: 50,
          launch2: 50,
          hit: j % 51,
          not_hit: 50 - (j % 51),
          time_spent: 60,
          added_at: now - (ROUNDS_PER_USER - j) * 60_000,
          rid: null,
        })),
      )
      .execute();
    accounts.select.push({ id: Number(user.id), sign });
  }
  // as pgbench does: the tables vacuumed and analysed now, so that the database's own upkeep of the
  // rows just written does not run in the middle of the figures
  if (kind === 'postgres') await sql`vacuum analyze`.execute(db);
  await db.destroy();
  return accounts;
}

const q = (o: Record<string, string | number>) =>
  Object.entries(o)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

function paths(scenario: string, a: Accounts, k: number): string[] {
  const u = a.select[k % a.select.length]!;
  const key = (i: number) => (i % 3 ? 0 : (i % 15) + 1);
  const latest = (i: number) =>
    `/tk/api.php?${q({ callback: 'cb', type: 'select', keyBox: key(i), rangeBox: 0, dyBox: 0, selectBox: i % 2 ? 20 : 50, userid: u.id, sign: u.sign })}`;
  const opening = (i: number) =>
    `/tk/api.php?${q({ callback: 'cb', type: 'selectPage', keyBox: key(i), rangeBox: 0, dyBox: 0, selectBox: 0, userid: u.id, sign: u.sign, from: 0, n: 200, top: 0 })}`;
  const signin = (i: number) =>
    `/tk/duzu.php?${q({ loginSend: 1, callback: 'cb', username: a.signin[(k + i * 7) % a.signin.length]!, password: PASSWORD, sign: '', code: '', loginCode: 0 })}`;
  const insert = (i: number) =>
    `/tk/api.php?${q({ callback: 'cb', type: 'insert', a_key: (i % 15) + 1, range: (i % 8) + 1, difficulty: 1, launch: 40, launch2: 40, hit: 30, not_hit: 10, time_spent: 60, userid: u.id, sign: u.sign })}`;
  const mine = () => `/tk/duzu.php?${q({ myMessage: 1, callback: 'cb', sign: u.sign })}`;
  const version = () => `/tk/duzu.php?${q({ uploadApp: 1, callback: 'cb' })}`;
  if (scenario === 'missed')
    // 72 settings in turn (all keys; each range, difficulty, the latest 20 or 50), more than the 32
    // answers kept per account, so that each has been pushed out before it is asked again
    return Array.from(
      { length: 72 },
      (_, i) =>
        `/tk/api.php?${q({ callback: 'cb', type: 'select', keyBox: 0, rangeBox: i % 9, dyBox: Math.floor(i / 9) % 4, selectBox: Math.floor(i / 36) % 2 ? 20 : 50, userid: u.id, sign: u.sign })}`,
    );
  const list: string[] = [];
  for (let i = 0; i < 100; i++) {
    if (scenario === 'version') list.push(version());
    else if (scenario === 'opening') list.push(opening(i));
    else if (scenario === 'latest') list.push(latest(i));
    else if (scenario === 'signin') list.push(signin(i));
    else {
      // The mixed load of a class: mostly records and the personal centre, some results, a few sign-ins.
      const r = (i * 37) % 100;
      list.push(
        r < 30
          ? latest(i)
          : r < 45
            ? opening(i)
            : r < 65
              ? mine()
              : r < 80
                ? insert(i)
                : r < 97
                  ? version()
                  : signin(i),
      );
    }
  }
  return list;
}

async function body(port: number, path: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`);
  return res.text();
}

// ---- the run ----

interface Target {
  name: string;
  ports: number[];
  /** The server processes, whose processor time per request is counted. */
  pids: number[];
  accounts: Accounts;
}

interface Cpu {
  all: number;
  kernel: number;
  /** The main thread's (JavaScript's) share of all. */
  main: number;
}

/** Processor time of a process or thread, in µs: [user and kernel, kernel] (Linux; 0 elsewhere). */
function ticks(stat: string): [number, number] {
  try {
    const f = readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in ticks of 10 ms
    return [(Number(f[11]) + Number(f[12])) * 10_000, Number(f[12]) * 10_000];
  } catch {
    return [0, 0];
  }
}

/** Processor time the processes have used, in µs: all their threads, in the kernel, on the main threads. */
function cpuOf(pids: number[]): Cpu {
  const n: Cpu = { all: 0, kernel: 0, main: 0 };
  for (const pid of pids) {
    const [all, kernel] = ticks(`/proc/${pid}/stat`);
    n.all += all;
    n.kernel += kernel;
    n.main += ticks(`/proc/${pid}/task/${pid}/stat`)[0];
  }
  return n;
}

/** A target's clients for a load, spread over its processes. */
const connections = (t: Target, scenario: string, clients: number): Connection[] =>
  Array.from({ length: clients }, (_, k) => ({
    port: t.ports[k % t.ports.length]!,
    paths: paths(scenario, t.accounts, k),
  }));

const ROUNDS = Number(process.env.LOAD_ROUNDS || 3);
const fmt = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(7)}/s  p50 ${f.p50.toFixed(2).padStart(7)} ms  p99 ${f.p99.toFixed(2).padStart(7)} ms  ${f.cpuUs.toFixed(0).padStart(5)} µs cpu/req (${(100 * f.kernelShare).toFixed(0).padStart(2)}% kernel, ${f.mainUs.toFixed(0)} on the main thread)${f.errors ? `  (${f.errors} not 200)` : ''}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Every target in turn, ROUNDS times over, for each load: on a machine whose other work comes and
 * goes, a target and its baseline are measured side by side rather than minutes apart. The medians
 * of the rounds are printed.
 */
async function measure(targets: Target[], scenarios: string[]): Promise<void> {
  for (const scenario of scenarios) {
    for (const clients of CLIENTS) {
      const got = new Map<string, Figures[]>(targets.map((t) => [t.name, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of targets) {
          const conns = connections(t, scenario, clients);
          const before = cpuOf(t.pids);
          const f = await drive(conns, SECONDS);
          const after = cpuOf(t.pids);
          const used = after.all - before.all;
          got.get(t.name)!.push({
            ...f,
            cpuUs: f.all ? used / f.all : 0,
            mainUs: f.all ? (after.main - before.main) / f.all : 0,
            kernelShare: used ? (after.kernel - before.kernel) / used : 0,
          });
        }
      }
      let bare: Figures | undefined;
      for (const t of targets) {
        const list = got.get(t.name)!;
        const f: Figures = {
          rps: median(list.map((x) => x.rps)),
          p50: median(list.map((x) => x.p50)),
          p99: median(list.map((x) => x.p99)),
          errors: list.reduce((n, x) => n + x.errors, 0),
          all: list.reduce((n, x) => n + x.all, 0),
          cpuUs: median(list.map((x) => x.cpuUs)),
          mainUs: median(list.map((x) => x.mainUs)),
          kernelShare: median(list.map((x) => x.kernelShare)),
        };
        bare ??= f;
        // Processor time per request is what the machine's other work disturbs least: its ratio is
        // the share of the bare server's capacity per core.
        const ratio =
          f === bare
            ? ''
            : `  ${(f.rps / bare.rps).toFixed(2)}× bare, ${(bare.cpuUs / f.cpuUs).toFixed(2)}× its requests per processor second`;
        console.log(
          `${scenario.padEnd(7)} ${t.name.padEnd(18)} ${String(clients).padStart(4)} clients ${fmt(f)}${ratio}`,
        );
      }
    }
  }
}

const TARGET_ROUNDS = Number(process.env.LOAD_TARGET_ROUNDS || 5);
const TARGET_CLIENTS = 50;

/** A target's rate and p99 beside another's, back to back, round after round: the medians. */
async function backToBack(
  scenario: string,
  base: Target,
  ours: Target,
): Promise<{ ratio: number; p99: number; baseP99: number; rates: number[] }> {
  const ratios: number[] = [];
  const p99s: number[] = [];
  const baseP99s: number[] = [];
  const rates: number[] = [];
  const [b, o] = [connections(base, scenario, TARGET_CLIENTS), connections(ours, scenario, TARGET_CLIENTS)];
  for (let round = 0; round < TARGET_ROUNDS; round++) {
    const fb = await drive(b, SECONDS);
    const fo = await drive(o, SECONDS);
    ratios.push(fo.rps / fb.rps);
    p99s.push(fo.p99);
    baseP99s.push(fb.p99);
    rates.push(fo.rps);
  }
  return { ratio: median(ratios), p99: median(p99s), baseP99: median(baseP99s), rates };
}

/**
 * A kind of request on one backend beside its same-job baseline: ours at least 0.8× the bare
 * process's rate, and p99 under 20 ms, at 50 clients.
 */
async function sameJobTarget(scenario: string, label: string, bare: Target, ours: Target): Promise<void> {
  const r = await backToBack(scenario, bare, ours);
  console.log(
    `${scenario.padEnd(7)} ${label.padEnd(26)} at ${TARGET_CLIENTS} clients, ${TARGET_ROUNDS} rounds back to back: ` +
      `${median(r.rates).toFixed(0)}/s, ${r.ratio.toFixed(2)}× the same-job baseline's rate; p99 ${r.p99.toFixed(1)} ms ` +
      `(baseline ${r.baseP99.toFixed(1)} ms)  [load ${loadNow()}]`,
  );
  target(`${scenario} ${label} / same-job baseline`, r.ratio, '>=', 0.8);
  target(`${scenario} ${label} p99`, r.p99, '<', 20, ' ms');
}

/** Two PostgreSQL processes against one: at least 1.8× its rate. */
async function twoProcessTarget(scenario: string, one: Target, two: Target): Promise<void> {
  const r = await backToBack(scenario, one, two);
  console.log(
    `${scenario.padEnd(7)} PostgreSQL ×2 beside ×1 at ${TARGET_CLIENTS} clients: ${r.ratio.toFixed(2)}× its rate, ` +
      `p99 ${r.p99.toFixed(1)} ms (×1 ${r.baseP99.toFixed(1)} ms)  [load ${loadNow()}]`,
  );
  target(`${scenario} PostgreSQL ×2 / ×1`, r.ratio, '>=', 1.8);
  target(`${scenario} PostgreSQL ×2 p99`, r.p99, '<', 20, ' ms');
}

const loadNow = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** Commits per second of one small insert each, SQLite WAL, synchronous FULL against NORMAL. */
function syncCost(): void {
  const dir = mkdtempSync(resolve(tmpdir(), 'qinyu-sync-'));
  try {
    for (const mode of ['NORMAL', 'FULL']) {
      const d = new Database(resolve(dir, `${mode}.sqlite`));
      d.pragma('journal_mode = WAL');
      d.pragma(`synchronous = ${mode}`);
      d.exec('create table t (a integer, b text)');
      const ins = d.prepare('insert into t values (?, ?)');
      const t0 = process.hrtime.bigint();
      const n = 2000;
      for (let i = 0; i < n; i++) ins.run(i, 'x'.repeat(60));
      const s = Number(process.hrtime.bigint() - t0) / 1e9;
      console.log(
        `SQLite WAL synchronous ${mode.padEnd(6)}: ${(n / s).toFixed(0)} commits/s, ${((s / n) * 1e3).toFixed(3)} ms each`,
      );
      d.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `load: ${SECONDS} s per figure, median of ${ROUNDS} rounds, clients ${CLIENTS.join('/')}, client in ${THREADS} worker threads`,
);
syncCost();
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(resolve(tmpdir(), 'qinyu-load-'));
  dirs.push(d);
  return d;
};
const env = (dataDir: string, databaseUrl: string) => ({
  HOST: '127.0.0.1',
  PORT: '0',
  PUSH_PORT: '0',
  DATA_DIR: dataDir,
  DIST_DIR: resolve(dataDir, 'dist'),
  LOG_FILE: resolve(dataDir, 'server.log'),
  DATABASE_URL: databaseUrl,
  SERVER_SECRET: 'the load benchmark secret, the same for every process',
  CODE_CLIENT_HOURLY_CAP: '1000000',
  // every client of the load comes from this one address, with its sign-ins in flight side by side
  GUESS_CLIENT_LIMIT: '1000000',
  HTTP_PER_CLIENT: '1000000',
});
const children: ChildProcess[] = [];

/** The same-job baseline on a database: bench/bare.server.ts, with our answers' headers. */
async function startSameJob(
  database: string,
  headFile: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = await startProcess(
    ['--import', 'tsx', 'bench/bare.server.ts', database, headFile],
    {},
    /bare on (\d+)/,
  );
  return { child, port: Number(/(\d+)$/.exec(child.line)![1]) };
}

/** Whether two servers give the same bytes for one path of each kind that reads (a sign-in's token differs). */
async function sameBytes(a: number, b: number, accounts: Accounts): Promise<void> {
  for (const scenario of ['version', 'opening', 'latest', 'mixed'])
    for (const path of paths(scenario, accounts, 3).slice(0, 12)) {
      if (path.includes('type=insert') || path.includes('loginSend=1')) continue;
      const [x, y] = [await body(a, path), await body(b, path)];
      if (x !== y)
        throw new Error(
          `the same-job baseline answers other bytes for ${path}:\n${x.slice(0, 300)}\n${y.slice(0, 300)}`,
        );
    }
}

try {
  // SQLite first: its answers give the bare servers their bodies.
  const sqliteDir = tmp();
  const sqliteAccounts = await seed('', sqliteDir);
  const sqlite = await startOurs(env(sqliteDir, ''));
  children.push(sqlite.child);
  // The bare servers from memory answer each query our server was asked with the very bytes ours gave.
  const bodies: Record<string, string> = {
    signin: await body(sqlite.port, paths('signin', sqliteAccounts, 0)[0]!),
    insert: '/**/cb({"status":1,"data":""});',
    version: await body(sqlite.port, '/tk/duzu.php?uploadApp=1&callback=cb'),
  };
  const reads = new Set<string>();
  for (let k = 0; k < Math.max(...CLIENTS, TARGET_CLIENTS); k++)
    for (const scenario of ['opening', 'latest', 'mixed'])
      for (const path of paths(scenario, sqliteAccounts, k))
        if (/type=select|myMessage=1/.test(path)) reads.add(path);
  for (const path of reads) bodies[path] = await body(sqlite.port, path);
  const sample = [...reads][7]!;
  // every request answer carries the same headers: the guard headers and those of the protocol
  const head = await answerHeaders(sqlite.port, sample);
  const bodiesFile = resolve(tmp(), 'bodies.json');
  const headFile = resolve(tmp(), 'head.json');
  writeFileSync(headFile, JSON.stringify(head));
  const bare = await startBare(bodies, head, bodiesFile);
  children.push(bare.child);
  if (
    (await body(bare.port, `${sample}&_=1`)) !== bodies[sample] ||
    JSON.stringify(await answerHeaders(bare.port, sample)) !== JSON.stringify(head)
  )
    throw new Error('the bare server answers other bytes');
  const bareFastify = await startBareFastify(bodiesFile);
  children.push(bareFastify.child);
  const sqliteJob = await startSameJob(resolve(sqliteDir, 'qinyu.sqlite'), headFile);
  children.push(sqliteJob.child);
  await sameBytes(sqlite.port, sqliteJob.port, sqliteAccounts);

  const targets: Target[] = [
    { name: 'bare node:http', ports: [bare.port], pids: [bare.child.pid!], accounts: sqliteAccounts },
    {
      name: 'bare Fastify',
      ports: [bareFastify.port],
      pids: [bareFastify.child.pid!],
      accounts: sqliteAccounts,
    },
    {
      name: 'same job SQLite',
      ports: [sqliteJob.port],
      pids: [sqliteJob.child.pid!],
      accounts: sqliteAccounts,
    },
    { name: 'SQLite', ports: [sqlite.port], pids: [sqlite.child.pid!], accounts: sqliteAccounts },
  ];
  if (pgBase) {
    const url = await freshSchema(pgBase, 'load');
    const pgAccounts = await seed(url, tmp());
    const one = await startOurs(env(tmp(), url));
    const two = await startOurs(env(tmp(), url));
    const pgJob = await startSameJob(url, headFile);
    children.push(one.child, two.child, pgJob.child);
    await sameBytes(one.port, pgJob.port, pgAccounts);
    targets.push(
      { name: 'same job PostgreSQL', ports: [pgJob.port], pids: [pgJob.child.pid!], accounts: pgAccounts },
      { name: 'PostgreSQL ×1', ports: [one.port], pids: [one.child.pid!], accounts: pgAccounts },
      {
        name: 'PostgreSQL ×2',
        ports: [one.port, two.port],
        pids: [one.child.pid!, two.child.pid!],
        accounts: pgAccounts,
      },
    );
  } else console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  const named = (name: string) => targets.find((t) => t.name === name)!;
  console.log(`the machine's load at the start: ${loadNow()}`);
  // the reads first, each kind's targets right after its figures, then the loads that write
  for (const scenario of SCENARIOS) {
    // the bare servers from memory know no answer of a missed query
    await measure(scenario === 'missed' ? targets.filter((t) => !t.name.startsWith('bare')) : targets, [
      scenario,
    ]);
    await sameJobTarget(scenario, 'on SQLite', named('same job SQLite'), named('SQLite'));
    if (pgBase) {
      await sameJobTarget(scenario, 'on PostgreSQL ×1', named('same job PostgreSQL'), named('PostgreSQL ×1'));
      await twoProcessTarget(scenario, named('PostgreSQL ×1'), named('PostgreSQL ×2'));
    }
  }
  verdict('load bench');
} finally {
  for (const c of children) await stop(c);
  if (pgBase) await dropSchemas();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);
