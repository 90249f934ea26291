// Builds the application server (Fastify) and the push server from a configuration: the built
// screens, the sounds and pictures, the probe image, the two request addresses, the database and
// the mail transport.
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';
import type { Config } from './config';
import type { Context } from './context';
import { openDb, PG_CONNECT_MS, type OpenDb } from './db';
import { migrate } from './migrations';
import { guardHeaders, hostCheck } from './guards';
import { createLogger, errorFields, redactUrl, type ServerLogger } from './log';
import { createMailer, type Mailer } from './mail';
import { PROBE_PNG } from './probe';
import { localPresence, sharedPresence, type Presence } from './presence';
import { createPushServer, type PushServer } from './push';
import { proxyTrust, type ProxyTrust } from './netAddress';
import { Refusals } from './refusals';
import { registerRequests } from './requests';
import { anyVerifier, devVerifier, oauthVerifier, type WechatVerifier } from './wechat';

export interface App {
  http: FastifyInstance;
  /** The open-file limit and each server's share of it. */
  descriptors: { limit: number; push: number; http: number };
  push: PushServer;
  log: ServerLogger;
  ctx: Context;
  database: OpenDb;
  mailer: Mailer;
  /** Where the product is served once started. */
  url: string;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  now?: () => number;
  /** Runs the push server's report deadlines: real timers unless a test steps them itself. */
  pushAfter?: (ms: number, fn: () => void) => () => void;
  /** Names this process's PostgreSQL connections. */
  applicationName?: string;
  wechat?: WechatVerifier;
}

function verifierOf(config: Config, now: () => number): WechatVerifier {
  const list: WechatVerifier[] = [];
  if (config.wechatAppId && config.wechatAppSecret) {
    list.push(
      oauthVerifier({ appId: config.wechatAppId, appSecret: config.wechatAppSecret, timeoutMs: 5000 }),
    );
  }
  if (config.devWechat) list.push(devVerifier(config.serverSecret, now));
  return anyVerifier(list);
}

/** The soft limit of open files of this process (Linux reads it from /proc; elsewhere the shell's). */
export function openFileLimit(): number {
  try {
    const m = /Max open files\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return m[1] === 'unlimited' ? 1 << 20 : Number(m[1]);
  } catch {
    // not Linux
  }
  try {
    const n = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // no shell
  }
  return 1024;
}

/**
 * The open-file budget split between the two servers, so that neither can starve the other:
 * each gets under half of the limit, and the rest stays for the database, the log and the files
 * being sent.
 */
export function descriptorBudget(limit: number, pushMax: number): { push: number; http: number } {
  const half = Math.floor(limit / 2);
  return { push: Math.max(1, Math.min(pushMax, half - 32)), http: Math.max(16, half - 64) };
}

/** The port the application server listens on (the configured one until it does). */
function listeningPort(http: FastifyInstance, configured: number): number {
  const addr = http.server.address();
  return addr && typeof addr === 'object' ? addr.port : configured;
}

/**
 * How long a client may hold a connection of the application server: a request must have arrived
 * whole within 10 s (a client that sends its headers a byte at a time holds no socket for long), a
 * connection with nothing going either way closes after 60 s (well past the longest answer, a code
 * mail with its own deadline), and an idle kept-alive connection after 5 s.
 */
export const HTTP_TIMEOUTS = {
  requestTimeout: 10_000,
  connectionTimeout: 60_000,
  keepAliveTimeout: 5_000,
} as const;

/** A file whose name carries its content's hash never changes: kept a year without asking again. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The pages, the service worker, the manifest, the sounds and pictures: kept, but asked about each time. */
const REVALIDATE = 'no-cache';

/** The build writes hashed names under assets/ only. */
export function cacheControlOf(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i.test(path) ? IMMUTABLE : REVALIDATE;
}

/** Opens the database and brings its schema up to date; a refused start leaves nothing open behind it. */
async function openMigrated(config: Config, log: ServerLogger, applicationName?: string): Promise<OpenDb> {
  let database: OpenDb;
  try {
    database = openDb({ ...config, serverLock: true, applicationName });
  } catch (err) {
    // a refused start (the data folder taken) leaves no log half open behind it
    await log.close();
    throw err;
  }
  try {
    if (database.kind === 'postgres') {
      // A migration may build an index over a large table: it runs on connections of its own, without
      // the few seconds' bound of the requests' statements.
      const unbounded = openDb({ ...config, bounded: false });
      try {
        await migrate(unbounded.db, unbounded.kind, config.timeZone);
      } finally {
        await unbounded.db.destroy();
      }
    } else await migrate(database.db, database.kind, config.timeZone);
  } catch (err) {
    await database.db.destroy();
    database.release();
    await log.close();
    throw err;
  }
  return database;
}

/** Who is online where: shared through the database on PostgreSQL, this process's own on SQLite. */
function presenceOf(
  config: Config,
  database: OpenDb,
  log: ServerLogger,
  push: () => PushServer,
  applicationName?: string,
): Presence {
  if (database.kind !== 'postgres')
    return localPresence({ push, db: database.db, log, timeZone: config.timeZone });
  return sharedPresence({
    push,
    db: database.db,
    connection: {
      connectionString: config.databaseUrl,
      connectionTimeoutMillis: PG_CONNECT_MS,
      keepAlive: true,
      // a connection to a machine that vanished is noticed in minutes, not after the system's two hours
      keepAliveInitialDelayMillis: 10_000,
      ...(applicationName ? { application_name: applicationName } : {}),
    },
    log,
    timeZone: config.timeZone,
  });
}

/** A fixed plain-text answer that nothing keeps. */
function plain(reply: FastifyReply, code: number, text: string): FastifyReply {
  return reply.code(code).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/** The statuses of the errors that end a connection before its request was read. */
const CLIENT_ERRORS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** The Fastify instance with its limits and timeouts; Fastify writes through our logger, whose serializers redact addresses. */
function createHttp(config: Config, log: ServerLogger, maxConnections: number): FastifyInstance {
  // the given number of proxy hops nearest to the server, or the listed proxies; never the client's own claim
  const trustProxy = proxyTrust(config.trustProxy);
  const http = Fastify({
    loggerInstance: log.pino as FastifyBaseLogger,
    // its two lines per request give way to the one line of the request log's hook
    logController: new LogController({ disableRequestLogging: true }),
    // and no request makes a logger of its own: what Fastify itself logs goes out without a request id
    childLoggerFactory: (logger) => logger,
    // No route reads req.query: the request addresses read their query by the protocol's strict
    // rules (parseQuery), so Fastify's lenient reading of it would be work thrown away.
    routerOptions: { querystringParser: () => ({}) },
    bodyLimit: 16 * 1024,
    return503OnClosing: true,
    ...(trustProxy ? { trustProxy } : {}),
    ...HTTP_TIMEOUTS,
    // what never became a request (headers past the limit, a broken request line, one too slow) is
    // answered as Fastify does, and logged with the client's address
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      const status = CLIENT_ERRORS[err.code ?? ''] ?? 400;
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE')
        log.info('request.refused', { client: socket.remoteAddress ?? '', status, error: err.code });
      if (socket.writable) {
        // a body of its own: a browser shows an answer without one as a failure of its own
        const text = STATUS_CODES[status] ?? 'Bad Request';
        socket.end(
          `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
        );
      } else socket.destroy(err);
    },
    // A request the router cannot read (a broken escape in its path) gets the same fixed answer as
    // any bad request, never a text that quotes it; the log line blanks its secrets.
    frameworkErrors: (err, req: FastifyRequest, reply: FastifyReply) => {
      log.info('request.malformed', { url: redactUrl(req.url), error: err.code });
      void plain(reply, 400, 'Bad Request');
    },
  });
  http.server.maxConnections = maxConnections;
  capPerClient(
    http,
    Math.max(1, Math.min(config.httpPerClient, Math.floor(maxConnections / 4))),
    trustProxy,
    log,
  );
  // the headers, too, within the time the whole request has
  http.server.headersTimeout = HTTP_TIMEOUTS.requestTimeout;
  return http;
}

/**
 * Open connections per client address, counted as they arrive, before a byte is read: past the
 * cap one is closed at once, so that no address holds the server's share of connections with
 * half-sent requests. A trusted proxy's connections are its clients' and go uncounted (the proxy
 * limits them itself).
 */
function capPerClient(
  http: FastifyInstance,
  cap: number,
  trust: ProxyTrust | undefined,
  log: ServerLogger,
): void {
  const open = new Map<string, number>();
  const refusals = new Refusals(log, 'http.refused', { perClient: cap });
  http.server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (trust?.(addr, 0)) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      refusals.add({ reason: 'client', client: addr });
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

/** How many Host header lines a request came with. */
function hostLines(raw: readonly string[]): number {
  let n = 0;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') n += 1;
  return n;
}

/**
 * One hook before anything else: a host name the server does not answer gets 421 and nothing more;
 * every other answer carries the guard headers of its host, worked out once per host name.
 * Answers are readable across origins by the app origins only ("null", local screens, never).
 */
async function addGuards(http: FastifyInstance, config: Config, push: PushServer): Promise<void> {
  const allowedHost = hostCheck(config);
  const headersOf = guardHeaders(() => push.port, config.publicPushUrl);
  http.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done) => {
    const host = req.headers.host;
    // Node keeps the first of two Host headers: a request that names two hosts names none
    if (hostLines(req.raw.rawHeaders) > 1) return void plain(reply, 400, 'Bad Request');
    if (!allowedHost(host)) return void plain(reply, 421, 'Misdirected Request');
    void reply.headers(headersOf(host));
    done();
  });
  await http.register(fastifyCors, { origin: config.appOrigins, methods: ['GET', 'HEAD'] });
}

/**
 * The built page an unknown address answers a browser's visit with, read again when the build
 * changes (its scripts' names do). Served at any depth, so its relative addresses are made to start
 * from the root.
 */
function notFoundPage(distDir: string): () => Promise<string | undefined> {
  const file = resolve(distDir, 'notFound.html');
  let kept: { mtimeMs: number; html: string } | undefined;
  return async () => {
    try {
      const { mtimeMs } = await stat(file);
      if (kept?.mtimeMs !== mtimeMs)
        kept = {
          mtimeMs,
          html: (await readFile(file, 'utf8')).replace(/<head>/i, '<head><base href="/" />'),
        };
      return kept.html;
    } catch {
      // screens not built: the plain answer
      return undefined;
    }
  };
}

/** A visit to a page (not a request of the protocol, a script, a picture or a sound). */
function visitsPage(req: FastifyRequest): boolean {
  return (
    (req.method === 'GET' || req.method === 'HEAD') &&
    !req.url.startsWith('/tk/') &&
    (req.headers.accept ?? '').includes('text/html')
  );
}

/**
 * One log line per answer, and fixed texts for what has no route or failed: none quotes the
 * request. A browser's visit to an unknown address gets the screens' own page, still as a 404.
 */
function addAnswersOfLast(http: FastifyInstance, log: ServerLogger, config: Config): void {
  http.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
    log.info('request', {
      client: req.ip,
      method: req.method,
      url: redactUrl(req.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
    done();
  });
  const page = notFoundPage(config.distDir);
  http.setNotFoundHandler(async (req, reply) => {
    const html = visitsPage(req) ? await page() : undefined;
    if (html === undefined) return plain(reply, 404, 'Not Found');
    return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
  http.setErrorHandler((err, req, reply) => {
    const code = (err as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) log.error('request.error', { url: redactUrl(req.url), ...errorFields(err) });
    void plain(reply, status, status >= 500 ? 'Server Error' : 'Bad Request');
  });
}

/**
 * The built screens, the sounds and the pictures. Nothing under the data folder, and no dot file
 * (the build marker), is ever served: a served folder that holds the data folder (DATA_DIR inside
 * DIST_DIR) keeps it out.
 */
async function serveFiles(http: FastifyInstance, config: Config): Promise<void> {
  for (const dir of [config.distDir, config.audioDir, config.imagesDir])
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const dataDir = resolve(config.dataDir);
  const inside = (dir: string, path: string): boolean => {
    const rel = relative(dir, path);
    return rel === '' || !(rel.startsWith('..') || isAbsolute(rel));
  };
  const servable = (pathName: string, root: string | undefined): boolean => {
    const base = resolve(root ?? config.distDir);
    return inside(base, dataDir) ? !inside(dataDir, resolve(base, '.' + pathName)) : true;
  };
  const staticOptions = { dotfiles: 'ignore' as const, allowedPath: servable };
  // the built screens' text files lie compressed beside themselves (br, gz), as the build wrote them
  await http.register(fastifyStatic, {
    root: config.distDir,
    prefix: '/',
    index: false,
    redirect: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', cacheControlOf(path)),
    ...staticOptions,
  });
  for (const [root, prefix] of [
    [config.audioDir, '/audio/'],
    [config.imagesDir, '/images/'],
  ] as const) {
    await http.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => void reply.header('cache-control', REVALIDATE),
      ...staticOptions,
    });
  }
}

/** The start address, the online probe's image, and what the screens learn at run time. */
function addFixedRoutes(http: FastifyInstance, push: PushServer, config: Config): void {
  http.get('/', (_req, reply) => reply.redirect('/start.html'));
  http.get('/Assets/images/icon11.png', (_req, reply) =>
    reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(PROBE_PNG),
  );
  // the push server's port (PUSH_PORT), on the host the screens were loaded from, or the address a
  // reverse proxy publishes it at (PUBLIC_PUSH_URL)
  http.get('/app-config.json', (_req, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send({ pushPort: push.port, ...(config.publicPushUrl ? { pushUrl: config.publicPushUrl } : {}) }),
  );
}

/** The application server whole: guards, log, files, fixed routes and the two request addresses. */
async function httpServer(ctx: Context, log: ServerLogger, maxConnections: number): Promise<FastifyInstance> {
  const http = createHttp(ctx.config, log, maxConnections);
  await addGuards(http, ctx.config, ctx.push);
  addAnswersOfLast(http, log, ctx.config);
  await serveFiles(http, ctx.config);
  addFixedRoutes(http, ctx.push, ctx.config);
  registerRequests(http, ctx);
  return http;
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const now = options.now ?? Date.now;
  const log = createLogger(config.logFile);
  const database = await openMigrated(config, log, options.applicationName);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    timeoutMs: config.mailTimeoutMs,
  });
  const fdLimit = openFileLimit();
  const budget = descriptorBudget(fdLimit, config.pushMax);
  const presence = presenceOf(config, database, log, () => push, options.applicationName);
  const push: PushServer = createPushServer({
    host: config.host,
    port: config.pushPort,
    origins: config.pushOrigins,
    log,
    perClient: config.pushPerClient,
    trust: proxyTrust(config.trustProxy),
    max: budget.push,
    identifyMs: config.pushIdentifyMs,
    heartbeatMs: config.pushHeartbeatMs,
    connections: presence.connections,
    ...(options.pushAfter ? { after: options.pushAfter } : {}),
    ...(config.pushSameHost ? { appPort: () => listeningPort(http, config.port) } : {}),
  });
  const ctx: Context = {
    db: database.db,
    kind: database.kind,
    health: database.health,
    config,
    log,
    mailer,
    push,
    presence,
    wechat: options.wechat ?? verifierOf(config, now),
    now,
  };
  const http = await httpServer(ctx, log, budget.http);
  const app: App = {
    http,
    descriptors: { limit: fdLimit, ...budget },
    push,
    log,
    ctx,
    database,
    mailer,
    url: '',
    async start() {
      await presence.start();
      await push.start();
      await http.listen({ host: config.host, port: config.port });
      const port = listeningPort(http, config.port);
      const shownHost = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host;
      app.url = `http://${shownHost}:${port}`;
    },
    async close() {
      await push.stop();
      await presence.stop();
      await http.close().catch((err: unknown) => log.error('close', errorFields(err)));
      mailer.close();
      database.health.close();
      await database.db.destroy();
      database.release();
      await log.close();
    },
  };
  return app;
}
