// The learning details over 100,000 stored drills of one account, on SQLite and (with
// BENCH_DATABASE_URL or TEST_DATABASE_URL) PostgreSQL: getProgress through real HTTP, and beside it in
// the same run the simplest way of doing the same job (every drill read, its tally decoded and
// summed), and a version request sent while getProgress is on its way (what every other user waits).
// Target: getProgress within 50 ms (median of rounds) and the request beside it within 50 ms too.
// Run: npx tsx bench/progress.bench.ts [drills]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { decodeTally, sumTallies } from '../core/drillRecord';
import { fillDrillSummaries } from '../server/migrations';
import { dropSchemas, freshSchema, register, startSmtpSink, startTestServer } from '../server/testkit';
import { median, rounds, target, verdict } from './verdict';

const DRILLS = Number(process.argv[2] || 100_000);
const ROUNDS = 9;
const DAY = 86_400_000;

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
}

async function bench(name: string, databaseUrl: string): Promise<void> {
  const sink = await startSmtpSink();
  const dataDir = mkdtempSync(resolve(tmpdir(), 'qinyu-progress-'));
  const s = await startTestServer({
    backend: { name: databaseUrl ? 'postgres' : 'sqlite', databaseUrl: async () => databaseUrl },
    smtpPort: sink.port,
    dataDir,
    databaseUrl,
  });
  try {
    const u = await register(s, sink, `progress_${process.pid}@qinyu.test`);
    const db = s.app.ctx.db;
    const now = Date.now();
    const perDay = 1000;
    for (let done = 0; done < DRILLS; done += 1000) {
      const rows = Array.from({ length: Math.min(1000, DRILLS - done) }, (_, i) => {
        const k = done + i;
        return {
          user_id: u.userid,
          mode: 1 + (k % 3),
          key_label: '2.G',
          right_count: 20 + (k % 7),
          wrong_count: k % 5,
          notes: `24.${10 + (k % 7)}.${k % 5}.6000_27.${10 + (k % 5)}.0.1500`,
          added_at: now - Math.floor(k / perDay) * DAY - (k % perDay) * 1000,
          rid: null,
        };
      });
      // the tallies above do not add up to the counts: the bench reads, it does not judge
      await db.insertInto('drills').values(rows).execute();
    }
    await fillDrillSummaries(db, 'Asia/Shanghai');
    await s.call('getProgress', [['sign', u.sign]]);

    const ours = await rounds(ROUNDS, async () => {
      const [ms] = await time(() => s.call('getProgress', [['sign', u.sign]]));
      return ms;
    });
    const beside = await rounds(ROUNDS, async () => {
      const progress = s.call('getProgress', [['sign', u.sign]]);
      const [ms] = await time(() => s.call('version'));
      await progress;
      return ms;
    });
    // the simplest way: every drill of the account read and its tally summed
    const simplest = await rounds(3, async () => {
      const [ms] = await time(async () => {
        const all = await db
          .selectFrom('drills')
          .select(['mode', 'right_count', 'wrong_count', 'notes', 'added_at'])
          .where('user_id', '=', u.userid)
          .execute();
        const tallies = new Map<number, ReturnType<typeof sumTallies>[]>();
        for (const d of all) {
          const t = decodeTally(d.notes);
          if (t)
            (tallies.get(Number(d.mode)) ?? tallies.set(Number(d.mode), []).get(Number(d.mode))!).push(t);
        }
        for (const list of tallies.values()) sumTallies(list);
      });
      return ms;
    });
    console.log(`${name}: ${DRILLS} drills of one account`);
    console.log(`  getProgress          ${median(ours).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`  version beside it    ${median(beside).toFixed(1)} ms`);
    console.log(`  every drill read     ${median(simplest).toFixed(1)} ms (the simplest way, in process)`);
    target(`${name} getProgress`, median(ours), '<=', 50, ' ms');
    target(`${name} a request beside it`, median(beside), '<=', 50, ' ms');
  } finally {
    await s.close();
    await sink.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await bench('SQLite', '');
const pgBase = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
if (pgBase) {
  await bench('PostgreSQL', await freshSchema(pgBase, 'progress'));
  await dropSchemas();
}
verdict('progress');
