// The table watch: what each kind of statement writes (read from its syntax tree), the schema's
// cascades against the foreign keys of a migrated database, every request's and admin command's
// writes as a table, and each cache told by the writes to its table, also those made through
// another connection (the admin tool's).
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { openDb, tableWatchOf } from './db';
import { migrate } from './migrations';
import { CASCADES, type Schema, type TableName } from './schema';
import { writesOf, type TableWrite } from './tableWrites';
import {
  backends,
  register,
  removeDir,
  startSmtpSink,
  startTestServer,
  type Params,
  type SmtpSink,
  type TestServer,
} from './testkit';

const compiler = new Kysely<Schema>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });

describe('what a statement writes', () => {
  const everything = Object.keys(CASCADES).sort();
  it.each<[string, { compile(): Parameters<typeof writesOf>[0] }, string[] | 'all', number[]?]>([
    ['a read', compiler.selectFrom('signs').selectAll(), []],
    ['a read that locks', compiler.selectFrom('users').selectAll().forUpdate(), []],
    [
      'an insert naming its account',
      compiler.insertInto('rounds').values({
        user_id: 7,
        a_key: 1,
        range: 1,
        difficulty: 1,
        launch: 1,
        launch2: 1,
        hit: 1,
        not_hit: 0,
        time_spent: 9,
        added_at: 1,
        rid: null,
      }),
      ['rounds'],
      [7],
    ],
    [
      'an upsert',
      compiler
        .insertInto('settings')
        .values({ name: 'this_v', value: '2' })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: '2' })),
      ['settings'],
    ],
    ['an update', compiler.updateTable('signs').set({ ended_at: 1 }).where('id', '=', 1), ['signs']],
    [
      'a delete of a class, with its members and assignments',
      compiler.deleteFrom('classes').where('id', '=', 1),
      ['assignments', 'class_members', 'classes'],
    ],
    [
      'a delete of an account, with everything that is its',
      compiler.deleteFrom('users').where('id', '=', 1),
      [
        'assignments',
        'class_members',
        'classes',
        'drill_summaries',
        'drills',
        'learning',
        'login_days',
        'rounds',
        'signs',
        'users',
      ],
    ],
    ['raw text that reads', { compile: () => sql`select 1`.compile(compiler) }, []],
    ['raw text that writes', { compile: () => sql`update signs set used_at = 1`.compile(compiler) }, 'all'],
    [
      "a setting of the transaction's own",
      { compile: () => sql`set local synchronous_commit = off`.compile(compiler) },
      [],
    ],
    [
      'a setting followed by more',
      { compile: () => sql`set local synchronous_commit = off; delete from signs`.compile(compiler) },
      'all',
    ],
  ])('%s', (_what, statement, tables, userIds) => {
    const writes = writesOf(statement.compile());
    expect(writes.map((w) => w.table).sort()).toEqual(tables === 'all' ? everything : tables);
    if (userIds) expect(writes[0]?.userIds).toEqual(userIds);
  });

  it("knows every table's cascades as the migrated schema builds them", async () => {
    const dir = mkdtempSync(resolve(tmpdir(), 'qinyu-cascades-'));
    const { db } = openDb({ databaseUrl: '', dataDir: dir });
    try {
      await migrate(db, 'sqlite');
      const found: Record<string, string[]> = {};
      for (const table of Object.keys(CASCADES)) found[table] = [];
      for (const table of Object.keys(CASCADES)) {
        const keys = await sql<{ table: string; on_delete: string }>`
          select "table", on_delete from pragma_foreign_key_list(${table})`.execute(db);
        for (const k of keys.rows) if (k.on_delete === 'CASCADE') found[k.table]!.push(table);
      }
      const sorted = (r: Readonly<Record<string, readonly string[]>>) =>
        Object.fromEntries(Object.entries(r).map(([t, c]) => [t, [...c].sort()]));
      expect(sorted(found)).toEqual(sorted(CASCADES));
    } finally {
      await db.destroy();
      removeDir(dir);
    }
  });
});

describe.each(backends('writes'))('every write path on $name', (backend) => {
  let s: TestServer;
  let sink: SmtpSink;
  /** The tables written since the last take, with the kind of write. */
  let seen: TableWrite[] = [];
  const take = () => {
    const tables = [...new Set(seen.map((w) => w.table))].sort();
    seen = [];
    return tables;
  };

  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({ backend, smtpPort: sink.port });
    const watch = tableWatchOf(s.app.ctx.db);
    for (const table of Object.keys(CASCADES) as TableName[]) watch.onWrite(table, (w) => seen.push(w));
  });
  afterAll(async () => {
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
  });

  // written on timers of their own or by whichever request comes first: the day a signed-in account
  // is counted on, and on PostgreSQL the push connections each process holds
  const BOOKKEEPING = new Set(['login_days', 'presence', 'server_processes']);

  it('writes the tables each request and command is expected to, and no other', async () => {
    const u = await register(s, sink, `w_${process.pid}@qinyu.test`);
    const c = async (flag: string, params: Params) => (
      await s.call(flag, [['sign', u.sign], ...params]),
      take()
    );
    take();
    // counting the day and touching a sign's use are bookkeeping of any signed-in request; the
    // first request of the day writes login_days, and nothing else is told but what follows
    await c('myMessage', []);
    const rows: [string, () => Promise<string[]>, string[]][] = [
      ['a read', () => c('getProgress', []), []],
      [
        'a drill reported',
        () =>
          c('duration', [
            ['total', 60],
            ['m', 1],
            ['k', '1.C'],
            ['right', 1],
            ['wrong', 0],
            ['notes', '24.1.0.900'],
          ]),
        ['drill_summaries', 'drills', 'learning', 'users'],
      ],
      [
        'a round stored',
        () =>
          s
            .call('api:insert', [
              ['a_key', 1],
              ['range', 1],
              ['difficulty', 1],
              ['launch', 3],
              ['launch2', 3],
              ['hit', 1],
              ['not_hit', 1],
              ['time_spent', 20],
              ['userid', u.userid],
              ['sign', u.sign],
            ])
            .then(take),
        ['rounds'],
      ],
      ['the messages listed (and marked read)', () => c('message', []), []],
      [
        'a class opened',
        () =>
          c('classOpen', [
            ['name', 'A'],
            ['teacher', 'B'],
          ]),
        ['classes'],
      ],
      ['a mailed code', () => s.call('sendForgetMail', [['username', u.username]]).then(take), ['codes']],
      [
        'a registration',
        async () => {
          const address = `w2_${process.pid}@qinyu.test`;
          const seen = sink.count(address);
          const regSign = String((await s.call('sendRegMail', [['username', address]])).data);
          const code = await sink.codeFor(address, seen);
          take();
          await s.call('registerSend', [
            ['username', address],
            ['password', 'kx7-staff-notes'],
            ['sign', regSign],
            ['code', code],
          ]);
          return take();
        },
        ['codes', 'guesses', 'signs', 'users'],
      ],
      [
        'a login with the password',
        () =>
          s
            .call('loginSend', [
              ['username', u.username],
              ['password', u.password],
              ['loginCode', 0],
            ])
            .then((a) => ((u.sign = String(a.data)), take())),
        ['guesses', 'signs'],
      ],
      [
        'a wrong password',
        () =>
          s
            .call('loginSend', [
              ['username', u.username],
              ['password', 'wrong-one'],
              ['loginCode', 0],
            ])
            .then(take),
        ['guesses'],
      ],
      [
        'a WeChat identity bound',
        async () => {
          const credential = (
            JSON.parse((await s.get('/dev/wechat-credential?name=w')).text) as { weChatId: string }
          ).weChatId;
          return c('weChatLogin', [
            ['weChatId', credential],
            ['t', 1],
          ]);
        },
        ['users', 'wechat_credentials'],
      ],
      ['signed out', () => c('logout', []), ['signs']],
      [
        'the version set by the operator',
        async () => (
          await runAdmin(
            s.app.ctx.db,
            ['version', '2.0', 'https://example.com/a.apk'],
            'UTC',
            () => undefined,
            s.app.ctx.kind,
          ),
          take()
        ),
        ['settings'],
      ],
      [
        'an account deleted by the operator',
        async () => (
          await runAdmin(s.app.ctx.db, ['delete', u.username], 'UTC', () => undefined, s.app.ctx.kind),
          take()
        ),
        [
          'assignments',
          'class_members',
          'classes',
          'codes',
          'drill_summaries',
          'drills',
          'learning',
          'login_days',
          'rounds',
          'signs',
          'users',
          'wechat_credentials',
        ],
      ],
    ];
    const got = [];
    for (const [what, run] of rows)
      got.push([what, (await run()).filter((t) => !BOOKKEEPING.has(t) || what.includes('deleted'))]);
    expect(got).toEqual(rows.map(([what, , tables]) => [what, tables]));
  });
});

describe('caches told by the writes to their tables (SQLite)', () => {
  let s: TestServer;
  let sink: SmtpSink;
  /** Another connection to the same file, as the admin tool opens one. */
  let other: Kysely<Schema>;

  beforeAll(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({ backend: backends('cache')[0]!, smtpPort: sink.port });
    other = openDb({ databaseUrl: '', dataDir: s.dataDir }).db;
  });
  afterAll(async () => {
    await other?.destroy();
    await s?.close();
    await sink?.close();
    removeDir(s.dataDir);
  });

  it.each<[string, 'this process' | 'another connection']>([
    ['a sign ended', 'this process'],
    ['a sign ended', 'another connection'],
  ])('the open signs: %s by %s is refused at once', async (_what, by) => {
    const u = await register(s, sink, `sig_${by.length}_${process.pid}@qinyu.test`);
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(1);
    if (by === 'this process') await s.call('logout', [['sign', u.sign]]);
    else await other.updateTable('signs').set({ ended_at: 1 }).where('user_id', '=', u.userid).execute();
    expect((await s.call('myMessage', [['sign', u.sign]])).status).toBe(-1);
  });

  it('the score records: a round stored, or removed by another connection, shows at once', async () => {
    const u = await register(s, sink, `rec_${process.pid}@qinyu.test`);
    const select = () =>
      s.call('api:select', [
        ['keyBox', 0],
        ['rangeBox', 0],
        ['dyBox', 0],
        ['selectBox', 20],
        ['userid', u.userid],
        ['sign', u.sign],
      ]) as unknown as Promise<unknown[]>;
    const insert = () =>
      s.call('api:insert', [
        ['a_key', 1],
        ['range', 1],
        ['difficulty', 1],
        ['launch', 3],
        ['launch2', 3],
        ['hit', 1],
        ['not_hit', 1],
        ['time_spent', 20],
        ['userid', u.userid],
        ['sign', u.sign],
      ]);
    await insert();
    expect(await select()).toHaveLength(1);
    expect(await select()).toHaveLength(1);
    await insert();
    expect(await select()).toHaveLength(2);
    await other.deleteFrom('rounds').where('user_id', '=', u.userid).execute();
    expect(await select()).toHaveLength(0);
  });

  it('the version answer: set through another connection, answered at once', async () => {
    expect((await s.call('uploadApp', [])).this_v).toBe('1.0');
    await other.insertInto('settings').values({ name: 'this_v', value: '3.1' }).execute();
    expect((await s.call('uploadApp', [])).this_v).toBe('3.1');
  });
});
