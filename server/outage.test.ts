// The database going away under load: PostgreSQL stopped and started (its connections cut and
// refused), its connections terminated by the server, and a database that freezes; SQLite on a disk
// that fills up and is freed. The server stays up, answers busy meanwhile, serves again by itself
// and keeps every record it acknowledged.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PG_QUERY_MS } from './db';
import {
  backends,
  dropSchemas,
  freshSchema,
  register,
  removeDir,
  startSmtpSink,
  startTestServer,
  type SmtpSink,
  type TestServer,
} from './testkit';

const BUSY = { status: -500, data: '服务器繁忙，请稍后再试。' };

/**
 * A TCP relay in front of PostgreSQL that the test can stop (connections cut, new ones refused),
 * start again on the same port, and freeze (bytes held back both ways until thawed).
 */
async function dbRelay(target: { host: string; port: number }) {
  let server: Server | undefined;
  let port = 0;
  let frozen = false;
  const links = new Set<{ a: Socket; b: Socket; held: (() => void)[] }>();
  const listen = () =>
    new Promise<void>((done) => {
      server = createServer((a) => {
        const b = connect(target.port, target.host);
        const link = { a, b, held: [] as (() => void)[] };
        links.add(link);
        const relay = (from: Socket, to: Socket) =>
          from.on('data', (d) => {
            const pass = () => to.write(d);
            if (frozen) link.held.push(pass);
            else pass();
          });
        relay(a, b);
        relay(b, a);
        const end = () => {
          a.destroy();
          b.destroy();
          links.delete(link);
        };
        a.on('error', end).on('close', end);
        b.on('error', end).on('close', end);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        done();
      });
    });
  await listen();
  return {
    get port() {
      return port;
    },
    /** The database stops: every connection is cut and new ones are refused. */
    stop: () =>
      new Promise<void>((done) => {
        for (const l of links) {
          l.a.destroy();
          l.b.destroy();
        }
        server!.close(() => done());
      }),
    start: listen,
    freeze: () => void (frozen = true),
    thaw: () => {
      frozen = false;
      for (const l of links) for (const pass of l.held.splice(0)) pass();
    },
    close: async () => {
      for (const l of links) {
        l.a.destroy();
        l.b.destroy();
      }
      await new Promise((r) => (server?.listening ? server.close(r) : r(undefined)));
    },
  };
}

/**
 * Round results sent without pause by several clients, each with an id of its own; the ids the
 * server acknowledged, and the answers and their times, are kept. (Rounds rather than learning
 * time: an account's learning time cannot grow faster than time passes.)
 */
function load(s: TestServer, user: { userid: number; sign: string }, clients = 6) {
  const acked: string[] = [];
  const answers: { at: number; ms: number; status: number | undefined }[] = [];
  let running = true;
  const one = async () => {
    while (running) {
      const rid = randomBytes(16).toString('hex');
      const t0 = Date.now();
      const a = await s
        .call('api:insert', [
          ['a_key', 1],
          ['range', 1],
          ['difficulty', 1],
          ['launch', 1],
          ['launch2', 1],
          ['hit', 1],
          ['not_hit', 0],
          ['time_spent', 2],
          ['userid', user.userid],
          ['sign', user.sign],
          ['rid', rid],
        ])
        .catch(() => ({ status: undefined }));
      answers.push({ at: Date.now(), ms: Date.now() - t0, status: a.status });
      if (a.status === 1) acked.push(rid);
      else if (a.status !== BUSY.status) throw new Error(`unexpected answer ${JSON.stringify(a)}`);
      else expect(a).toEqual(BUSY);
    }
  };
  const loops = Array.from({ length: clients }, one);
  return {
    acked,
    answers,
    /** Resolves once the predicate holds for the answers so far. */
    async until(cond: () => boolean) {
      for (let i = 0; i < 3000 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(cond()).toBe(true);
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** The stored report ids of the account, read past the server. */
async function storedIds(s: TestServer, userId: number): Promise<Set<string>> {
  const rows = await s.app.ctx.db.selectFrom('rounds').select('rid').where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => String(r.rid)));
}

const base = process.env.TEST_DATABASE_URL;

describe.skipIf(!base)('PostgreSQL going away under load', () => {
  const servers: TestServer[] = [];
  let sink: SmtpSink;
  afterAll(async () => {
    for (const s of servers) {
      await s.close();
      removeDir(s.dataDir);
    }
    await sink?.close();
    await dropSchemas();
  });

  /** A server whose connections pass through a relay, and a signed-in account on it. */
  async function behindRelay(tag: string) {
    sink ??= await startSmtpSink();
    const direct = new URL(await freshSchema(base!, tag));
    const relay = await dbRelay({ host: direct.hostname, port: Number(direct.port) || 5432 });
    const url = new URL(direct);
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    const name = `qinyu_${tag}_${process.pid}`;
    const s = await startTestServer({
      backend: backends(tag)[0]!,
      databaseUrl: url.toString(),
      smtpPort: sink.port,
      options: { applicationName: name },
    });
    servers.push(s);
    const u = await register(s, sink, `${tag}_${process.pid}@qinyu.test`);
    return { s, u, relay, name };
  }

  it('stopped and started: busy at once meanwhile, serving again within 2 s, nothing acknowledged lost', async () => {
    const { s, u, relay } = await behindRelay('stop');
    const run = load(s, u);
    await run.until(() => run.acked.length >= 30);

    // How long this machine takes now over an answer with the database up: what a busy machine adds
    // to the bounds below (nothing much on a quiet one)
    const normal = run.answers
      .filter((a) => a.status === 1)
      .map((a) => a.ms)
      .sort((x, y) => x - y);
    const slack = normal[Math.floor(normal.length * 0.9)]!;
    await relay.stop();
    const stoppedAt = Date.now();
    await run.until(() => run.answers.filter((a) => a.at > stoppedAt && a.status === -500).length >= 30);
    expect((await s.get('/healthz')).status).toBe(503);
    // Once the outage is known, requests are not held: the later answers come at once.
    const during = run.answers
      .filter((a) => a.at > stoppedAt && a.status === -500)
      .slice(10)
      .map((a) => a.ms)
      .sort((x, y) => x - y);
    expect(during[Math.floor(during.length * 0.9)]!).toBeLessThan(500 + slack);

    await relay.start();
    const backAt = Date.now();
    await run.until(() => run.answers.some((a) => a.at > backAt && a.status === 1));
    const firstSuccess = run.answers.find((a) => a.at > backAt && a.status === 1)!;
    expect(firstSuccess.at - backAt).toBeLessThan(2000 + slack);
    const ackedBefore = run.acked.length;
    await run.until(() => run.acked.length >= ackedBefore + 30);
    await run.stop();

    const stored = await storedIds(s, u.userid);
    expect(run.acked.filter((rid) => !stored.has(rid))).toEqual([]);
    expect((await s.get('/healthz')).status).toBe(200);
    await relay.close();
  });

  it("the server's connections terminated by the database: the process lives on and serves again", async () => {
    const { s, u, relay, name } = await behindRelay('term');
    const run = load(s, u);
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    for (let round = 0; round < 3; round++) {
      const before = run.acked.length;
      await run.until(() => run.acked.length >= before + 20);
      const r = await admin.query(
        'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      expect(Number(r.rows[0].n)).toBeGreaterThan(0);
    }
    const after = run.acked.length;
    await run.until(() => run.acked.length >= after + 20);
    await run.stop();
    await admin.end();
    const stored = await storedIds(s, u.userid);
    expect(run.acked.filter((rid) => !stored.has(rid))).toEqual([]);
    await relay.close();
  });

  it('a database that freezes: no request waits longer than the bounded wait, and the server comes back on the thaw', async () => {
    const { s, u, relay } = await behindRelay('freeze');
    const run = load(s, u, 4);
    await run.until(() => run.acked.length >= 20);
    relay.freeze();
    const frozenAt = Date.now();
    await run.until(() => run.answers.filter((a) => a.at > frozenAt && a.status === -500).length >= 20);
    const during = run.answers.filter((a) => a.at > frozenAt);
    // A connect wait and a query wait at most, with room for a busy machine.
    expect(Math.max(...during.map((a) => a.ms))).toBeLessThan(PG_QUERY_MS + 3000);
    relay.thaw();
    const thawedAt = Date.now();
    await run.until(() => run.answers.some((a) => a.at > thawedAt && a.status === 1));
    await run.stop();
    const stored = await storedIds(s, u.userid);
    expect(run.acked.filter((rid) => !stored.has(rid))).toEqual([]);
    await relay.close();
  });
});

/** Whether this process may mount a small file system of its own (root on Linux, as in CI). */
function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(resolve(tmpdir(), 'qinyu-mnt-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'none', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!canMount())('SQLite on a data folder whose disk fills up', () => {
  const mounts: string[] = [];
  afterAll(() => {
    for (const dir of mounts) {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes answer busy while the disk is full, reads go on, and the next write after it is freed is stored', async () => {
    const dir = mkdtempSync(resolve(tmpdir(), 'qinyu-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'none', dir]);
    mounts.push(dir);
    const sink = await startSmtpSink();
    const dataDir = resolve(dir, 'data');
    mkdirSync(dataDir);
    const s = await startTestServer({
      backend: backends('full')[0]!,
      smtpPort: sink.port,
      dataDir,
      env: { LOG_FILE: resolve(tmpdir(), `qinyu-full-${process.pid}.log`) },
    });
    const u = await register(s, sink, `full_${process.pid}@qinyu.test`);
    const run = load(s, u, 3);
    await run.until(() => run.acked.length >= 20);

    // Fill the disk to the last byte.
    const filler = resolve(dir, 'filler');
    try {
      writeFileSync(filler, Buffer.alloc(16 << 20));
    } catch {
      // ENOSPC: full
    }
    const fullAt = Date.now();
    await run.until(() => run.answers.filter((a) => a.at > fullAt && a.status === -500).length >= 20);
    const mine = await s.call('myMessage', [['sign', u.sign]]);
    expect(mine.status).toBe(1);

    rmSync(filler);
    const freedAt = Date.now();
    await run.until(() => run.answers.filter((a) => a.at > freedAt && a.status === 1).length >= 20);
    await run.stop();
    const stored = await storedIds(s, u.userid);
    expect(run.acked.filter((rid) => !stored.has(rid))).toEqual([]);
    const listed = await s.call('api:select', [
      ['keyBox', 0],
      ['rangeBox', 0],
      ['dyBox', 0],
      ['selectBox', 0],
      ['userid', u.userid],
      ['sign', u.sign],
    ]);
    expect((listed as unknown as unknown[]).length).toBe(stored.size);
    await s.close();
    await sink.close();
  });
});

/** Whether files can be made immutable here (root on a file system with attributes, as in CI). */
function canFreezeFiles(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(resolve(tmpdir(), 'qinyu-attr-'));
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!canFreezeFiles())('SQLite on a data folder made read-only', () => {
  it('writes answer busy while it is read-only, reads go on, and writes are stored again once it is writable', async () => {
    const sink = await startSmtpSink();
    const s = await startTestServer({ backend: backends('readonly')[0]!, smtpPort: sink.port });
    const u = await register(s, sink, `readonly_${process.pid}@qinyu.test`);
    const run = load(s, u, 3);
    await run.until(() => run.acked.length >= 20);

    // Read-only even for root: the folder and the database's files (the shared-memory index stays
    // writable: SQLite maps it, and a mapped page that cannot be written ends any process).
    const db = resolve(s.dataDir, 'qinyu.sqlite');
    const frozen = [s.dataDir, db, `${db}-wal`];
    execFileSync('chattr', ['+i', ...frozen]);
    try {
      const at = Date.now();
      await run.until(() => run.answers.filter((a) => a.at > at && a.status === -500).length >= 20);
      expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(1);
    } finally {
      execFileSync('chattr', ['-i', ...frozen]);
    }
    const at = Date.now();
    await run.until(() => run.answers.filter((a) => a.at > at && a.status === 1).length >= 20);
    await run.stop();
    const stored = await storedIds(s, u.userid);
    expect(run.acked.filter((rid) => !stored.has(rid))).toEqual([]);
    await s.close();
    await sink.close();
    // Each refused write is logged as a storage fault.
    expect(readFileSync(s.logFile, 'utf8')).toMatch(/"fault":"storage"/);
    removeDir(s.dataDir);
  });
});

describe.skipIf(!canFreezeFiles())('SQLite with its WAL index made unwritable', () => {
  it('answers busy while the index cannot be written, never ends, and stores again once it can', async () => {
    const sink = await startSmtpSink();
    const s = await startTestServer({ backend: backends('walindex')[0]!, smtpPort: sink.port });
    const u = await register(s, sink, `walindex_${process.pid}@qinyu.test`);
    const run = load(s, u, 3);
    await run.until(() => run.acked.length >= 20);

    // SQLite maps the index into memory: a write into a mapped page of an immutable file would end
    // the process (SIGBUS), so the server refuses every statement while it cannot be written.
    const shm = resolve(s.dataDir, 'qinyu.sqlite-shm');
    execFileSync('chattr', ['+i', shm]);
    try {
      const at = Date.now();
      await run.until(() => run.answers.filter((a) => a.at > at && a.status === -500).length >= 20);
      // answered throughout: a read is refused busy too, and the health check says so
      expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-500);
      expect((await s.get('/healthz')).status).toBe(503);
    } finally {
      execFileSync('chattr', ['-i', shm]);
    }
    const at = Date.now();
    await run.until(() => run.answers.filter((a) => a.at > at && a.status === 1).length >= 20);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(1);
    await run.stop();
    const stored = await storedIds(s, u.userid);
    expect(run.acked.filter((rid) => !stored.has(rid))).toEqual([]);
    await s.close();
    await sink.close();
    expect(readFileSync(s.logFile, 'utf8')).toMatch(/"fault":"storage"/);
    removeDir(s.dataDir);
  });
});
