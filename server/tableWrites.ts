// What every statement writes, told to the caches of the tables it writes. The database layer runs
// every statement through one connection wrapper that reads the statement's own syntax tree (not
// its text): an insert, update or delete names its table, a delete also reaches the tables whose
// rows it takes with it (the schema's cascades), and anything else that is not a read (a schema
// change, raw SQL) counts as a write to every table. A cache asks for its tables' generation, or
// listens for their writes; no write site has to remember that a cache exists.
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  OperationNode,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { CASCADES, type TableName } from './schema';

/** One statement's write to one table; userIds when the statement names the accounts whose rows it writes. */
export interface TableWrite {
  table: TableName;
  kind: 'insert' | 'update' | 'delete' | 'any';
  /** The user_id values of the rows an insert writes; undefined: any account's rows. */
  userIds?: readonly number[];
}

type Listener = (w: TableWrite) => void;

const ALL = Object.keys(CASCADES) as TableName[];

function nameOf(node: OperationNode | undefined): string | undefined {
  // a table (schema.table), or an alias of one
  const n = node as { kind?: string; table?: { identifier?: { name?: string } }; node?: OperationNode };
  if (n?.kind === 'TableNode') return n.table?.identifier?.name;
  if (n?.kind === 'AliasNode') return nameOf(n.node);
  return undefined;
}

/** The user_id of each row an insert gives, when every row gives it as a plain value. */
function insertedUsers(node: {
  columns?: readonly { column: { name: string } }[];
  values?: { kind: string; values: readonly unknown[] };
}): number[] | undefined {
  const at = node.columns?.findIndex((c) => c.column.name === 'user_id') ?? -1;
  if (at < 0 || node.values?.kind !== 'ValuesNode') return undefined;
  const out: number[] = [];
  for (const row of node.values.values as readonly { kind: string; values: readonly unknown[] }[]) {
    const v =
      row.kind === 'PrimitiveValueListNode'
        ? row.values[at]
        : (row.values[at] as { kind?: string; value?: unknown } | undefined)?.kind === 'ValueNode'
          ? (row.values[at] as { value: unknown }).value
          : undefined;
    if (typeof v !== 'number') return undefined;
    out.push(v);
  }
  return out;
}

/** The tables a statement writes, or [] for a read. */
export function writesOf(query: CompiledQuery): TableWrite[] {
  const node = query.query as OperationNode & Record<string, unknown>;
  const known = (t: string | undefined): t is TableName => t !== undefined && Object.hasOwn(CASCADES, t);
  switch (node.kind) {
    case 'SelectQueryNode':
      return [];
    case 'InsertQueryNode': {
      const t = nameOf(node.into as OperationNode);
      const userIds = insertedUsers(node as Parameters<typeof insertedUsers>[0]);
      return known(t) ? [{ table: t, kind: 'insert', ...(userIds ? { userIds } : {}) }] : everything();
    }
    case 'UpdateQueryNode': {
      const t = nameOf(node.table as OperationNode);
      return known(t) ? [{ table: t, kind: 'update' }] : everything();
    }
    case 'DeleteQueryNode': {
      const froms = ((node.from as { froms?: readonly OperationNode[] })?.froms ?? []).map(nameOf);
      if (!froms.every(known)) return everything();
      return [...new Set(froms.flatMap(reachedBy))].map((table) => ({ table, kind: 'delete' }));
    }
    case 'RawNode': {
      // raw text: a read (or a setting of the transaction's own) only when it plainly is one
      return /^\s*(select|pragma\s+\w+\s*$|set\s+local\s+\w+\s*=\s*\w+\s*$|with\s[\s\S]*\)\s*select)\b/i.test(
        query.sql,
      )
        ? []
        : everything();
    }
    default:
      return everything();
  }
}

const everything = (): TableWrite[] => ALL.map((table) => ({ table, kind: 'any' }));

/** The table and every table whose rows a delete of its rows takes with it. */
function reachedBy(table: TableName): TableName[] {
  const out = new Set<TableName>([table]);
  for (const t of out) for (const c of CASCADES[t]) out.add(c);
  return [...out];
}

/**
 * The writes of one database as this process runs them. `seesEveryWrite` is true where no other
 * process writes unseen (SQLite, whose other connections are noticed by `look`); on PostgreSQL any
 * process may write at any moment, and caches that must not be stale are not kept there.
 */
export class TableWatch {
  readonly #generations = new Map<TableName, number>(ALL.map((t) => [t, 0]));
  readonly #listeners = new Map<TableName, Listener[]>();

  constructor(
    readonly seesEveryWrite: boolean,
    /** Notices writes made elsewhere (another connection) and reports them with `external`. */
    private readonly look: () => void = () => undefined,
  ) {}

  /** How many times the table may have changed; a value read while it stays the same is current. */
  generation(table: TableName): number {
    this.look();
    return this.#generations.get(table)!;
  }

  /** Looks for writes made elsewhere now, for a cache that listens rather than asks for generations. */
  noticeOtherWrites(): void {
    this.look();
  }

  /** Calls `fn` on every write to the table, before the statement runs and again once it has. */
  onWrite(table: TableName, fn: Listener): void {
    this.#listeners.set(table, [...(this.#listeners.get(table) ?? []), fn]);
  }

  /** A statement of this process writes (told before it runs, and again when it has run). */
  wrote(writes: readonly TableWrite[]): void {
    for (const w of writes) {
      this.#generations.set(w.table, this.#generations.get(w.table)! + 1);
      for (const fn of this.#listeners.get(w.table) ?? []) fn(w);
    }
  }

  /** Something changed that no statement here said (another connection's commit, a reopened connection). */
  external(): void {
    this.wrote(everything());
  }
}

/** Every connection of the dialect tells the watch what its statements write. */
export function watchedDialect(inner: Dialect, watch: TableWatch): Dialect {
  return {
    createDriver: () => new WatchedDriver(inner.createDriver(), watch),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db: Kysely<never>) => inner.createIntrospector(db),
  };
}

class WatchedConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly watch: TableWatch,
  ) {}
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const writes = writesOf(query);
    if (writes.length === 0) return this.inner.executeQuery<R>(query);
    // before, so that a read that began earlier keeps nothing; after, for a read that runs meanwhile
    this.watch.wrote(writes);
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      this.watch.wrote(writes);
    }
  }
  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const writes = writesOf(query);
    if (writes.length) this.watch.wrote(writes);
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

const innerOf = (c: DatabaseConnection) => (c instanceof WatchedConnection ? c.inner : c);

class WatchedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly watch: TableWatch,
  ) {}
  init = () => this.inner.init();
  acquireConnection = async () => new WatchedConnection(await this.inner.acquireConnection(), this.watch);
  beginTransaction = (c: DatabaseConnection, s: TransactionSettings) =>
    this.inner.beginTransaction(innerOf(c), s);
  commitTransaction = (c: DatabaseConnection) => this.inner.commitTransaction(innerOf(c));
  rollbackTransaction = (c: DatabaseConnection) => this.inner.rollbackTransaction(innerOf(c));
  releaseConnection = (c: DatabaseConnection) => this.inner.releaseConnection(innerOf(c));
  destroy = () => this.inner.destroy();
}
