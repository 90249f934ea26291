// The guessing throttle's count, worked out by the database in one statement, against the rule
// it keeps: each failure's wait up to the longest and the lock, on each database, in commits that
// leave the connection's other writes synced.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Context } from './context';
import { openDb, sql } from './db';
import { guessTry } from './guesses';
import { migrate } from './migrations';
import { backends, dropSchemas, removeDir } from './testkit';

afterAll(() => dropSchemas());

describe.each(backends('guesscount'))('the guessing count on $name', (backend) => {
  it('makes each failure past half of the limit wait as the rule says, up to the longest wait, then locks', async () => {
    const dir = mkdtempSync(resolve(tmpdir(), 'qinyu-guesses-'));
    const { db, kind } = openDb({ databaseUrl: await backend.databaseUrl(), dataDir: dir });
    await migrate(db, kind);
    let now = Date.UTC(2026, 11, 1, 8);
    const limits = { accountLimit: 16, clientLimit: 1000, lockMs: 15 * 60_000 };
    const ctx = {
      db,
      kind,
      now: () => now,
      config: { guesses: limits },
      log: { info: () => undefined, error: () => undefined },
    } as unknown as Context;
    try {
      const waits: number[] = [];
      for (let n = 1; n <= limits.accountLimit; n++) {
        const t = await guessTry(ctx, 'pupil@qinyu.test', '203.0.113.5');
        if ('wait' in t) throw new Error(`try ${n} refused`);
        await t.failed('password');
        // the next try at once: refused for the failure's wait, or let through
        const next = await guessTry(ctx, 'pupil@qinyu.test', '203.0.113.5');
        const wait = 'wait' in next ? next.wait : 0;
        if (!('wait' in next)) await next.checkedNothing();
        waits.push(wait / 1000);
        now += wait;
      }
      // the waits met: free tries, 2 s doubling to the longest of a minute, then the lock
      expect(waits).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 2, 4, 8, 16, 32, 60, 60, 900]);
      // the counts' unsynced commits leave every other write of the connection synced
      const synced =
        kind === 'sqlite'
          ? (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous
          : (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db)).rows[0]
              ?.synchronous_commit;
      expect(synced).toBe(kind === 'sqlite' ? 2 : 'on');
    } finally {
      await db.destroy();
      removeDir(dir);
    }
  });
});
