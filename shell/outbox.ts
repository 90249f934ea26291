// Kept uploads: a learning-time report or a round's result is written to the store before it is
// sent, with a request id of its own, and stays there until the server has answered it. One whose
// answer never came (no network, the screen left while it was on its way, a busy server) is sent
// again, with the same id, when one of the app's screens next loads; the server stores a request id
// once. It goes with the sign it was made with, unless the same account has signed in again on this
// device since (a sign-out after a failed network check, then a new sign-in, ends that sign on the
// server): then with the account's current sign. One the server answers as not signed in stays until
// its account is signed in here again.

import {
  buildRequestUrl,
  readAnswer,
  type ParamValue,
  type ProtocolRequest,
  type RequestSpec,
} from './request';
import { store as defaultStore, type Store } from './store';

export interface KeptEntry {
  rid: string;
  /** When it was first sent (ms). */
  at: number;
  path: string;
  flag?: string;
  fixed?: [string, string];
  params: [string, string | number | null][];
  /** The user id signed in when it was kept. */
  user?: string;
}

/** Kept this long at most; then it is dropped unsent. */
export const KEPT_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
/** At most this many are kept; beyond it the oldest are dropped. */
export const KEPT_MAX = 100;

export type KeptFetcher = (url: string) => Promise<{ ok: boolean; status?: number; text(): Promise<string> }>;

export interface OutboxDeps {
  store?: Pick<Store, 'get' | 'set'>;
  fetcher?: KeptFetcher;
  now?: () => number;
}

const RID = /^[0-9a-f]{32}$/;
/** Statuses that refuse the request itself (malformed, too long, headers too large): sending it again cannot help. */
const REFUSED_AS_SENT = [400, 413, 414, 431];
const PATHS = ['/tk/duzu.php', '/tk/api.php'];

/** 32 lower-case hex characters from the platform's random source. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const statusOf = (v: unknown): unknown =>
  v !== null && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>).status
    : undefined;

const isParam = (p: unknown): p is [string, string | number | null] =>
  Array.isArray(p) &&
  p.length === 2 &&
  typeof p[0] === 'string' &&
  (typeof p[1] === 'string' || typeof p[1] === 'number' || p[1] === null);

function isEntry(e: unknown): e is KeptEntry {
  if (e === null || typeof e !== 'object') return false;
  const x = e as Record<string, unknown>;
  return (
    typeof x.rid === 'string' &&
    RID.test(x.rid) &&
    typeof x.at === 'number' &&
    Number.isFinite(x.at) &&
    typeof x.path === 'string' &&
    PATHS.includes(x.path) &&
    (x.flag === undefined || typeof x.flag === 'string') &&
    (x.fixed === undefined ||
      (Array.isArray(x.fixed) && x.fixed.length === 2 && x.fixed.every((v) => typeof v === 'string'))) &&
    Array.isArray(x.params) &&
    x.params.every(isParam) &&
    (x.user === undefined || typeof x.user === 'string')
  );
}

/** What became of one sending. */
type Outcome =
  /** The server answered it (also with a failure status): it is done with. */
  | { done: true; value: unknown }
  /** No answer came at all: the network is away. */
  | { done: false; offline: true }
  /** An answer came that says nothing of the request (a busy server, a page that is not ours). */
  | { done: false; offline: false };

export class Outbox {
  private readonly store: Pick<Store, 'get' | 'set'>;
  private readonly fetcher: KeptFetcher;
  private readonly now: () => number;
  /** Request ids being sent from this page, which a flush leaves alone. */
  private readonly sending = new Set<string>();
  private flushing: Promise<void> | undefined;

  constructor(deps: OutboxDeps = {}) {
    this.store = deps.store ?? defaultStore;
    // keepalive lets a request already on its way finish when the screen is left
    this.fetcher =
      deps.fetcher ?? ((url) => fetch(url, { credentials: 'omit', cache: 'no-store', keepalive: true }));
    this.now = deps.now ?? (() => Date.now());
  }

  /** The kept entries, oldest first; a value that cannot be read counts as none. */
  entries(): KeptEntry[] {
    let list: unknown;
    try {
      list = JSON.parse(this.store.get('outbox') ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(list) ? list.filter(isEntry) : [];
  }

  private write(list: KeptEntry[]): void {
    const oldest = this.now() - KEPT_MAX_AGE_MS;
    this.store.set('outbox', JSON.stringify(list.filter((e) => e.at >= oldest).slice(-KEPT_MAX)));
  }

  private remove(rid: string): void {
    this.write(this.entries().filter((e) => e.rid !== rid));
  }

  /** The signed-in user id and login sign of this device now, when both are there. */
  private session(): { user: string; sign: string } | undefined {
    const user = this.store.get('userid') ?? '';
    const sign = this.store.get('loginSign') ?? '';
    return user !== '' && sign !== '' ? { user, sign } : undefined;
  }

  private async deliver(e: KeptEntry): Promise<Outcome> {
    this.sending.add(e.rid);
    try {
      const now = this.session();
      const sameUser = e.user !== undefined && now?.user === e.user;
      const params = sameUser
        ? e.params.map(([n, v]): [string, string | number | null] => [n, n === 'sign' ? now.sign : v])
        : e.params;
      const spec: RequestSpec = {
        path: e.path,
        ...(e.flag !== undefined ? { flag: e.flag } : {}),
        ...(e.fixed ? { fixed: e.fixed } : {}),
        params: [...params, ['rid', e.rid]],
      };
      let res: Awaited<ReturnType<KeptFetcher>>;
      let url: string;
      let callback: string;
      try {
        ({ url, callback } = buildRequestUrl(spec));
      } catch {
        // a parameter that cannot be written into an address (a lone surrogate) never can be, and
        // kept it would stop every flush at itself
        this.remove(e.rid);
        return { done: true, value: undefined };
      }
      try {
        res = await this.fetcher(url);
      } catch {
        return { done: false, offline: true };
      }
      let value: unknown;
      try {
        value = readAnswer(await res.text(), callback);
      } catch {
        value = undefined;
      }
      // The server's own answer decides it, also a refusal of the request (4xx); a busy or failing
      // server (5xx) and anything unreadable leave it for the next try. A request refused as
      // unreadable or too large gets no answer in the convention, and would be refused each time.
      const status = res.status ?? (res.ok ? 200 : 500);
      if (value === undefined && REFUSED_AS_SENT.includes(status)) {
        this.remove(e.rid);
        return { done: true, value: undefined };
      }
      if (value === undefined || status >= 500) return { done: false, offline: false };
      // answered as not signed in under a sign that has ended: it waits for its account to sign in
      // here again, and then goes with that sign
      if (!sameUser && e.user !== undefined && statusOf(value) === -1) return { done: false, offline: false };
      this.remove(e.rid);
      return { done: true, value: res.ok ? value : undefined };
    } finally {
      this.sending.delete(e.rid);
    }
  }

  /**
   * Keeps the request, sends it with a new request id after its parameters, and resolves with the
   * answer as serverRequest does (undefined when it failed). Never rejects.
   */
  async send<T = unknown>(spec: RequestSpec): Promise<T | undefined> {
    try {
      const who = this.session();
      const entry: KeptEntry = {
        rid: newRequestId(),
        at: this.now(),
        path: spec.path,
        ...(spec.flag !== undefined ? { flag: spec.flag } : {}),
        ...(spec.fixed ? { fixed: [spec.fixed[0], spec.fixed[1]] } : {}),
        params: (spec.params ?? []).map(([name, v]: readonly [string, ParamValue]) => [name, v ?? null]),
        ...(who ? { user: who.user } : {}),
      };
      this.write([...this.entries(), entry]);
      const out = await this.deliver(entry);
      return out.done ? (out.value as T | undefined) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Sends the kept entries again one after the other, oldest first, each with its own request id;
   * stops when the network is away. A second call while one runs waits for that one. Never rejects.
   */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    const run = this.resend().finally(() => {
      if (this.flushing === run) this.flushing = undefined;
    });
    this.flushing = run;
    return run;
  }

  private async resend(): Promise<void> {
    try {
      this.write(this.entries());
      for (const { rid } of this.entries()) {
        if (this.sending.has(rid)) continue;
        // another screen of the app may have sent it meanwhile
        const e = this.entries().find((x) => x.rid === rid);
        if (!e) continue;
        const out = await this.deliver(e);
        if (!out.done && out.offline) break;
      }
    } catch {
      // a store that cannot be read or written leaves the entries for the next time
    }
  }
}

export const outbox = new Outbox();

/** Sends a request that is kept until the server has answered it. */
export const sendKept = <T = unknown>(spec: ProtocolRequest): Promise<T | undefined> => outbox.send<T>(spec);

/** Sends the kept requests whose answer never came. */
export const flushKept = (): Promise<void> => outbox.flush();
