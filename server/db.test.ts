// Which database errors mean the database is away (answered busy, the server waits for it to come
// back) and which are the request's own (answered as they always were).
import { PostgresIntrospector } from 'kysely';
import { describe, expect, it } from 'vitest';
import {
  DeadlinePassed,
  isPgConnectionFault,
  isSqliteStorageFault,
  openDb,
  PG_POOL_SIZE,
  requestDeadline,
  sql,
} from './db';
import { migrate } from './migrations';
import { backends, dropSchemas } from './testkit';

const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('database faults', () => {
  it.each([
    [err('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [err('Connection terminated unexpectedly'), true],
    [err('Query read timeout'), true],
    [err('timeout exceeded when trying to connect'), true],
    [err('terminating connection due to administrator command', '57P01'), true],
    [err('the database system is starting up', '57P03'), true],
    [err('too many connections for role', '53300'), true],
    [err('canceling statement due to statement timeout', '57014'), false],
    [err('canceling statement due to lock timeout', '55P03'), false],
    [err('duplicate key value violates unique constraint', '23505'), false],
    [err('relation "x" does not exist', '42P01'), false],
    ['not an error', false],
  ])('PostgreSQL: %s → %s', (e, fault) => {
    expect(isPgConnectionFault(e)).toBe(fault);
  });

  it.each([
    [err('database or disk is full', 'SQLITE_FULL'), true],
    [err('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
    [err('attempt to write a readonly database', 'SQLITE_READONLY'), true],
    [err('unable to open database file', 'SQLITE_CANTOPEN'), true],
    [err('database is locked', 'SQLITE_BUSY'), false],
    [err('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
  ])('SQLite: %s → %s', (e, fault) => {
    expect(isSqliteStorageFault(e)).toBe(fault);
  });
});

describe.each(backends('deadline').filter((b) => b.name === 'postgres'))(
  "a request's budget on $name",
  (backend) => {
    it("cuts a statement and a wait for a connection at the deadline, as the statement's fault, never an outage", async () => {
      const { db, pool, health } = openDb({ databaseUrl: await backend.databaseUrl(), dataDir: '' });
      try {
        // past its deadline: nothing more is sent
        await expect(
          requestDeadline.run(Date.now() - 1, () => sql`select 1`.execute(db)),
        ).rejects.toBeInstanceOf(DeadlinePassed);
        // a statement that would outlast the time left is cut at it
        const cut = await requestDeadline
          .run(Date.now() + 300, () => sql`select pg_sleep(2)`.execute(db))
          .catch((err: unknown) => err);
        expect(cut).toBeInstanceOf(DeadlinePassed);
        expect(isPgConnectionFault(cut)).toBe(false);
        expect(health.failed(cut)).toBe(false);
        // every pooled connection taken: the wait for one ends at the deadline too
        const held = await Promise.all(Array.from({ length: PG_POOL_SIZE }, () => pool!.connect()));
        const waited = await requestDeadline
          .run(Date.now() + 200, () => sql`select 1`.execute(db))
          .catch((err: unknown) => err);
        expect(waited).toBeInstanceOf(DeadlinePassed);
        for (const c of held) c.release();
        // outside a request, and within its time, statements run as ever
        expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows[0]?.n).toBe(1);
        expect(
          (await requestDeadline.run(Date.now() + 4000, () => sql<{ n: number }>`select 2 as n`.execute(db)))
            .rows[0]?.n,
        ).toBe(2);
        expect(health.up).toBe(true);
      } finally {
        health.close();
        await db.destroy();
        await dropSchemas();
      }
    });
  },
);

describe.each(backends('look').filter((b) => b.name === 'postgres'))('the migrator on $name', (backend) => {
  it('looks at the tables of the schema in use alone, in one snapshot: another schema changed meanwhile fails nothing', async () => {
    const ours = openDb({ databaseUrl: await backend.databaseUrl(), dataDir: '', bounded: false });
    const other = openDb({ databaseUrl: await backend.databaseUrl(), dataDir: '', bounded: false });
    try {
      // another schema of the same database holds tables of the same names
      await migrate(other.db, 'postgres');
      await migrate(ours.db, 'postgres');
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(ours.db)).rows[0]!.s;
      const own = await ours.db.introspection.getTables({ withInternalKyselyTables: true });
      expect(own.map((t) => t.schema)).toEqual(own.map(() => schema));
      expect(own.map((t) => t.name)).toEqual(
        expect.arrayContaining(['kysely_migration', 'presence', 'drills']),
      );
      expect((await ours.db.introspection.getTables()).map((t) => t.name)).not.toContain('kysely_migration');
      const column = (table: string, name: string) =>
        own.find((t) => t.name === table)?.columns.find((c) => c.name === name);
      expect(column('users', 'id')).toEqual({
        name: 'id',
        dataType: 'int4',
        dataTypeSchema: 'pg_catalog',
        isNullable: false,
        isAutoIncrementing: true,
        hasDefaultValue: true,
      });
      expect(column('presence', 'reported_at')).toMatchObject({
        dataType: 'int8',
        isNullable: true,
        isAutoIncrementing: false,
        hasDefaultValue: false,
      });
      // The other schema changes between a look's snapshot and the rest of it: the snapshot held
      // by a repeatable-read transaction, the change committed by another connection.
      await ours.db.connection().execute(async (c) => {
        await sql`begin isolation level repeatable read`.execute(c);
        try {
          await sql`select 1`.execute(c);
          await sql`alter table presence drop column reported_at`.execute(other.db);
          expect(await c.introspection.getTables({ withInternalKyselyTables: true })).toEqual(own);
          // a look over every schema that finds each column's sequence by its table's name meets
          // the change (or any other schema dropped meanwhile)
          await expect(new PostgresIntrospector(c).getTables()).rejects.toThrow(/does not exist/);
        } finally {
          await sql`rollback`.execute(c);
        }
      });
    } finally {
      await ours.db.destroy();
      await other.db.destroy();
      await dropSchemas();
    }
  });

  it('migrates a fresh schema once when several servers start on it at the same moment', async () => {
    const databaseUrl = await backend.databaseUrl();
    const servers = Array.from({ length: 3 }, () => openDb({ databaseUrl, dataDir: '', bounded: false }));
    try {
      await Promise.all(servers.map((s) => migrate(s.db, 'postgres')));
      const { rows } = await sql<{ name: string; n: number }>`
        select name, count(*) as n from kysely_migration group by name order by name`.execute(servers[0]!.db);
      expect(rows.length).toBeGreaterThan(10);
      expect(rows.filter((r) => r.n !== 1)).toEqual([]);
    } finally {
      await Promise.all(servers.map((s) => s.db.destroy()));
      await dropSchemas();
    }
  });
});
