// Every setting of the application server and the push server, read from the environment with
// defaults that run on a laptop.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { textIn } from '../core/texts';
import { POSTGRES_ADDRESS } from './db';
import { ownDataDir, ownerOnly } from './files';
import { PUSH_PER_CLIENT_DEFAULT } from './push';

/** The guessing throttle's settings (server/guesses.ts). */
export interface GuessLimits {
  /** Failures on one account within the window before it is locked. */
  accountLimit: number;
  /** Failures from one client address within the window before it is locked. */
  clientLimit: number;
  /** The window of the counts, and how long a lock lasts. */
  lockMs: number;
}

export interface Config {
  host: string;
  port: number;
  pushPort: number;
  dataDir: string;
  /** postgres://… for PostgreSQL; empty for the SQLite file DATA_DIR/qinyu.sqlite. */
  databaseUrl: string;
  /** smtp://… or smtps://…; empty for the development outbox DATA_DIR/outbox/. */
  smtpUrl: string;
  mailFrom: string;
  /** Origins allowed to read answers across origins and to open push connections. */
  appOrigins: string[];
  /**
   * Origins allowed to open push connections: the app origins, plus "null" when APP_ORIGIN lists
   * it (screens loaded from local files by the native shell). Answers are never shared with "null".
   */
  pushOrigins: string[];
  /**
   * Without APP_ORIGIN: push connections are also admitted from the app's own port on whatever
   * host name the screens were loaded by (a tablet opening the laptop's network address).
   */
  pushSameHost: boolean;
  /**
   * The push server's address as a reverse proxy publishes it (ws:// or wss://, PUBLIC_PUSH_URL):
   * the screens connect there rather than to this process's own push port; empty without a proxy.
   */
  publicPushUrl: string;
  distDir: string;
  /** Repository folders served at /audio/ and /images/. */
  audioDir: string;
  imagesDir: string;
  /** Request log; empty for standard output. */
  logFile: string;
  /** Signs development WeChat credentials and keys the stored code hashes. */
  serverSecret: string;
  /** Whether /dev/wechat-credential issues development WeChat credentials. */
  devWechat: boolean;
  wechatAppId: string;
  wechatAppSecret: string;
  /** Time zone of add_time, addtime and of the login-day count. */
  timeZone: string;
  /** Milliseconds a code mail may take to be handed over: connection, greeting and every reply together. */
  mailTimeoutMs: number;
  /** Milliseconds between the push server's keep-alive rounds; a dead process's accounts go offline within one. */
  pushHeartbeatMs: number;
  /** Code mails one client address may ask for in an hour. */
  codeClientHourlyCap: number;
  /**
   * Behind a reverse proxy: how many proxy hops, or which proxy addresses, to trust; the client is
   * the right-most address of X-Forwarded-For that they did not add themselves (Fastify's trustProxy).
   */
  trustProxy: false | number | string;
  /** The guessing throttle of passwords and mailed codes. */
  guesses: GuessLimits;
  /** A login sign unused this long ends. */
  signIdleMs: number;
  /** Open connections of the application server from one client address (a trusted proxy's are not counted). */
  httpPerClient: number;
  /** Push connections from one client address, and in all (the latter never above the descriptor budget). */
  pushPerClient: number;
  pushMax: number;
  /** Milliseconds a push connection has to be reported (updateSocketid) before it is closed. */
  pushIdentifyMs: number;
}

/** The repository: the nearest folder up with the package's manifest, from the sources or the compiled server. */
function repositoryOf(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(resolve(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '..');
  }
}
const repoRoot = repositoryOf(import.meta.dirname);

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 1e9)
    throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

/**
 * An address setting, checked at start: a mistyped one read as unset would quietly keep the data in
 * the SQLite file, or the mail in the outbox. The value is never quoted, since it may hold a password.
 */
function addressSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  valid: (raw: string) => boolean,
  rule: string,
): string {
  const raw = env[name] ?? '';
  if (raw === '') return '';
  if (!valid(raw)) throw new Error(`${name} must be ${rule}`);
  return raw;
}

/** Whether a text is an address of the scheme that names a host. */
function hostAddress(raw: string, schemes: readonly string[]): boolean {
  try {
    const u = new URL(raw);
    return schemes.includes(u.protocol) && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The stored secret under DATA_DIR, created on first use; never built in. */
function storedSecret(dataDir: string): string {
  const file = resolve(dataDir, 'server-secret');
  ownDataDir(dataDir);
  if (existsSync(file)) {
    ownerOnly(file);
    const s = readFileSync(file, 'utf8').trim();
    if (s.length >= 32) return s;
  }
  const s = randomBytes(32).toString('base64url');
  writeFileSync(file, s + '\n', { mode: 0o600 });
  return s;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1';
  const port = intSetting(env, 'PORT', 8080);
  const pushPort = intSetting(env, 'PUSH_PORT', 8282);
  const dataDir = resolve(env.DATA_DIR || 'data');
  const production = env.NODE_ENV === 'production';
  const listed = (env.APP_ORIGIN || '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
  const origins = listed.filter((s) => s !== 'null');
  if (origins.length === 0) {
    origins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
    if (host !== '127.0.0.1' && host !== '0.0.0.0' && host !== '::') origins.push(`http://${host}:${port}`);
  }
  const devWechat = env.DEV_WECHAT ? env.DEV_WECHAT === '1' : !production;
  if (devWechat && production)
    // Development credentials let anyone who reaches the server sign in as any test identity.
    throw new Error('DEV_WECHAT must be 0 or unset when NODE_ENV=production');
  const trustRaw = env.TRUST_PROXY ?? '';
  const timeZone = env.TIME_ZONE || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new Error(`TIME_ZONE must name a time zone such as Asia/Shanghai, not "${timeZone}"`);
  }
  return {
    host,
    port,
    pushPort,
    dataDir,
    databaseUrl: addressSetting(
      env,
      'DATABASE_URL',
      (raw) => POSTGRES_ADDRESS.test(raw),
      'a postgres:// or postgresql:// address, or unset for the SQLite file under DATA_DIR',
    ),
    smtpUrl: addressSetting(
      env,
      'SMTP_URL',
      (raw) => hostAddress(raw, ['smtp:', 'smtps:']),
      'an smtp:// or smtps:// address with a host, or unset for the development outbox',
    ),
    mailFrom: env.MAIL_FROM || `${textIn('zh', 'mail.from')} <no-reply@localhost>`,
    appOrigins: origins,
    pushOrigins: listed.includes('null') ? [...origins, 'null'] : origins,
    pushSameHost: listed.length === 0,
    publicPushUrl: addressSetting(
      env,
      'PUBLIC_PUSH_URL',
      (raw) => hostAddress(raw, ['ws:', 'wss:']),
      'a ws:// or wss:// address with a host, or unset for the push port of this process',
    ).replace(/\/+$/, ''),
    distDir: resolve(repoRoot, env.DIST_DIR || 'dist'),
    audioDir: resolve(repoRoot, 'audio'),
    imagesDir: resolve(repoRoot, 'images'),
    logFile: env.LOG_FILE ? resolve(env.LOG_FILE) : '',
    serverSecret: env.SERVER_SECRET || storedSecret(dataDir),
    devWechat,
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    timeZone,
    mailTimeoutMs: intSetting(env, 'MAIL_TIMEOUT_MS', 5000),
    pushHeartbeatMs: Math.max(1000, intSetting(env, 'PUSH_HEARTBEAT_MS', 10_000)),
    codeClientHourlyCap: intSetting(env, 'CODE_CLIENT_HOURLY_CAP', 200),
    trustProxy:
      trustRaw === '' || trustRaw === '0' ? false : /^\d{1,2}$/.test(trustRaw) ? Number(trustRaw) : trustRaw,
    guesses: {
      accountLimit: Math.max(1, intSetting(env, 'GUESS_ACCOUNT_LIMIT', 10)),
      clientLimit: Math.max(1, intSetting(env, 'GUESS_CLIENT_LIMIT', 30)),
      lockMs: intSetting(env, 'GUESS_LOCK_MINUTES', 15) * 60_000,
    },
    signIdleMs: Math.max(1, intSetting(env, 'SIGN_IDLE_DAYS', 30)) * 86_400_000,
    httpPerClient: Math.max(1, intSetting(env, 'HTTP_PER_CLIENT', 64)),
    pushPerClient: Math.max(1, intSetting(env, 'PUSH_PER_CLIENT', PUSH_PER_CLIENT_DEFAULT)),
    pushMax: Math.max(1, intSetting(env, 'PUSH_MAX', 10_000)),
    pushIdentifyMs: Math.max(1, intSetting(env, 'PUSH_IDENTIFY_SECONDS', 15)) * 1000,
  };
}
