// The server's log: one JSON line per event, to LOG_FILE or standard output, written through
// Fastify's own logger (pino) in the background, so that no request waits for its log line: lines
// go out together once 4 KiB have gathered or a quarter of a second has passed. Request
// addresses are written through redactUrl, because the protocol carries signs, passwords and codes
// in the query.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { pino, type Logger as Pino } from 'pino';
import { ownerOnly } from './files';

/** Query parameters whose values never reach the log. */
export const SECRET_PARAMS: ReadonlySet<string> = new Set([
  'sign',
  'password',
  'code',
  'weChatId',
  'client_id',
]);

/** The path and query with every secret parameter's value replaced by "***" (30 pairs at most). */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url.slice(0, 300);
  // pair by pair along the address: it is written for every answer
  let out = `${url.slice(0, Math.min(q, 200))}?`;
  let from = q + 1;
  for (let n = 0; n < 30; n++) {
    let to = url.indexOf('&', from);
    if (to < 0) to = url.length;
    if (n > 0) out += '&';
    out += redactPair(url.slice(from, to));
    if (to === url.length) break;
    from = to + 1;
  }
  return out;
}

function redactPair(pair: string): string {
  const eq = pair.indexOf('=');
  const rawName = eq < 0 ? pair : pair.slice(0, eq);
  let name = rawName;
  // most names are plain letters, which read as they stand
  if (rawName.includes('%') || rawName.includes('+'))
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    } catch {
      return '?=***';
    }
  if (SECRET_PARAMS.has(name) || SECRET_PARAMS.has(name.trim())) return `${rawName}=***`;
  return pair.length > 120 ? pair.slice(0, 120) + '…' : pair;
}

export interface Logger {
  info(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
  /** Resolves once every line is written. */
  close(): Promise<void>;
}

export interface ServerLogger extends Logger {
  /** The logger underneath, for Fastify: what Fastify writes of a request goes through redactUrl. */
  readonly pino: Pino;
  /** Resolves once every line so far is written. */
  flush(): Promise<void>;
}

/** pino's ISO time, written once per millisecond: a busy server writes many lines in one. */
let lastMs = NaN;
let lastTime = '';
function isoTime(): string {
  const now = Date.now();
  if (now !== lastMs) {
    lastMs = now;
    lastTime = `,"time":"${new Date(now).toISOString()}"`;
  }
  return lastTime;
}

/**
 * Log lines gathered in a list and handed to the file's stream a chunk at a time. The stream
 * measures its last unwritten chunk on every write it is given, so that one line at a time would
 * cost a copy of every line still waiting, per line: more than making the line.
 */
class LineBatch {
  #lines: string[] = [];
  #length = 0;
  constructor(
    private readonly out: { write(text: string): boolean },
    private readonly chunk: number,
  ) {}
  write(line: string): boolean {
    this.#lines.push(line);
    this.#length += line.length;
    if (this.#length >= this.chunk) this.drain();
    return true;
  }
  /** Hands on whatever has gathered. */
  drain(): void {
    if (this.#length === 0) return;
    const text = this.#lines.join('');
    this.#lines = [];
    this.#length = 0;
    this.out.write(text);
  }
}

/** Characters gathered before a write to the log's file or standard output, and the longest wait. */
const WRITE_CHUNK = 4096;
const FLUSH_MS = 250;

export function createLogger(file: string): ServerLogger {
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    // a log kept by an earlier version is narrowed to its owner too
    ownerOnly(file);
  }
  const destination = pino.destination({
    dest: file || 1,
    sync: false,
    // the lines come gathered (LineBatch): each chunk is written as soon as the last one is out
    // (at 0 the stream would not wait for a write on its way when flushed)
    minLength: 1,
    mode: 0o600,
  });
  const lines = new LineBatch(destination, WRITE_CHUNK);
  const timer = setInterval(() => lines.drain(), FLUSH_MS);
  timer.unref();
  const flushOnce = (): Promise<void> =>
    new Promise<void>((resolve) => {
      lines.drain();
      try {
        destination.flush(() => resolve());
      } catch {
        resolve();
      }
    });
  // a log that cannot be written must not end the server
  destination.on('error', () => {});
  const flush = (): void => {
    lines.drain();
    try {
      destination.flushSync();
    } catch {
      // nothing buffered, or the destination is gone
    }
  };
  process.once('exit', flush);
  const out = pino(
    {
      base: undefined,
      messageKey: 'event',
      timestamp: isoTime,
      formatters: { level: (label) => ({ level: label }) },
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          url: redactUrl(req.url ?? ''),
        }),
        err: errorFields,
      },
    },
    lines,
  );
  let closed: Promise<void> | undefined;
  return {
    info: (e, f) => out.info(f ?? {}, e),
    error: (e, f) => out.error(f ?? {}, e),
    pino: out,
    // a write on its way when asked ends first; the lines gathered meanwhile go in the next
    flush: async () => {
      await flushOnce();
      await flushOnce();
    },
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        process.removeListener('exit', flush);
        clearInterval(timer);
        lines.drain();
        if (!file) return destination.flush(() => resolve());
        destination.once('close', () => resolve());
        destination.end();
      })),
  };
}

/** An error's message and name only: stacks and driver details may quote SQL or parameters. */
export function errorFields(err: unknown): Record<string, unknown> {
  if (err instanceof Error) return { error: err.name, message: err.message.slice(0, 200) };
  return { error: String(err).slice(0, 200) };
}
