// The push server: a plain WebSocket server that announces each connection's client_id ("init"),
// keeps it alive with pings and, when an account signs in elsewhere, sends "toLogout" over the
// connections that were reported with the ended signs.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushMessage } from '../core/protocol/push';
import { errorFields, type Logger } from './log';
import { clientAddress, type ProxyTrust } from './netAddress';
import { Refusals } from './refusals';

export interface PushOptions {
  host: string;
  port: number;
  /** Browser origins allowed to connect; a connection without an Origin header (a native client) is allowed. */
  origins: readonly string[];
  /** The app's port, when a page served from it on the host name this connection came to may connect too. */
  appPort?: () => number;
  log: Logger;
  /** Milliseconds between keep-alive rounds; a peer that missed the last pong is dropped. */
  heartbeatMs?: number;
  /** Runs the keep-alive rounds: real timers unless a test steps them itself. */
  ticker?: Ticker;
  /** Open connections (upgraded or not) allowed from one client address. */
  perClient?: number;
  /**
   * The trusted reverse proxies (TRUST_PROXY): a connection from one is counted under the client
   * address it forwards, read from its upgrade request, rather than under the proxy's.
   */
  trust?: ProxyTrust;
  /** Open connections allowed in all: the push server's share of the open-file budget. */
  max?: number;
  /** Milliseconds from a connection's start until it must have been reported (updateSocketid). */
  identifyMs?: number;
  /** Runs fn once after ms: a real timer unless a test steps it itself; returns its cancel. */
  after?: (ms: number, fn: () => void) => () => void;
  /** Told of each connection: opened (init is sent once it resolves) and closed. */
  connections?: {
    opened(clientId: string): Promise<void>;
    /** Whether the connection was reported through another process (its own reports are known here). */
    reported?(clientId: string): Promise<boolean>;
    closed(clientId: string): void;
  };
}

/** Calls fn every ms milliseconds until the returned stop is called. */
export type Ticker = (ms: number, fn: () => void) => () => void;

const realTicker: Ticker = (ms, fn) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

const realAfter = (ms: number, fn: () => void): (() => void) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

/** What a connection has been reported with by updateSocketid. */
interface Tie {
  userId: number;
  signHash: string;
}

interface Client {
  socket: WebSocket;
  alive: boolean;
  tie?: Tie;
  /** Cancels the deadline of the connection's report. */
  identified: () => void;
}

/** Open push connections from one client address unless PUSH_PER_CLIENT says otherwise. */
export const PUSH_PER_CLIENT_DEFAULT = 50;

const MAX_PAYLOAD = 4 * 1024;
const MAX_BUFFERED = 64 * 1024;

export interface PushServer {
  readonly port: number;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Ties a connection to a sign's account (which keeps it past its deadline), or to nobody; false when no such connection is open. */
  report(clientId: string, tie: Tie | undefined): boolean;
  /** Whether the account has an open connection reported with one of its valid signs. */
  isOnline(userId: number): boolean;
  /** Sends toLogout over the connections reported with these signs, and unties them. */
  logout(signHashes: readonly string[]): number;
  /** Sends a message over these connections where this server holds them (toLogout also unties them); how many. */
  sendTo(clientIds: readonly string[], message: PushMessage): number;
  /** Sends a message over every open connection. */
  broadcast(message: PushMessage): void;
  /** Milliseconds between keep-alive rounds. */
  readonly heartbeatMs: number;
  /** Open connections, per account the reported ones, and those that have not answered the last ping yet. */
  stats(): { open: number; reported: Map<number, number>; unanswered: number; refused: number };
}

function send(c: Client, message: PushMessage): void {
  if (c.socket.readyState !== c.socket.OPEN) return;
  // A peer that does not read its messages is dropped rather than buffered without end.
  if (c.socket.bufferedAmount > MAX_BUFFERED) {
    c.socket.terminate();
    return;
  }
  c.socket.send(JSON.stringify(message));
}

/** Whether the origin is the app's own address (on appPort) on the host name the browser connected to. */
function sameHost(origin: string, host: string | undefined, appPort: (() => number) | undefined): boolean {
  if (!appPort || !host) return false;
  try {
    const from = new URL(origin);
    const to = new URL(`http://${host}`);
    const port = from.port || (from.protocol === 'https:' ? '443' : '80');
    return /^https?:$/.test(from.protocol) && from.hostname === to.hostname && port === String(appPort());
  } catch {
    return false;
  }
}

class PushChannel implements PushServer {
  readonly heartbeatMs: number;
  readonly #clients = new Map<string, Client>();
  readonly #o: PushOptions;
  readonly #ticker: Ticker;
  readonly #perClient: number;
  readonly #max: number;
  readonly #identifyMs: number;
  readonly #after: (ms: number, fn: () => void) => () => void;
  readonly #refusals: Refusals;
  #wss: WebSocketServer | undefined;
  #http: ReturnType<typeof createServer> | undefined;
  #stopBeats: (() => void) | undefined;
  #port: number;
  /** Open TCP connections per client address, upgraded or not. */
  readonly #byAddress = new Map<string, number>();
  /** The deadline of each connection not reported yet. */
  readonly #deadlines = new WeakMap<Socket, () => void>();
  /** The id announced over each upgraded connection. */
  readonly #idOf = new WeakMap<Socket, string>();

  constructor(o: PushOptions) {
    this.#o = o;
    this.heartbeatMs = o.heartbeatMs ?? 10_000;
    this.#ticker = o.ticker ?? realTicker;
    this.#perClient = o.perClient ?? PUSH_PER_CLIENT_DEFAULT;
    this.#max = o.max ?? 10_000;
    this.#identifyMs = o.identifyMs ?? 15_000;
    this.#after = o.after ?? realAfter;
    this.#port = o.port;
    this.#refusals = new Refusals(
      o.log,
      'push.refused',
      { perClient: this.#perClient, max: this.#max },
      this.#after,
    );
  }

  get port(): number {
    return this.#port;
  }

  /** At the deadline: closed unless reported meanwhile through another process. */
  #overdue(tcp: Socket): void {
    this.#deadlines.delete(tcp);
    const id = this.#idOf.get(tcp);
    const reported = this.#o.connections?.reported;
    if (!id || !reported) {
      tcp.destroy();
      return;
    }
    reported(id).then(
      (yes) => {
        if (!yes) tcp.destroy();
      },
      () => tcp.destroy(),
    );
  }

  #verifyClient = (info: { origin: string; req: IncomingMessage }): boolean => {
    const origin = info.req.headers.origin;
    const allowed =
      origin === undefined ||
      this.#o.origins.includes(origin) ||
      sameHost(origin, info.req.headers.host, this.#o.appPort);
    if (!allowed) return false;
    // through a trusted proxy: counted now, under the client address it forwards
    const tcp = info.req.socket;
    if (!this.#viaProxy(tcp)) return true;
    return this.#hold(tcp, clientAddress(info.req, this.#o.trust));
  };

  #viaProxy(tcp: Socket): boolean {
    return this.#o.trust?.(tcp.remoteAddress ?? '', 0) ?? false;
  }

  /** Counts a connection under its client address; false (counted as refused) past the address's cap. */
  #hold(tcp: Socket, addr: string): boolean {
    const n = (this.#byAddress.get(addr) ?? 0) + 1;
    if (n > this.#perClient) {
      this.#refusals.add({ reason: 'client', client: addr });
      return false;
    }
    this.#byAddress.set(addr, n);
    tcp.once('close', () => {
      const left = (this.#byAddress.get(addr) ?? 1) - 1;
      if (left > 0) this.#byAddress.set(addr, left);
      else this.#byAddress.delete(addr);
    });
    return true;
  }

  #heartbeat = (): void => {
    for (const c of this.#clients.values()) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
        send(c, { type: 'ping' });
      } catch {
        c.socket.terminate();
      }
    }
  };

  /**
   * Admission happens on the TCP connection, before a byte of it is read: past the cap of its
   * address or the total cap it is closed at once, so that its descriptor is freed, and one that is
   * not reported in time is closed too.
   */
  #admit = (tcp: Socket): void => {
    // a trusted proxy's connections are counted under their clients once their upgrade requests are read
    if (!this.#viaProxy(tcp) && !this.#hold(tcp, tcp.remoteAddress ?? '')) {
      tcp.destroy();
      return;
    }
    tcp.once('close', () => this.#deadlines.get(tcp)?.());
    this.#deadlines.set(
      tcp,
      this.#after(this.#identifyMs, () => this.#overdue(tcp)),
    );
  };

  /** An upgraded connection: its id announced ("init") once it is on record. */
  #opened = (socket: WebSocket, req: IncomingMessage): void => {
    const id = randomBytes(16).toString('base64url');
    const tcp = req.socket;
    this.#idOf.set(tcp, id);
    const c: Client = {
      socket,
      alive: true,
      identified: () => {
        this.#deadlines.get(tcp)?.();
        this.#deadlines.delete(tcp);
      },
    };
    this.#clients.set(id, c);
    // Without an error listener a single malformed frame would end the process.
    socket.on('error', () => socket.terminate());
    socket.on('pong', () => (c.alive = true));
    // The screens send nothing; whatever arrives still counts as a sign of life.
    socket.on('message', () => (c.alive = true));
    socket.on('close', () => {
      this.#clients.delete(id);
      this.#o.connections?.closed(id);
    });
    const connections = this.#o.connections;
    if (!connections) send(c, { type: 'init', client_id: id });
    else
      void connections.opened(id).then(
        () => send(c, { type: 'init', client_id: id }),
        (err: unknown) => {
          // Without its record the connection could not be reported: the client tries again later.
          this.#o.log.error('push.open', errorFields(err));
          socket.terminate();
        },
      );
  };

  start(): Promise<void> {
    return new Promise((resolveStart, reject) => {
      const http = createServer();
      http.maxConnections = this.#max;
      http.headersTimeout = Math.min(this.#identifyMs, 10_000);
      http.requestTimeout = Math.min(this.#identifyMs, 10_000);
      http.on('drop', (data?: { remoteAddress?: string }) =>
        this.#refusals.add({ reason: 'total', client: data?.remoteAddress ?? '' }),
      );
      http.on('connection', this.#admit);
      const server = new WebSocketServer({
        server: http,
        maxPayload: MAX_PAYLOAD,
        verifyClient: this.#verifyClient,
        clientTracking: false,
        perMessageDeflate: false,
      });
      http.once('error', reject);
      // A restart listens where the last start did, so that clients find it again.
      http.listen(this.#port, this.#o.host, () => {
        http.off('error', reject);
        http.on('error', (err) => this.#o.log.error('push.error', errorFields(err)));
        server.on('error', (err) => this.#o.log.error('push.error', errorFields(err)));
        const addr = http.address();
        if (addr && typeof addr === 'object') this.#port = addr.port;
        this.#wss = server;
        this.#http = http;
        this.#stopBeats = this.#ticker(this.heartbeatMs, this.#heartbeat);
        resolveStart();
      });
      server.on('connection', this.#opened);
    });
  }

  stop(): Promise<void> {
    this.#stopBeats?.();
    this.#stopBeats = undefined;
    const server = this.#wss;
    const http = this.#http;
    this.#wss = undefined;
    this.#http = undefined;
    for (const c of this.#clients.values()) c.socket.terminate();
    this.#clients.clear();
    if (!server || !http) return Promise.resolve();
    http.closeAllConnections();
    return new Promise((r) => server.close(() => http.close(() => r())));
  }

  report(clientId: string, tie: Tie | undefined): boolean {
    const c = this.#clients.get(clientId);
    if (!c) return false;
    // only a valid sign identifies a connection: one reported with none still ends at its deadline
    if (tie) c.identified();
    c.tie = tie;
    return true;
  }

  isOnline(userId: number): boolean {
    for (const c of this.#clients.values())
      if (c.tie?.userId === userId && c.socket.readyState === c.socket.OPEN) return true;
    return false;
  }

  logout(signHashes: readonly string[]): number {
    const ended = new Set(signHashes);
    let n = 0;
    for (const c of this.#clients.values()) {
      if (c.tie && ended.has(c.tie.signHash)) {
        c.tie = undefined;
        send(c, { type: 'toLogout' });
        n += 1;
      }
    }
    return n;
  }

  sendTo(clientIds: readonly string[], message: PushMessage): number {
    let n = 0;
    for (const id of clientIds) {
      const c = this.#clients.get(id);
      if (!c) continue;
      if (message.type === 'toLogout') c.tie = undefined;
      send(c, message);
      n += 1;
    }
    return n;
  }

  broadcast(message: PushMessage): void {
    for (const c of this.#clients.values()) send(c, message);
  }

  stats(): { open: number; reported: Map<number, number>; unanswered: number; refused: number } {
    const reported = new Map<number, number>();
    for (const c of this.#clients.values())
      if (c.tie) reported.set(c.tie.userId, (reported.get(c.tie.userId) ?? 0) + 1);
    let unanswered = 0;
    for (const c of this.#clients.values()) if (!c.alive) unanswered += 1;
    return { open: this.#clients.size, reported, unanswered, refused: this.#refusals.count };
  }
}

export function createPushServer(o: PushOptions): PushServer {
  return new PushChannel(o);
}
