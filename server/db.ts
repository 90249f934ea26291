// The database: SQLite (better-sqlite3, a WAL file under DATA_DIR) by default, PostgreSQL when
// DATABASE_URL names one. One schema, built by the migrations below, serves both.
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  type Generated,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { closeSync, openSync } from 'node:fs';
import { ownDataDir, ownerOnly } from './files';
import { resolve } from 'node:path';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  wx_openid: string | null;
  /** Accumulated learning time in seconds. */
  learn_seconds: number;
  /** The newest system message the user has seen in the list. */
  msg_read_id: number;
  created_at: number;
}

export interface SignsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  ended_at: number | null;
  /** When the sign was last used (null on signs from before this was kept). */
  used_at: number | null;
}

export interface CodesTable {
  id: Generated<number>;
  kind: string;
  email: string;
  /** Hash of the regSign token that ties the code to its address. */
  reg_sign_hash: string;
  code_hash: string;
  client: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface LearningTable {
  id: Generated<number>;
  user_id: number;
  mode: number;
  key_label: string;
  seconds: number;
  added_at: number;
  /** The client's id of the report that stored this row, when it sent one. */
  rid: string | null;
}

export interface LoginDaysTable {
  user_id: number;
  day: string;
}

export interface MessagesTable {
  id: Generated<number>;
  content: string;
  added_at: number;
}

export interface RoundsTable {
  id: Generated<number>;
  user_id: number;
  a_key: number;
  range: number;
  difficulty: number;
  launch: number;
  launch2: number;
  hit: number;
  not_hit: number;
  time_spent: number;
  added_at: number;
  /** The client's id of the upload that stored this row, when it sent one. */
  rid: string | null;
}

export interface SettingsTable {
  name: string;
  value: string;
}

export interface WechatCredentialsTable {
  credential_hash: string;
  openid: string;
  expires_at: number;
  /** When a sign-in or a binding took it: a credential is accepted once. */
  used_at: number | null;
}

export interface GuessesTable {
  /** a:<account address> or c:<client address>. */
  key: string;
  failures: number;
  window_start: number;
  blocked_until: number;
}

export interface Schema {
  guesses: GuessesTable;
  users: UsersTable;
  signs: SignsTable;
  codes: CodesTable;
  learning: LearningTable;
  login_days: LoginDaysTable;
  messages: MessagesTable;
  rounds: RoundsTable;
  settings: SettingsTable;
  wechat_credentials: WechatCredentialsTable;
}

export type Db = Kysely<Schema>;
export type DbKind = 'sqlite' | 'postgres';

/** A write waits this long for another process's lock before the request fails cleanly. */
export const SQLITE_BUSY_MS = 500;

// PostgreSQL's bigint (timestamps, counts) comes back as a number, as it does from SQLite.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface OpenDb {
  db: Db;
  kind: DbKind;
  /** Where the data lives, for the start-up line (no password). */
  where: string;
}

/** A DATABASE_URL that names PostgreSQL; any other non-empty one is refused when the settings are read. */
export const POSTGRES_ADDRESS = /^postgres(ql)?:\/\//;

export function openDb(o: { databaseUrl: string; dataDir: string }): OpenDb {
  if (POSTGRES_ADDRESS.test(o.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: o.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    pool.on('connect', (client) => {
      // A lock held elsewhere makes a request fail after a few seconds instead of hanging.
      client.query('SET lock_timeout = 3000; SET statement_timeout = 10000').catch(() => undefined);
    });
    pool.on('error', () => undefined);
    const u = new URL(o.databaseUrl);
    return {
      db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
      where: `PostgreSQL ${u.hostname}:${u.port || 5432}${u.pathname}`,
    };
  }
  ownDataDir(o.dataDir);
  const file = resolve(o.dataDir, 'qinyu.sqlite');
  // SQLite gives its journal files the database file's mode: owner only, like the file.
  closeSync(openSync(file, 'a', 0o600));
  ownerOnly(file);
  const database = new Database(file, { timeout: SQLITE_BUSY_MS });
  database.pragma('journal_mode = WAL');
  // NORMAL keeps every committed transaction across a crash of the process (not of the machine).
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  return {
    db: new Kysely<Schema>({ dialect: new SqliteDialect({ database }) }),
    kind: 'sqlite',
    where: `SQLite ${file}`,
  };
}

function migrations(kind: DbKind): Record<string, Migration> {
  const id = kind === 'postgres' ? 'serial' : 'integer';
  const big = kind === 'postgres' ? 'bigint' : 'integer';
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        const idCol = (name: string) => (col: import('kysely').ColumnDefinitionBuilder) =>
          kind === 'postgres' ? col.primaryKey() : name === 'id' ? col.primaryKey().autoIncrement() : col;
        await db.schema
          .createTable('users')
          .addColumn('id', id, idCol('id'))
          .addColumn('email', 'varchar(120)', (c) => c.notNull().unique())
          .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
          .addColumn('wx_openid', 'varchar(120)', (c) => c.unique())
          .addColumn('learn_seconds', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('msg_read_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('signs')
          .addColumn('id', id, idCol('id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('ended_at', big)
          .execute();
        await db.schema.createIndex('signs_user').on('signs').columns(['user_id', 'ended_at']).execute();
        await db.schema
          .createTable('codes')
          .addColumn('id', id, idCol('id'))
          .addColumn('kind', 'varchar(10)', (c) => c.notNull())
          .addColumn('email', 'varchar(120)', (c) => c.notNull())
          .addColumn('reg_sign_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('client', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', big)
          .execute();
        await db.schema.createIndex('codes_email').on('codes').columns(['email', 'created_at']).execute();
        await db.schema.createIndex('codes_client').on('codes').columns(['client', 'created_at']).execute();
        await db.schema
          .createTable('learning')
          .addColumn('id', id, idCol('id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('mode', 'integer', (c) => c.notNull())
          .addColumn('key_label', 'varchar(10)', (c) => c.notNull())
          .addColumn('seconds', 'integer', (c) => c.notNull())
          .addColumn('added_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('learning_user')
          .on('learning')
          .columns(['user_id', 'key_label'])
          .execute();
        await db.schema
          .createTable('login_days')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('day', 'varchar(10)', (c) => c.notNull())
          .addPrimaryKeyConstraint('login_days_pk', ['user_id', 'day'])
          .execute();
        await db.schema
          .createTable('messages')
          .addColumn('id', id, idCol('id'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('added_at', big, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('rounds')
          .addColumn('id', id, idCol('id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('a_key', 'integer', (c) => c.notNull())
          .addColumn('range', 'integer', (c) => c.notNull())
          .addColumn('difficulty', 'integer', (c) => c.notNull())
          .addColumn('launch', 'integer', (c) => c.notNull())
          .addColumn('launch2', 'integer', (c) => c.notNull())
          .addColumn('hit', 'integer', (c) => c.notNull())
          .addColumn('not_hit', 'integer', (c) => c.notNull())
          .addColumn('time_spent', 'integer', (c) => c.notNull())
          .addColumn('added_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rounds_user').on('rounds').columns(['user_id', 'id']).execute();
        await db.schema
          .createIndex('rounds_user_key')
          .on('rounds')
          .columns(['user_id', 'a_key', 'id'])
          .execute();
        await db.schema
          .createTable('settings')
          .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('wechat_credentials')
          .addColumn('credential_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('openid', 'varchar(120)', (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .execute();
      },
    },
    '002_rounds_by_level': {
      async up(db: Kysely<unknown>) {
        // The score records filtered down to one level, newest first.
        await db.schema
          .createIndex('rounds_user_level')
          .on('rounds')
          .columns(['user_id', 'a_key', 'range', 'difficulty', 'id'])
          .execute();
      },
    },
    '003_request_ids': {
      async up(db: Kysely<unknown>) {
        // A report or result the client sends again after a lost answer carries the id it was first
        // sent with; the unique index lets only one of them store a row (rows without one never collide).
        for (const table of ['learning', 'rounds']) {
          await db.schema.alterTable(table).addColumn('rid', 'varchar(32)').execute();
          await db.schema
            .createIndex(`${table}_user_rid`)
            .on(table)
            .columns(['user_id', 'rid'])
            .unique()
            .execute();
        }
      },
    },
    '004_guesses_and_sign_use': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('guesses')
          .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_start', big, (c) => c.notNull())
          .addColumn('blocked_until', big, (c) => c.notNull())
          .execute();
        await db.schema.alterTable('signs').addColumn('used_at', big).execute();
        // Signs open before their use was kept count as used now: none ends at the upgrade.
        await sql`update signs set used_at = ${Date.now()} where ended_at is null`.execute(db);
        await db.schema.alterTable('wechat_credentials').addColumn('used_at', big).execute();
      },
    },
  };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db, kind: DbKind): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  // On PostgreSQL the bookkeeping tables go into the schema in use, not wherever a table of
  // that name happens to exist in the database.
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  const { error, results } = await new Migrator({
    db,
    provider,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Whether an error is a unique-constraint violation, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export { sql };
