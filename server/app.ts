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
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import type { Config } from './config';
import type { Context } from './context';
import { migrate, openDb, type OpenDb } from './db';
import { createLogger, errorFields, redactUrl, type ServerLogger } from './log';
import { createMailer, type Mailer } from './mail';
import { PROBE_PNG } from './probe';
import { createPushServer, type PushServer } from './push';
import { registerRequests } from './requests';
import { anyVerifier, devVerifier, oauthVerifier, type WechatVerifier } from './wechat';

export interface App {
  http: FastifyInstance;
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

/** The port the application server listens on (the configured one until it does). */
function listeningPort(http: FastifyInstance, configured: number): number {
  const addr = http.server.address();
  return addr && typeof addr === 'object' ? addr.port : configured;
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const now = options.now ?? Date.now;
  const log = createLogger(config.logFile);
  const database = openDb(config);
  try {
    await migrate(database.db, database.kind);
  } catch (err) {
    await database.db.destroy();
    throw err;
  }
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    timeoutMs: config.mailTimeoutMs,
  });
  const push = createPushServer({
    host: config.host,
    port: config.pushPort,
    origins: config.pushOrigins,
    log,
    ...(config.pushSameHost ? { appPort: () => listeningPort(http, config.port) } : {}),
  });
  const ctx: Context = {
    db: database.db,
    kind: database.kind,
    config,
    log,
    mailer,
    push,
    wechat: options.wechat ?? verifierOf(config, now),
    now,
  };

  // Fastify writes through our logger, whose serializers redact addresses; its two lines per
  // request give way to the one line of the hook below.
  const http = Fastify({
    loggerInstance: log.pino as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    return503OnClosing: true,
    trustProxy: config.trustProxy,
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

  for (const dir of [config.distDir, config.audioDir, config.imagesDir])
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  await http.register(fastifyStatic, { root: config.distDir, prefix: '/', index: false, redirect: false });
  await http.register(fastifyStatic, { root: config.audioDir, prefix: '/audio/', decorateReply: false });
  await http.register(fastifyStatic, { root: config.imagesDir, prefix: '/images/', decorateReply: false });
  http.get('/', (_req, reply) => reply.redirect('/start.html'));
  http.get('/Assets/images/icon11.png', (_req, reply) =>
    reply
      .type('image/png')
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .send(PROBE_PNG),
  );
  registerRequests(http, ctx);

  const app: App = {
    http,
    push,
    log,
    ctx,
    database,
    mailer,
    url: '',
    async start() {
      await push.start();
      await http.listen({ host: config.host, port: config.port });
      const port = listeningPort(http, config.port);
      const shownHost = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host;
      app.url = `http://${shownHost}:${port}`;
    },
    async close() {
      await push.stop();
      await http.close().catch((err: unknown) => log.error('close', errorFields(err)));
      mailer.close();
      await database.db.destroy();
      await log.close();
    },
  };
  return app;
}
