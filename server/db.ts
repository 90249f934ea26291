// The database: SQLite (better-sqlite3, a WAL file under DATA_DIR) by default, PostgreSQL when
// DATABASE_URL names one. One schema, built by the migrations below, serves both.
import Database from 'better-sqlite3';
import {
  type ColumnDefinitionBuilder,
  type Compilable,
  type CompiledQuery,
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
import { decodeTally } from '../core/drillRecord';
import { withDrill, type Summary } from './drillSummary';
import { accessSync, closeSync, constants as fsConstants, openSync } from 'node:fs';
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
  /** The account's learning clock: how far the reported learning time has been counted (ms). */
  learn_until: number | null;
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

/** One drill's record, stored beside its learning time: counts and the per-note tally. */
export interface DrillsTable {
  id: Generated<number>;
  user_id: number;
  mode: number;
  key_label: string;
  right_count: number;
  wrong_count: number;
  /** The per-note tally in its compact text form (core/drillRecord), as validated. */
  notes: string;
  added_at: number;
  rid: string | null;
}

/** An account's drills of one mode summed up as they arrive: what the learning details show of all time. */
export interface DrillSummariesTable {
  user_id: number;
  mode: number;
  drills: number;
  best_right: number;
  best_right_day: string;
  /** In tenths of a percent; null until a drill has had enough answers. */
  best_accuracy: number | null;
  best_accuracy_day: string;
  /** The summed per-note tally: JSON of [position, answers, wrong, ms] per position. */
  notes: string;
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

/** An open push connection, the process that holds it, and what it was reported with. */
export interface PresenceTable {
  client_id: string;
  process_id: string;
  user_id: number | null;
  sign_hash: string | null;
  /** When the connection was first reported (updateSocketid), by whichever process. */
  reported_at: number | null;
}

/** A live server process: it beats four times a push heartbeat (on the database's clock). */
export interface ServerProcessesTable {
  id: string;
  beat_at: number;
}

/** A teacher's class: its names and the invite code that pupils join it by. */
export interface ClassesTable {
  id: Generated<number>;
  teacher_id: number;
  name: string;
  /** How the teacher is named to the pupils (never the account's address). */
  teacher_name: string;
  /** The current invite code; renewing it ends the old one. */
  code: string;
  created_at: number;
}

/** A pupil in a class, with the name the pupil gave the class; a pupil who leaves has no row. */
export interface ClassMembersTable {
  id: Generated<number>;
  class_id: number;
  user_id: number;
  pupil_name: string;
  joined_at: number;
}

/** An assignment of a class, for every pupil of it or for one (member_id). */
export interface AssignmentsTable {
  id: Generated<number>;
  class_id: number;
  member_id: number | null;
  mode: number;
  key_sig: number;
  /** The drill's range options, "1,2". */
  ranges: string;
  goal_kind: string;
  goal: number;
  from_day: string;
  due_day: string;
  created_at: number;
}

export interface Schema {
  classes: ClassesTable;
  class_members: ClassMembersTable;
  assignments: AssignmentsTable;
  guesses: GuessesTable;
  presence: PresenceTable;
  server_processes: ServerProcessesTable;
  users: UsersTable;
  signs: SignsTable;
  codes: CodesTable;
  learning: LearningTable;
  drills: DrillsTable;
  drill_summaries: DrillSummariesTable;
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

/** The longest a request waits for PostgreSQL: for a connection, and for the answer to one query. */
export const PG_CONNECT_MS = 2000;
export const PG_QUERY_MS = 4000;
/** Connections to PostgreSQL per server process. */
export const PG_POOL_SIZE = 10;
/** While the database is down, how often it is asked whether it is back. */
export const PROBE_MS = 250;

// PostgreSQL's bigint (timestamps, counts) comes back as a number, as it does from SQLite.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Whether the database answers, as the requests have found it. */
export interface DbHealth {
  /** False from a connection fault until the database answers again. */
  readonly up: boolean;
  /** Notes a failed query; true when it was a fault of the connection or of the storage (not of the request). */
  failed(err: unknown): boolean;
  /** Asks the database now, within a bounded time. */
  probe(): Promise<boolean>;
  /** Stops asking. */
  close(): void;
}

export interface OpenDb {
  db: Db;
  kind: DbKind;
  /** Where the data lives, for the start-up line (no password). */
  where: string;
  health: DbHealth;
  /** The PostgreSQL pool, for the event channel's own connection; undefined on SQLite. */
  pool?: pg.Pool;
  /** Releases the data folder's process lock (SQLite); the database itself is closed with db.destroy(). */
  release(): void;
}

/** A DATABASE_URL that names PostgreSQL; any other non-empty one is refused when the settings are read. */
export const POSTGRES_ADDRESS = /^postgres(ql)?:\/\//;

/** SQLSTATE classes of a lost or refused connection, of a server shutting down, out of resources or broken. */
const PG_FAULT_CLASSES = new Set(['08', '53', '57', '58', 'XX']);

/** Whether a PostgreSQL error is the connection's or the server's fault rather than the statement's. */
export function isPgConnectionFault(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  // Errors of the driver and the socket carry no SQLSTATE (or a Node code such as ECONNREFUSED).
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return err instanceof Error;
  // A statement cancelled for taking too long is the statement's fault, not the connection's.
  return code !== '57014' && PG_FAULT_CLASSES.has(code.slice(0, 2));
}

/** Whether a SQLite error is the storage's fault: a full disk, a read-only or vanished file, an I/O error. */
export function isSqliteStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|NOMEM|PROTOCOL)/.test(code);
}

export interface OpenOptions {
  databaseUrl: string;
  dataDir: string;
  /** The server takes the data folder's process lock; the operator's command does not. */
  serverLock?: boolean;
  /** Names the connections in pg_stat_activity. */
  applicationName?: string;
  /** PostgreSQL: statements and answers waited for a few seconds at most (true unless a tool says otherwise). */
  bounded?: boolean;
}

export class DataFolderTaken extends Error {}

export function openDb(o: OpenOptions): OpenDb {
  if (POSTGRES_ADDRESS.test(o.databaseUrl)) return openPostgres(o);
  return openSqlite(o);
}

function openPostgres(o: OpenOptions): OpenDb {
  const pool = new pg.Pool({
    connectionString: o.databaseUrl,
    max: PG_POOL_SIZE,
    // Both a new connection and a turn for a pooled one are waited for this long at most.
    connectionTimeoutMillis: PG_CONNECT_MS,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(o.bounded === false
      ? {}
      : {
          // A lock held elsewhere or a slow statement fails on the server after a few seconds…
          lock_timeout: 2000,
          statement_timeout: 3000,
          idle_in_transaction_session_timeout: 10_000,
          // …and a database that stops answering altogether fails here.
          query_timeout: PG_QUERY_MS,
        }),
    ...(o.applicationName ? { application_name: o.applicationName } : {}),
  });
  pool.on('connect', (client) => {
    // A connection that breaks while a request holds it emits its error here rather than ending the process.
    client.on('error', () => undefined);
    // A query that timed out on this side leaves its answer on the wire: the connection is closed, so
    // that the pool drops it instead of lending it out again.
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
      const r = query(...args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        return (r as Promise<unknown>).catch((err: unknown) => {
          if (err instanceof Error && err.message === 'Query read timeout')
            (
              client as unknown as { connection: { stream: { destroy(): void } } }
            ).connection.stream.destroy();
          throw err;
        });
      }
      return r;
    };
  });
  pool.on('error', () => undefined);
  const u = new URL(o.databaseUrl);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  pgPools.set(db, pool);
  return {
    db,
    kind: 'postgres',
    where: `PostgreSQL ${u.hostname}:${u.port || 5432}${u.pathname}`,
    health: outageWatch(db, (err) => {
      if (!isPgConnectionFault(err)) return false;
      // Every pooled connection busy and the wait for one over: the database answers, the server is
      // overloaded; only this request is refused.
      const overloaded =
        err instanceof Error &&
        err.message.startsWith('timeout exceeded when trying to connect') &&
        pool.totalCount >= PG_POOL_SIZE &&
        pool.idleCount === 0;
      return !overloaded;
    }),
    pool,
    release: () => undefined,
  };
}

/**
 * The health of a database as the requests find it: a connection fault marks it down, requests are
 * answered busy at once meanwhile, and a probe every PROBE_MS brings it back up when it answers.
 */
function outageWatch(db: Db, isFault: (err: unknown) => boolean): DbHealth {
  let up = true;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const probe = async (): Promise<boolean> => {
    try {
      await sql`select 1`.execute(db);
      up = true;
      return true;
    } catch {
      return false;
    }
  };
  const watch = (): void => {
    if (timer || closed) return;
    timer = setTimeout(() => {
      void probe().then((ok) => {
        timer = undefined;
        if (!ok) watch();
      });
    }, PROBE_MS);
    timer.unref();
  };
  return {
    get up() {
      return up;
    },
    failed(err) {
      if (!isFault(err)) return false;
      up = false;
      watch();
      return true;
    },
    probe,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
    },
  };
}

/** A statement refused before it ran because the WAL index cannot be written: a storage fault like a full disk. */
class WalIndexFault extends Error {
  readonly code = 'SQLITE_IOERR_SHMOPEN';
}

/**
 * Whether the WAL index (the -shm file) can be written. SQLite maps it into memory, and every
 * statement writes into the mapping (readers too, their read marks): a write into a mapped page of a
 * file that can no longer be written (made immutable, or on a file system remounted read-only) ends
 * the process with SIGBUS, which no handler can catch. So no statement runs while it cannot be; one
 * that does not exist yet is made by the next statement like any other file.
 */
function walIndexWritable(file: string): boolean {
  try {
    accessSync(`${file}-shm`, fsConstants.W_OK);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'ENOENT';
  }
}

/**
 * One SQLite connection that is opened afresh after a storage fault: a write that failed for a full
 * disk or a read-only folder is tried again on the next request, on a connection whose state no
 * failed write has touched, and a transaction left open by a failed commit is rolled back. While the
 * WAL index cannot be written, no statement reaches the connection (see walIndexWritable).
 */
class SqliteHandle {
  #db: Database.Database | undefined;
  #stale = false;
  /** Prepared statements by their text: preparing costs more than running most of our queries. */
  #statements = new Map<string, Database.Statement>();
  constructor(readonly file: string) {
    this.#db = this.#open();
  }
  #open(): Database.Database {
    const database = new Database(this.file, { timeout: SQLITE_BUSY_MS });
    try {
      database.pragma('journal_mode = WAL');
      // FULL: a commit returns once the WAL is synced, so an acknowledged record survives a power cut.
      database.pragma('synchronous = FULL');
      database.pragma('foreign_keys = ON');
      database.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
    } catch (err) {
      database.close();
      throw err;
    }
    return database;
  }
  get current(): Database.Database {
    if (this.#stale || !this.#db) {
      try {
        this.#db?.close();
      } catch {
        // the old connection's state is given up either way
      }
      this.#db = undefined;
      this.#statements.clear();
      this.#signsChanged();
      this.#db = this.#open();
      this.#stale = false;
    }
    return this.#db;
  }

  /**
   * How many times the signs may have changed: bumped by every statement of this connection that
   * writes them (or deletes anything, for the rows a delete takes with it), and when another
   * connection (the admin tool) has committed anything since the last look. That look costs a
   * read of its own, so it is taken once per turn of the event loop: the requests of one turn see
   * the database as it was when the turn began, as requests running side by side would.
   */
  signsGeneration(): number {
    // a connection to be opened afresh after a fault: nothing read before it is kept
    if (this.#stale || !this.#db) return ++this.#signsGeneration;
    // nothing read while the WAL index cannot be written (the request's own read is refused)
    if (!walIndexWritable(this.file)) return ++this.#signsGeneration;
    if (!this.#lookedThisTurn) {
      this.#lookedThisTurn = true;
      setImmediate(() => (this.#lookedThisTurn = false));
      try {
        this.#dataVersion ??= this.#db.prepare('pragma data_version').pluck();
        const version = this.#dataVersion.get() as number;
        if (version !== this.#seenVersion) {
          this.#seenVersion = version;
          this.#signsGeneration++;
        }
      } catch {
        // unreadable now: whatever was kept is given up, and the request reads for itself
        this.#signsChanged();
        this.#lookedThisTurn = false;
        return this.#signsGeneration;
      }
    }
    return this.#signsGeneration;
  }
  #signsGeneration = 0;
  #dataVersion: Database.Statement | undefined;
  #seenVersion = -1;
  #lookedThisTurn = false;
  #signsChanged(): void {
    this.#signsGeneration++;
    this.#seenVersion = -1;
    this.#dataVersion = undefined;
  }
  /** The next statement that starts outside a transaction runs on a new connection. */
  markStale(): void {
    this.#stale = true;
  }
  get inTransaction(): boolean {
    return this.#db?.inTransaction ?? false;
  }
  prepare(text: string): Database.Statement {
    if (!walIndexWritable(this.file)) {
      // the connection as it is, untouched, is used again once the index can be written
      throw new WalIndexFault('the WAL index (-shm) cannot be written');
    }
    if (text === 'begin') {
      // A transaction that a failed commit left open is not the new one's.
      if (this.#db?.inTransaction && !this.#stale) this.#db.exec('rollback');
    } else if (this.#db?.inTransaction) {
      return this.#cached(this.#db, text);
    }
    return this.#cached(this.current, text);
  }
  #cached(db: Database.Database, text: string): Database.Statement {
    let st = this.#statements.get(text);
    if (!st) {
      st = db.prepare(text);
      // Lists of values make texts without end; the usual ones are a few dozen.
      if (this.#statements.size >= 500) this.#statements.clear();
      this.#statements.set(text, st);
    }
    // prepared and run in one go (the dialect runs a statement as soon as it has it)
    if (!st.reader && WRITES_SIGNS.test(text)) this.#signsGeneration++;
    return st;
  }
  close(): void {
    this.#statements.clear();
    this.#signsChanged();
    // closing checkpoints through the WAL index: one that cannot be written is left to the process's end
    if (walIndexWritable(this.file)) this.#db?.close();
    this.#db = undefined;
  }
}

/** A statement that may change or remove a sign: one that names the table, or any delete (cascades). */
const WRITES_SIGNS = /"signs"|^\s*delete\b/i;

/**
 * Takes the data folder's process lock: an exclusive lock on a file of its own, held by the operating
 * system for as long as the process lives (a killed process leaves none behind).
 */
function lockDataFolder(dataDir: string): () => void {
  const lock = new Database(resolve(dataDir, 'server.lock'), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new DataFolderTaken(
        `another server process is serving the SQLite data folder ${dataDir}: one process per data folder ` +
          '(stop the other, give this one its own DATA_DIR, or set DATABASE_URL to PostgreSQL for several processes)',
      );
    throw err;
  }
  return () => {
    try {
      lock.close();
    } catch {
      // closed already
    }
  };
}

function openSqlite(o: OpenOptions): OpenDb {
  ownDataDir(o.dataDir);
  const file = resolve(o.dataDir, 'qinyu.sqlite');
  // SQLite gives its journal files the database file's mode: owner only, like the file.
  closeSync(openSync(file, 'a', 0o600));
  ownerOnly(file);
  const release = o.serverLock ? lockDataFolder(o.dataDir) : () => undefined;
  let handle: SqliteHandle;
  try {
    handle = new SqliteHandle(file);
  } catch (err) {
    release();
    throw err;
  }
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) });
  sqliteHandles.set(db, handle);
  const health: DbHealth = {
    up: true,
    failed(err) {
      if (!isSqliteStorageFault(err)) return false;
      handle.markStale();
      return true;
    },
    async probe() {
      try {
        await sql`select 1`.execute(db);
        return true;
      } catch (err) {
        health.failed(err);
        return false;
      }
    },
    close: () => undefined,
  };
  return { db, kind: 'sqlite', where: `SQLite ${file}`, health, release };
}

/** The column types and key columns of the database in use. */
interface Columns {
  /** An id column's type: serial on PostgreSQL, integer on SQLite. */
  id: 'serial' | 'integer';
  /** A time in ms or a large count. */
  big: 'bigint' | 'integer';
  /** Makes the column named `name` the table's key, where it is one. */
  idCol: (name: string) => (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

function columnsOf(kind: DbKind): Columns {
  return {
    id: kind === 'postgres' ? 'serial' : 'integer',
    big: kind === 'postgres' ? 'bigint' : 'integer',
    idCol: (name) => (col) =>
      kind === 'postgres' ? col.primaryKey() : name === 'id' ? col.primaryKey().autoIncrement() : col,
  };
}

/** The first schema's accounts: users, their login signs and mailed codes. */
async function initialAccounts(db: Kysely<unknown>, { id, big, idCol }: Columns): Promise<void> {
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
}

/** The first schema's records: learning time, login days, messages, rounds, settings, WeChat credentials. */
async function initialRecords(db: Kysely<unknown>, { id, big, idCol }: Columns): Promise<void> {
  await db.schema
    .createTable('learning')
    .addColumn('id', id, idCol('id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('key_label', 'varchar(10)', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addColumn('added_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('learning_user').on('learning').columns(['user_id', 'key_label']).execute();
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
  await db.schema.createIndex('rounds_user_key').on('rounds').columns(['user_id', 'a_key', 'id']).execute();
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
}

/** Who is online on which process, shared by the server processes on PostgreSQL. */
async function presenceTables(db: Kysely<unknown>, { big }: Columns): Promise<void> {
  // Shared by the server processes on PostgreSQL; the one SQLite process keeps this in memory.
  await db.schema
    .createTable('server_processes')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('beat_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('presence')
    .addColumn('client_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('process_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('sign_hash', 'varchar(64)')
    .execute();
  await db.schema.createIndex('presence_user').on('presence').column('user_id').execute();
  await db.schema.createIndex('presence_sign').on('presence').column('sign_hash').execute();
}

/** A drill's record, kept apart from the learning time. */
async function drillsTable(db: Kysely<unknown>, kind: DbKind, { id, big }: Columns): Promise<void> {
  // A drill's record: kept apart from the learning time, which it never changes.
  await db.schema
    .createTable('drills')
    .addColumn('id', id, (c) => (kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('key_label', 'varchar(10)', (c) => c.notNull())
    .addColumn('right_count', 'integer', (c) => c.notNull())
    .addColumn('wrong_count', 'integer', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('added_at', big, (c) => c.notNull())
    .addColumn('rid', 'varchar(32)')
    .execute();
  await db.schema.createIndex('drills_user').on('drills').columns(['user_id', 'added_at']).execute();
  await db.schema.createIndex('drills_user_rid').on('drills').columns(['user_id', 'rid']).unique().execute();
}

/** The per-account summaries of the drills, filled from the drills stored so far, one account at a time. */
async function drillSummaries(db: Db, zone: string): Promise<void> {
  await db.schema
    .createTable('drill_summaries')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('drills', 'integer', (c) => c.notNull())
    .addColumn('best_right', 'integer', (c) => c.notNull())
    .addColumn('best_right_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('best_accuracy', 'integer')
    .addColumn('best_accuracy_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('drill_summaries_key', ['user_id', 'mode'])
    .execute();
  await fillDrillSummaries(db, zone);
}

/** Sums up the stored drills of every account that has no summary yet, one account at a time. */
export async function fillDrillSummaries(db: Db, zone: string): Promise<void> {
  const users = await db
    .selectFrom('drills')
    .select('user_id')
    .distinct()
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('drill_summaries')
            .select('mode')
            .whereRef('drill_summaries.user_id', '=', 'drills.user_id'),
        ),
      ),
    )
    .execute();
  for (const { user_id } of users) {
    const rows = await db
      .selectFrom('drills')
      .select(['mode', 'right_count', 'wrong_count', 'notes', 'added_at'])
      .where('user_id', '=', user_id)
      .orderBy('id')
      .execute();
    const by = new Map<number, Summary>();
    for (const r of rows) {
      const mode = Number(r.mode);
      const d = {
        mode,
        right: Number(r.right_count),
        wrong: Number(r.wrong_count),
        tally: decodeTally(r.notes) ?? [],
        addedAt: Number(r.added_at),
      };
      by.set(mode, withDrill(by.get(mode), d, zone));
    }
    for (const [mode, s] of by)
      await db
        .insertInto('drill_summaries')
        .values({ user_id: Number(user_id), mode, ...s })
        .execute();
  }
}

/** Classes, their pupils and their assignments. */
async function classTables(db: Kysely<unknown>, { id, big, idCol }: Columns): Promise<void> {
  await db.schema
    .createTable('classes')
    .addColumn('id', id, idCol('id'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('teacher_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('classes_teacher').on('classes').column('teacher_id').execute();
  await db.schema
    .createTable('class_members')
    .addColumn('id', id, idCol('id'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pupil_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('joined_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('class_members_pupil')
    .on('class_members')
    .columns(['class_id', 'user_id'])
    .unique()
    .execute();
  await db.schema.createIndex('class_members_user').on('class_members').column('user_id').execute();
  await db.schema
    .createTable('assignments')
    .addColumn('id', id, idCol('id'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.references('class_members.id').onDelete('cascade'))
    .addColumn('mode', 'integer', (c) => c.notNull())
    .addColumn('key_sig', 'integer', (c) => c.notNull())
    .addColumn('ranges', 'varchar(60)', (c) => c.notNull())
    .addColumn('goal_kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('goal', 'integer', (c) => c.notNull())
    .addColumn('from_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('due_day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('assignments_class')
    .on('assignments')
    .columns(['class_id', 'due_day'])
    .execute();
}

function migrations(kind: DbKind, timeZone: string): Record<string, Migration> {
  const { big } = columnsOf(kind);
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await initialAccounts(db, columnsOf(kind));
        await initialRecords(db, columnsOf(kind));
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
    '005_presence': {
      up: (db: Kysely<unknown>) => presenceTables(db, columnsOf(kind)),
    },
    '006_drills': {
      up: (db: Kysely<unknown>) => drillsTable(db, kind, columnsOf(kind)),
    },
    '007_presence_reported': {
      async up(db: Kysely<unknown>) {
        // A connection not reported in time is closed by the process holding it, wherever the report went.
        await db.schema.alterTable('presence').addColumn('reported_at', big).execute();
      },
    },
    '008_learning_clock': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('users').addColumn('learn_until', big).execute();
      },
    },
    '012_classes': {
      up: (db: Kysely<unknown>) => classTables(db, columnsOf(kind)),
    },
    '013_drill_summaries': {
      up: (db: Kysely<unknown>) => drillSummaries(db as unknown as Db, timeZone),
    },
  };
}

/** Brings the schema up to date; `timeZone` dates the bests of the drills summed up by a migration. */
export async function migrate(db: Db, kind: DbKind, timeZone = 'Asia/Shanghai'): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind, timeZone) };
  // On PostgreSQL the bookkeeping tables go into the schema in use, not wherever a table of
  // that name happens to exist in the database.
  let migrationTableSchema: string | undefined;
  if (kind === 'postgres') {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = r.rows[0]?.s;
  }
  const run = () =>
    new Migrator({
      db,
      provider,
      ...(migrationTableSchema ? { migrationTableSchema } : {}),
    }).migrateToLatest();
  let { error, results } = await run();
  // The migrator looks over the tables of every schema of the database: another schema dropped at
  // that moment (by another product or tool on the same database) fails the look, not the migration.
  for (let again = 0; again < 10 && isOtherSchemaGone(error, migrationTableSchema); again++) {
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    ({ error, results } = await run());
  }
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function isOtherSchemaGone(err: unknown, own: string | undefined): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  const gone = /schema "([^"]+)" does not exist/.exec(e?.message ?? '')?.[1];
  return e?.code === '3F000' && gone !== undefined && gone !== own;
}

/** The SQLite connection under each SQLite database, for reads that need nothing of Kysely's. */
const sqliteHandles = new WeakMap<Db, SqliteHandle>();

/**
 * Open signs as read from SQLite, kept in this process's memory while nothing can have changed
 * them: asked for by almost every request, a sign read from memory costs no read of the database.
 * Only on SQLite, which one process serves alone; on PostgreSQL another process may end a sign at
 * any moment, so every request reads it. Unknown signs are never kept (no guessing fills memory).
 */
export class SignMemo<V> {
  readonly #rows = new Map<string, { value: V; generation: number }>();
  constructor(
    private readonly handle: SqliteHandle,
    private readonly max: number,
  ) {}
  /** Taken before a read whose row may be put() afterwards. */
  stamp(): number {
    return this.handle.signsGeneration();
  }
  get(key: string): V | undefined {
    const kept = this.#rows.get(key);
    if (!kept) return undefined;
    if (kept.generation === this.handle.signsGeneration()) return kept.value;
    this.#rows.delete(key);
    return undefined;
  }
  /** Keeps a row read after `stamp` was taken, unless a sign may have changed since. */
  put(key: string, value: V, stamp: number): void {
    if (stamp !== this.handle.signsGeneration()) return;
    if (this.#rows.size >= this.max) this.#rows.clear();
    this.#rows.set(key, { value, generation: stamp });
  }
}

const signMemos = new WeakMap<Db, SignMemo<unknown>>();
/** At most this many signs are kept; past it the memory starts afresh. */
const SIGN_MEMO_MAX = 20_000;

/** The memory of open signs of a SQLite database; undefined on PostgreSQL. */
export function signMemoOf<V>(db: Db): SignMemo<V> | undefined {
  const handle = sqliteHandles.get(db);
  if (!handle) return undefined;
  let memo = signMemos.get(db);
  if (!memo) signMemos.set(db, (memo = new SignMemo<unknown>(handle, SIGN_MEMO_MAX)));
  return memo as SignMemo<V>;
}

/** Where a value goes in a query built once: the index of the argument that takes its place. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per database and then run with other values: on SQLite, building
 * and compiling a small query costs more than answering it. `build` gets stand-ins for the values
 * (to be used as values only, never looked into), in the order of its own parameters.
 */
export function reusable<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
  return async (db, ...values) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...slots).compile();
      const used = query.parameters.filter((p) => p instanceof Slot).length;
      if (used !== arity) throw new Error(`a reusable query takes ${used} of its ${arity} values`);
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    // A read outside any transaction runs on the SQLite connection at once (it is synchronous, as
    // Kysely's turn on the connection would be); within one it waits for the connection's turn.
    const handle = sqliteHandles.get(db);
    if (handle && !handle.inTransaction) {
      const statement = handle.prepare(query.sql);
      if (statement.reader) return statement.all(parameters) as R[];
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/** The PostgreSQL pool under each PostgreSQL database, for reads that take their rows as arrays. */
const pgPools = new WeakMap<Db, pg.Pool>();
let statementNames = 0;

/**
 * A read built and compiled once per database, as `reusable`, whose rows come as arrays of the
 * selected columns in their order: the drivers then build no object per row (better-sqlite3's raw
 * mode, pg's array row mode), and on PostgreSQL the statement is prepared once per connection.
 * For long answers, where building row objects was half of the server's work.
 */
export function reusableRows<A extends unknown[]>(
  arity: A['length'],
  build: (db: Db, ...values: A) => Compilable<unknown>,
): (db: Db, ...values: A) => Promise<unknown[][]> {
  const compiled = new WeakMap<Db, CompiledQuery<unknown>>();
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
  const name = `qinyu_rows_${++statementNames}`;
  return async (db, ...values) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...slots).compile();
      const used = query.parameters.filter((p) => p instanceof Slot).length;
      if (used !== arity) throw new Error(`a reusable query takes ${used} of its ${arity} values`);
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    const handle = sqliteHandles.get(db);
    if (handle) {
      if (handle.inTransaction) {
        // within a transaction the connection is the transaction's: its turn is waited for
        const rows = (await db.executeQuery<Record<string, unknown>>({ ...query, parameters })).rows;
        return rows.map((r) => Object.values(r));
      }
      const statement = handle.prepare(query.sql);
      // the statement is shared by its text: raw for this call only (synchronous, nothing between)
      statement.raw(true);
      try {
        return statement.all(parameters) as unknown[][];
      } finally {
        statement.raw(false);
      }
    }
    const pool = pgPools.get(db)!;
    const result = await pool.query<unknown[]>({
      name,
      text: query.sql,
      values: parameters,
      rowMode: 'array',
    });
    return result.rows;
  };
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
