// Open signs kept in this process's memory while no write can have changed them: asked for by
// almost every request, a sign read from memory costs no read of the database. Kept only where
// the table watch sees every write (SQLite, which one process serves alone); on PostgreSQL
// another process may end a sign at any moment, so every request reads it. Unknown signs are
// never kept (no guessing fills memory).
import type { Db } from './schema';
import { tableWatchOf } from './db';
import type { TableWatch } from './tableWrites';

export class SignMemo<V> {
  readonly #rows = new Map<string, { value: V; generation: number }>();
  constructor(
    private readonly watch: TableWatch,
    private readonly max: number,
  ) {}
  /** Taken before a read whose row may be put() afterwards. */
  stamp(): number {
    return this.watch.generation('signs');
  }
  get(key: string): V | undefined {
    const kept = this.#rows.get(key);
    if (!kept) return undefined;
    if (kept.generation === this.watch.generation('signs')) return kept.value;
    this.#rows.delete(key);
    return undefined;
  }
  /** Keeps a row read after `stamp` was taken, unless a sign may have changed since. */
  put(key: string, value: V, stamp: number): void {
    if (stamp !== this.watch.generation('signs')) return;
    if (this.#rows.size >= this.max) this.#rows.clear();
    this.#rows.set(key, { value, generation: stamp });
  }
}

const signMemos = new WeakMap<Db, SignMemo<unknown>>();
/** At most this many signs are kept; past it the memory starts afresh. */
const SIGN_MEMO_MAX = 20_000;

/** The memory of open signs of a database whose every write this process sees; undefined otherwise. */
export function signMemoOf<V>(db: Db): SignMemo<V> | undefined {
  const watch = tableWatchOf(db);
  if (!watch.seesEveryWrite) return undefined;
  let memo = signMemos.get(db);
  if (!memo) signMemos.set(db, (memo = new SignMemo<unknown>(watch, SIGN_MEMO_MAX)));
  return memo as SignMemo<V>;
}
