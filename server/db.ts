// The database's connections: SQLite (better-sqlite3, a WAL file under DATA_DIR) by default,
// PostgreSQL when DATABASE_URL names one; their faults and the outage watch, the data folder's
// process lock, and the reads compiled once. Every statement runs through the table watch
// (tableWrites.ts), which tells the caches of the tables it writes.
import Database from 'better-sqlite3';
import { type Compilable, type CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { accessSync, closeSync, constants as fsConstants, openSync } from 'node:fs';
import { ownDataDir, ownerOnly } from './files';
import { resolve } from 'node:path';
import type { Db, DbKind, Schema } from './schema';
import { SchemaIntrospector } from './pgCatalogLook';
import { TableWatch, watchedDialect, writesOf } from './tableWrites';

/** A write waits this long for another process's lock before the request fails cleanly. */
export const SQLITE_BUSY_MS = 500;

/** The longest a request waits for PostgreSQL: for a connection, and for the answer to one query. */
export const PG_CONNECT_MS = 2000;
export const PG_QUERY_MS = 4000;

/**
 * The moment by which a request's database work must be done on PostgreSQL (PG_QUERY_MS after it
 * began): every statement and every wait for a pooled connection is cut at it, so that waits for
 * locks added up over several statements keep the README's promise. Set by the request dispatcher.
 */
export const requestDeadline = new AsyncLocalStorage<number>();

/** A request's database work cut at its deadline: the statement's fault (SQLSTATE query_canceled), never an outage. */
export class DeadlinePassed extends Error {
  readonly code = '57014';
  constructor() {
    super('the request used up its time for the database');
  }
}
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
      // Within a request: no statement outlives the request's budget (its lock waits added up).
      const deadline = requestDeadline.getStore();
      const left = deadline === undefined ? Infinity : deadline - Date.now();
      let cut = false;
      if (left <= 0) return Promise.reject(new DeadlinePassed());
      if (left < PG_QUERY_MS && typeof args[0] === 'string' && Array.isArray(args[1] ?? [])) {
        args = [{ text: args[0], values: args[1] ?? [], query_timeout: Math.max(1, Math.floor(left)) }];
        cut = true;
      }
      const r = query(...args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        return (r as Promise<unknown>).catch((err: unknown) => {
          if (err instanceof Error && err.message === 'Query read timeout') {
            (
              client as unknown as { connection: { stream: { destroy(): void } } }
            ).connection.stream.destroy();
            // the request's budget ran out, not the database: the request alone is answered busy
            if (cut) throw new DeadlinePassed();
          }
          throw err;
        });
      }
      return r;
    };
  });
  // A turn for a pooled connection is waited for within the request's budget too.
  const connect = pool.connect.bind(pool) as (...args: unknown[]) => Promise<pg.PoolClient>;
  (pool as unknown as { connect: (...args: unknown[]) => unknown }).connect = (...args: unknown[]) => {
    const deadline = requestDeadline.getStore();
    const left = deadline === undefined ? Infinity : deadline - Date.now();
    // the pool's own calls (with a callback) go on as they are
    if (args.length > 0 || left >= PG_CONNECT_MS) return connect(...args);
    if (left <= 0) return Promise.reject(new DeadlinePassed());
    return new Promise<pg.PoolClient>((resolveClient, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new DeadlinePassed());
      }, left);
      connect().then(
        (c) => {
          clearTimeout(timer);
          // one that came after its request gave up goes back to the pool unused
          if (late) c.release();
          else resolveClient(c);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err as Error);
        },
      );
    });
  };
  pool.on('error', () => undefined);
  const u = new URL(o.databaseUrl);
  // any process may write at any moment: no cache here may take the database's rows as current
  const watch = new TableWatch(false);
  const dialect = watchedDialect(new PostgresDialect({ pool }), watch);
  const db = new Kysely<Schema>({
    dialect: {
      ...dialect,
      // the database's tables are those of the schema in use (the migrator's look among them)
      createIntrospector: (k: Kysely<never>) => new SchemaIntrospector(k, dialect.createIntrospector(k)),
    },
  });
  pgPools.set(db, pool);
  watches.set(db, watch);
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
      this.#forgetVersion();
      this.#db = this.#open();
      this.#stale = false;
    }
    return this.#db;
  }

  /**
   * Told when the database may have changed under this connection without a statement of it
   * saying so: another connection (the admin tool) committed, or the connection was opened afresh.
   */
  changedElsewhere: () => void = () => undefined;

  /**
   * Looks whether another connection has committed anything since the last look. The look costs a
   * read of its own, so it is taken once per turn of the event loop: the requests of one turn see
   * the database as it was when the turn began, as requests running side by side would.
   */
  lookForOtherWrites(): void {
    // a connection to be opened afresh after a fault: nothing read before it is kept
    if (this.#stale || !this.#db) return this.changedElsewhere();
    // nothing read while the WAL index cannot be written (the request's own read is refused)
    if (!this.#indexWritable()) return this.changedElsewhere();
    if (this.#lookedThisTurn) return;
    this.#lookedThisTurn = true;
    setImmediate(() => (this.#lookedThisTurn = false));
    try {
      this.#dataVersion ??= this.#db.prepare('pragma data_version').pluck();
      const version = this.#dataVersion.get() as number;
      if (version !== this.#seenVersion) {
        this.#seenVersion = version;
        this.changedElsewhere();
      }
    } catch {
      // unreadable now: whatever was kept is given up, and the request reads for itself
      this.#forgetVersion();
      this.#lookedThisTurn = false;
    }
  }
  #dataVersion: Database.Statement | undefined;
  #seenVersion = -1;
  #lookedThisTurn = false;
  #forgetVersion(): void {
    this.#seenVersion = -1;
    this.#dataVersion = undefined;
    this.changedElsewhere();
  }
  /** The next statement that starts outside a transaction runs on a new connection. */
  markStale(): void {
    this.#stale = true;
  }
  get inTransaction(): boolean {
    return this.#db?.inTransaction ?? false;
  }
  /**
   * Whether the WAL index can be written, looked at once per turn of the event loop: a look is a
   * system call, and a request makes several statements and looks. A file made unwritable in the
   * middle of a turn is seen from the next one on (one made so between a look and its statement
   * could never be seen before the statement ran).
   */
  #indexWritable(): boolean {
    if (this.#indexSeen === undefined) {
      this.#indexSeen = walIndexWritable(this.file);
      setImmediate(() => (this.#indexSeen = undefined));
    }
    return this.#indexSeen;
  }
  #indexSeen: boolean | undefined;
  prepare(text: string): Database.Statement {
    if (!this.#indexWritable()) {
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
  /**
   * One statement in a commit of its own that does not wait for the disk (synchronous NORMAL, which
   * the connection may only change outside a transaction): a crash of the machine, not of the
   * process, could forget it. Synchronous, so that nothing else runs on the connection meanwhile.
   */
  runUnsynced(text: string, values: readonly unknown[]): unknown[] {
    const statement = this.prepare(text);
    const db = this.current;
    this.#cached(db, 'pragma synchronous = NORMAL').run();
    try {
      if (statement.reader) return statement.all(values);
      statement.run(values);
      return [];
    } finally {
      try {
        this.#cached(db, 'pragma synchronous = FULL').run();
      } catch {
        // never left unsynced: the next statement gets a connection opened afresh (FULL)
        this.markStale();
      }
    }
  }
  #cached(db: Database.Database, text: string): Database.Statement {
    let st = this.#statements.get(text);
    if (!st) {
      st = db.prepare(text);
      // Lists of values make texts without end; the usual ones are a few dozen.
      if (this.#statements.size >= 500) this.#statements.clear();
      this.#statements.set(text, st);
    }
    return st;
  }
  close(): void {
    this.#statements.clear();
    this.#forgetVersion();
    // closing checkpoints through the WAL index: one that cannot be written is left to the process's end
    if (walIndexWritable(this.file)) this.#db?.close();
    this.#db = undefined;
  }
}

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
  // this process is the only server of the file; the admin tool's writes are seen by data_version
  const watch = new TableWatch(true, () => handle.lookForOtherWrites());
  handle.changedElsewhere = () => watch.external();
  const db = new Kysely<Schema>({ dialect: watchedDialect(new SqliteDialect({ database: handle }), watch) });
  sqliteHandles.set(db, handle);
  watches.set(db, watch);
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

/** The SQLite connection under each SQLite database, for reads that need nothing of Kysely's. */
const sqliteHandles = new WeakMap<Db, SqliteHandle>();

/** Each database's watch of the writes its statements make. */
const watches = new WeakMap<Db, TableWatch>();

/** A database object openDb did not make (a test's wrapper of one): nothing is kept for it. */
const UNWATCHED = new TableWatch(false);

/** What the statements of this process write to the database, told to the caches of each table. */
export function tableWatchOf(db: Db): TableWatch {
  return watches.get(db) ?? UNWATCHED;
}

/** A reusable query runs beside Kysely's connection, which would not see a write: it must be a read. */
function readOnly<R>(query: CompiledQuery<R>): CompiledQuery<R> {
  if (writesOf(query).length) throw new Error('a reusable query must be a read');
  return query;
}

/** The PostgreSQL pool under each PostgreSQL database, for the reads that run on it directly. */
const pgPools = new WeakMap<Db, pg.Pool>();
let statementNames = 0;

/**
 * One statement on a pooled connection, taken and given back here rather than by pool.query: the
 * pool runs a queued query in the turn of whichever request gave a connection back, so the
 * statement would be cut at that request's deadline (and pool.query's callback form leaves a cut
 * statement's refusal unhandled, ending the process).
 */
async function onPool(
  pool: pg.Pool,
  config: pg.QueryConfig & { rowMode?: 'array' },
): Promise<pg.QueryResult> {
  const client = await pool.connect();
  try {
    return await client.query(config);
  } finally {
    client.release();
  }
}

/** Where a value goes in a query built once: the index of the argument that takes its place. */
class Slot {
  constructor(readonly index: number) {}
}

/** A read's statement compiled once per database with slots for its values, and each call's parameters. */
function compiledOnce<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, values: A) => { query: CompiledQuery<R>; parameters: unknown[] } {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
  return (db, values) => {
    let query = compiled.get(db);
    if (!query) {
      query = readOnly(build(db, ...slots).compile());
      const used = query.parameters.filter((p) => p instanceof Slot).length;
      if (used !== arity) throw new Error(`a reusable query takes ${used} of its ${arity} values`);
      compiled.set(db, query);
    }
    return { query, parameters: query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p)) };
  };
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
  const compiledFor = compiledOnce(arity, build);
  const name = `qinyu_reusable_${++statementNames}`;
  return async (db, ...values) => {
    const { query, parameters } = compiledFor(db, values);
    // A read outside any transaction runs on the SQLite connection at once (it is synchronous, as
    // Kysely's turn on the connection would be); within one it waits for the connection's turn.
    const handle = sqliteHandles.get(db);
    if (handle && !handle.inTransaction) {
      const statement = handle.prepare(query.sql);
      if (statement.reader) return statement.all(parameters) as R[];
    }
    // On PostgreSQL, outside a transaction (a transaction is a Db of its own, with no pool): a
    // statement prepared once per connection, on the pool's next free connection.
    const pool = pgPools.get(db);
    if (pool) return (await onPool(pool, { name, text: query.sql, values: parameters })).rows as R[];
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/**
 * On PostgreSQL, the setting for one statement's own commit: set_config(…, true) holds for the
 * current transaction, which for a statement sent alone is the statement's.
 */
const UNSYNCED = sql<string>`set_config('synchronous_commit', 'off', true)`.as('unsynced_commit');

/**
 * One write of bookkeeping that no answer acknowledges (the guessing counts), committed without
 * waiting for the disk's flush: on SQLite with synchronous NORMAL for its one statement, on
 * PostgreSQL with synchronous_commit off for its own commit (an insert, update or delete, which
 * takes the setting in what it returns). Every other write keeps its synced commit. Told to the
 * table watch as any statement is.
 */
export async function unsyncedWrite<R>(db: Db, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  const writes = writesOf(compiled);
  if (!writes.length) throw new Error('an unsynced write must write');
  const handle = sqliteHandles.get(db);
  if (handle && !handle.inTransaction) {
    const watch = tableWatchOf(db);
    // before, so that a read that began earlier keeps nothing; after, for a read that runs meanwhile
    watch.wrote(writes);
    try {
      return handle.runUnsynced(compiled.sql, compiled.parameters) as R[];
    } finally {
      watch.wrote(writes);
    }
  }
  if (pgPools.has(db)) {
    const unsynced = (query as unknown as { returning(e: typeof UNSYNCED): Compilable<R> }).returning(
      UNSYNCED,
    );
    return (await db.executeQuery(unsynced.compile())).rows;
  }
  // within a transaction of another request on SQLite: its turn, and a synced commit
  return (await db.executeQuery(compiled)).rows;
}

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
  const compiledFor = compiledOnce(arity, build);
  const name = `qinyu_rows_${++statementNames}`;
  return async (db, ...values) => {
    const { query, parameters } = compiledFor(db, values);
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
    const result = await onPool(pgPools.get(db)!, {
      name,
      text: query.sql,
      values: parameters,
      rowMode: 'array',
    });
    return result.rows as unknown[][];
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
