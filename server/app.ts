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
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { isIP } from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';
import type { Config } from './config';
import type { Context } from './context';
import { migrate, openDb, PG_CONNECT_MS, type OpenDb } from './db';
import { createLogger, errorFields, redactUrl, type ServerLogger } from './log';
import { createMailer, type Mailer } from './mail';
import { PROBE_PNG } from './probe';
import { localPresence, sharedPresence, type Presence } from './presence';
import { createPushServer, type PushServer } from './push';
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

/** Host names the server answers: its origins', localhost, and any address written as digits (never a name a DNS rebinding could point here). */
function hostAllowed(config: Config): (host: string | undefined) => boolean {
  const names = new Set(['localhost']);
  for (const o of config.appOrigins) {
    try {
      names.add(new URL(o).hostname.toLowerCase());
    } catch {
      // an origin that is not an address names no host
    }
  }
  if (!isIP(config.host) && config.host !== '') names.add(config.host.toLowerCase());
  return (host) => {
    if (!host) return false;
    let name: string;
    try {
      name = new URL(`http://${host}`).hostname.toLowerCase();
    } catch {
      return false;
    }
    const bare = name.startsWith('[') ? name.slice(1, -1) : name;
    return names.has(name) || isIP(bare) !== 0;
  };
}

/** Trusts the given number of proxy hops nearest to the server, never the client's own claim. */
function trustedHops(config: Config): string | ((address: string, hop: number) => boolean) | undefined {
  const t = config.trustProxy;
  if (t === false) return undefined;
  if (typeof t === 'number') return (_address, hop) => hop < t;
  return t;
}

/** The push server's addresses on the host name the page was loaded by, for the policy's connect-src. */
function pushSources(host: string | undefined, port: number): string {
  let name = '127.0.0.1';
  try {
    if (host) name = new URL(`http://${host}`).hostname;
  } catch {
    // the host check has answered such a request already
  }
  return `ws://${name}:${port} wss://${name}:${port}`;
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

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const now = options.now ?? Date.now;
  const log = createLogger(config.logFile);
  let database: OpenDb;
  try {
    database = openDb({ ...config, serverLock: true, applicationName: options.applicationName });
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
        await migrate(unbounded.db, unbounded.kind);
      } finally {
        await unbounded.db.destroy();
      }
    } else await migrate(database.db, database.kind);
  } catch (err) {
    await database.db.destroy();
    database.release();
    await log.close();
    throw err;
  }
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    timeoutMs: config.mailTimeoutMs,
  });
  const fdLimit = openFileLimit();
  const budget = descriptorBudget(fdLimit, config.pushMax);
  const presence: Presence =
    database.kind === 'postgres'
      ? sharedPresence({
          push: () => push,
          db: database.db,
          connection: {
            connectionString: config.databaseUrl,
            connectionTimeoutMillis: PG_CONNECT_MS,
            keepAlive: true,
            // a connection to a machine that vanished is noticed in minutes, not after the system's two hours
            keepAliveInitialDelayMillis: 10_000,
            ...(options.applicationName ? { application_name: options.applicationName } : {}),
          },
          log,
          timeZone: config.timeZone,
        })
      : localPresence({ push: () => push, db: database.db, log, timeZone: config.timeZone });
  const push: PushServer = createPushServer({
    host: config.host,
    port: config.pushPort,
    origins: config.pushOrigins,
    log,
    perClient: config.pushPerClient,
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

  // Fastify writes through our logger, whose serializers redact addresses; its two lines per
  // request give way to the one line of the hook below.
  const trustProxy = trustedHops(config);
  const http = Fastify({
    loggerInstance: log.pino as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    return503OnClosing: true,
    ...(trustProxy ? { trustProxy } : {}),
    ...HTTP_TIMEOUTS,
    // A request the router cannot read (a broken escape in its path) gets the same fixed answer as
    // any bad request, never a text that quotes it; the log line blanks its secrets.
    frameworkErrors: (err, req: FastifyRequest, reply: FastifyReply) => {
      log.info('request.malformed', { url: redactUrl(req.url), error: err.code });
      void reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('Bad Request');
    },
  });
  http.server.maxConnections = budget.http;
  // the headers, too, within the time the whole request has
  http.server.headersTimeout = HTTP_TIMEOUTS.requestTimeout;
  const allowedHost = hostAllowed(config);
  http.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done) => {
    if (allowedHost(req.headers.host)) return done();
    void reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send('Misdirected Request');
  });

  http.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
    log.info('request', {
      method: req.method,
      url: redactUrl(req.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    });
    done();
  });
  http.setNotFoundHandler((_req, reply) => {
    void reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send('Not Found');
  });
  http.setErrorHandler((err, req, reply) => {
    const code = (err as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) log.error('request.error', { url: redactUrl(req.url), ...errorFields(err) });
    void reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(status >= 500 ? 'Server Error' : 'Bad Request');
  });

  // Answers are readable across origins by the app origins only ("null", local screens, never).
  await http.register(fastifyCors, { origin: config.appOrigins, methods: ['GET', 'HEAD'] });
  await http.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The push server listens on its own port of the host the screens were loaded from.
        connectSrc: ["'self'", (req) => pushSources(req.headers.host, push.port)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Served over plain HTTP on a local network as well: a TLS proxy in front sets this itself.
    strictTransportSecurity: false,
    // The probe image is loaded by screens of other origins (the native shell's local files).
    crossOriginResourcePolicy: { policy: 'same-site' },
  });

  for (const dir of [config.distDir, config.audioDir, config.imagesDir])
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  // Nothing under the data folder, and no dot file (the build marker), is ever served: a served
  // folder that holds the data folder (DATA_DIR inside DIST_DIR) keeps it out.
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
  http.get('/', (_req, reply) => reply.redirect('/start.html'));
  http.get('/Assets/images/icon11.png', (_req, reply) =>
    reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(PROBE_PNG),
  );
  // What the screens served from here learn at run time: the push server's port (PUSH_PORT), on
  // the host they were loaded from.
  http.get('/app-config.json', (_req, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send({ pushPort: push.port }),
  );
  registerRequests(http, ctx);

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
