// Test support for the server's tests: a started server on free ports with a temporary data
// folder, a real SMTP sink, a schema of its own on PostgreSQL, requests sent the way the screens
// send them, and a WebSocket client that records what the push server says.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import WebSocket from 'ws';
import { readAnswer, requestUrl, type ParamValue } from '../core/protocol/wire';
import { buildApp, type App, type AppOptions } from './app';
import { loadConfig } from './config';

export interface Backend {
  name: 'sqlite' | 'postgres';
  /** PostgreSQL address of a fresh schema; empty for SQLite. */
  databaseUrl(): Promise<string>;
}

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names one (CI must name one). */
export function backends(tag: string): Backend[] {
  const base = process.env.TEST_DATABASE_URL;
  if (!base && process.env.CI === 'true')
    throw new Error('CI runs the server tests on PostgreSQL too: set TEST_DATABASE_URL');
  const list: Backend[] = [{ name: 'sqlite', databaseUrl: async () => '' }];
  if (base) list.push({ name: 'postgres', databaseUrl: () => freshSchema(base, tag) });
  return list;
}

const schemas: { base: string; schema: string }[] = [];

/** A new empty schema, and the address whose connections use it. */
export async function freshSchema(base: string, tag: string): Promise<string> {
  const schema = `t_${tag}_${process.pid}_${Math.floor(Math.random() * 1e9)}`
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_');
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  schemas.push({ base, schema });
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export async function dropSchemas(): Promise<void> {
  for (const { base, schema } of schemas.splice(0)) {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}

export interface CaughtMail {
  to: string[];
  text: string;
}

/** The readable text of a raw mail: every part's body, decoded from base64 or quoted-printable. */
export function mailText(raw: string): string {
  const out: string[] = [];
  for (const part of raw.split(/\r?\n--[^\r\n]+\r?\n/)) {
    const split = part.search(/\r?\n\r?\n/);
    if (split < 0) continue;
    const head = part.slice(0, split);
    let body = part.slice(split).trim();
    if (/content-transfer-encoding:\s*base64/i.test(head))
      body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    else if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
      const bytes = body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
      body = Buffer.from(bytes, 'latin1').toString('utf8');
    }
    out.push(body);
  }
  return out.join('\n');
}

export interface SmtpSink {
  port: number;
  mails: CaughtMail[];
  /** The code of the newest mail to an address that came after `seen` mails to it. */
  codeFor(to: string, seen?: number): Promise<string>;
  count(to: string): number;
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          text: mailText(Buffer.concat(chunks).toString('utf8')),
        });
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.server.address() as { port: number }).port;
  const to = (addr: string) => mails.filter((m) => m.to.includes(addr.toLowerCase()));
  return {
    port,
    mails,
    count: (addr) => to(addr).length,
    async codeFor(addr, seen = 0) {
      for (let i = 0; i < 100; i++) {
        const list = to(addr);
        if (list.length > seen) {
          const code = list
            .at(-1)!
            .text.match(/(?<!\d)\d{6}(?!\d)/g)
            ?.at(-1);
          if (code) {
            secretsSeen.add(code);
            return code;
          }
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no code mailed to ${addr}`);
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export type Params = ReadonlyArray<readonly [string, ParamValue]>;

/** Every sign, password, code and credential the tests sent or received: none may reach a log. */
export const secretsSeen = new Set<string>();
const SECRET_NAMES = new Set(['sign', 'password', 'code', 'weChatId']);

function noteSecrets(params: Params, answer: Record<string, unknown> | undefined): void {
  for (const [name, value] of params)
    if (SECRET_NAMES.has(name) && value !== null && value !== undefined && String(value).length >= 6)
      secretsSeen.add(String(value));
  if (answer && typeof answer.data === 'string' && answer.data.length >= 20) secretsSeen.add(answer.data);
}

/** Fails when the server's log holds any secret the tests have seen. */
export function leakedSecrets(logText: string): string[] {
  const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return [...secretsSeen].filter((secret) =>
    [secret, encodeURIComponent(secret)].some((form) =>
      new RegExp(`(?<![\\w-])${esc(form)}(?![\\w-])`).test(logText),
    ),
  );
}

export interface TestServer {
  app: App;
  base: string;
  pushUrl: string;
  dataDir: string;
  logFile: string;
  env: Record<string, string>;
  /** A /tk/duzu.php request with its flag, or /tk/api.php with type (pass flag 'api:insert'). */
  call(flag: string, params?: Params, fixed?: readonly [string, string]): Promise<Answer>;
  /** A raw GET of a path and query, returning status, headers and text. */
  get(
    pathAndQuery: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: Headers; text: string }>;
  /** The request log as written so far. */
  readLog(): Promise<string>;
  close(): Promise<void>;
}

export type Answer = Record<string, unknown> & { status?: number };

let calls = 0;

export async function startTestServer(o: {
  backend: Backend;
  smtpPort?: number;
  smtpUrl?: string;
  env?: Record<string, string>;
  options?: AppOptions;
  dataDir?: string;
  databaseUrl?: string;
}): Promise<TestServer> {
  const dataDir = o.dataDir ?? mkdtempSync(resolve(tmpdir(), 'qinyu-server-'));
  const logFile = resolve(dataDir, 'server.log');
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    PUSH_PORT: '0',
    DATA_DIR: dataDir,
    DIST_DIR: resolve(dataDir, 'dist'),
    LOG_FILE: logFile,
    DATABASE_URL: o.databaseUrl ?? (await o.backend.databaseUrl()),
    SMTP_URL: o.smtpUrl ?? (o.smtpPort ? `smtp://127.0.0.1:${o.smtpPort}` : ''),
    MAIL_TIMEOUT_MS: '1500',
    DEV_WECHAT: '1',
    // Every test's requests come from this one address: the address's guessing throttle has tests of its own.
    GUESS_CLIENT_LIMIT: '100000',
    // and hold many connections at once: the per-address connection cap has tests of its own
    HTTP_PER_CLIENT: '100000',
    ...o.env,
  };
  const app = await buildApp(loadConfig(env), o.options);
  await app.start();
  const port = (app.http.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}`;
  const server: TestServer = {
    app,
    base,
    pushUrl: `ws://127.0.0.1:${app.push.port}`,
    dataDir,
    logFile,
    env,
    async call(flag, params = [], fixed) {
      const spec = flag.startsWith('api:')
        ? { path: '/tk/api.php', params: [['type', flag.slice(4)] as const, ...params] }
        : { path: '/tk/duzu.php', flag, params, ...(fixed ? { fixed } : {}) };
      const callback = `t${++calls}`;
      const url = requestUrl(spec, base, callback, Date.now());
      const res = await fetchOnce(url);
      const text = await res.text();
      const value = readAnswer(text, callback);
      if (value === undefined) throw new Error(`unreadable answer ${res.status}: ${text.slice(0, 100)}`);
      noteSecrets(params, value as Record<string, unknown>);
      return value as Answer;
    },
    async get(pathAndQuery, headers = {}) {
      const res = await fetch(base + pathAndQuery, { headers, redirect: 'manual' });
      return { status: res.status, headers: res.headers, text: await res.text() };
    },
    async readLog() {
      await app.log.flush();
      return existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    },
    async close() {
      await app.close();
    },
  };
  return server;
}

/**
 * A fetch sent again once when the kept-alive connection it went out on turns out to have been
 * closed: after a long pause (a large table seeded in the same process) the server's idle timer and
 * the client's may fire in either order, and a browser too sends the request again then.
 */
async function fetchOnce(url: string): Promise<Response> {
  try {
    return await fetch(url);
  } catch (err) {
    const code = (err as { cause?: { code?: string } }).cause?.code;
    if (code !== 'ECONNRESET' && code !== 'UND_ERR_SOCKET') throw err;
    return fetch(url);
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface PushClient {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  /** Resolves with the first message of this type after `from` messages. */
  next(type: string, from?: number, ms?: number): Promise<Record<string, unknown>>;
  close(): void;
}

export function pushClient(url: string, headers: Record<string, string> = {}): Promise<PushClient> {
  return new Promise((resolveOpen, reject) => {
    const socket = new WebSocket(url, { headers });
    const messages: Record<string, unknown>[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      try {
        messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      } catch {
        messages.push({ type: '(unreadable)' });
      }
      for (const w of waiters.splice(0)) w();
    });
    socket.on('error', reject);
    socket.on('open', () =>
      resolveOpen({
        socket,
        messages,
        next(type, from = 0, ms = 5000) {
          return new Promise((r, j) => {
            const timer = setTimeout(() => j(new Error(`no ${type} message`)), ms);
            const look = () => {
              const m = messages.slice(from).find((x) => x.type === type);
              if (m) {
                clearTimeout(timer);
                r(m);
              } else waiters.push(look);
            };
            look();
          });
        },
        close: () => socket.close(),
      }),
    );
  });
}

/** Registers an account through the mailed-code flow and returns its session. */
export async function register(
  s: TestServer,
  sink: SmtpSink,
  username: string,
  password = 'kx7-staff-notes',
  weChatId: string | null = null,
): Promise<{ userid: number; sign: string; username: string; password: string }> {
  const seen = sink.count(username);
  const a = await s.call('sendRegMail', [['username', username]]);
  if (a.status !== 1) throw new Error(`sendRegMail ${JSON.stringify(a)}`);
  const code = await sink.codeFor(username, seen);
  const r = await s.call('registerSend', [
    ['username', username],
    ['password', password],
    ['sign', String(a.data)],
    ['code', code],
    ['weChatId', weChatId],
  ]);
  if (r.status !== 1) throw new Error(`registerSend ${JSON.stringify(r)}`);
  return { userid: Number(r.userid), sign: String(r.data), username, password };
}
