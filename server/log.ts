// The server's log: one JSON line per event, to LOG_FILE or standard output. Request addresses are
// written through redactUrl, because the protocol carries signs, passwords and codes in the query.
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ownerOnly } from './files';

/** Query parameters whose values never reach the log. */
export const SECRET_PARAMS: ReadonlySet<string> = new Set([
  'sign',
  'password',
  'code',
  'weChatId',
  'client_id',
]);

/** The path and query with every secret parameter's value replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url.slice(0, 300);
  const path = url.slice(0, q);
  const parts = url
    .slice(q + 1)
    .split('&')
    .slice(0, 30)
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        return '?=***';
      }
      if (SECRET_PARAMS.has(name) || SECRET_PARAMS.has(name.trim())) return `${rawName}=***`;
      return pair.length > 120 ? pair.slice(0, 120) + '…' : pair;
    });
  return `${path.slice(0, 200)}?${parts.join('&')}`;
}

export interface Logger {
  info(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
  /** Resolves once every line is written. */
  close(): Promise<void>;
}

export function createLogger(file: string): Logger {
  let out: NodeJS.WritableStream = process.stdout;
  let own: ReturnType<typeof createWriteStream> | undefined;
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    // Lines are buffered by the stream rather than written one system call each.
    own = createWriteStream(file, { flags: 'a', mode: 0o600 });
    ownerOnly(file);
    own.on('error', () => (out = process.stderr));
    out = own;
  }
  const write = (level: string, event: string, fields?: Record<string, unknown>): void => {
    out.write(JSON.stringify({ time: new Date().toISOString(), level, event, ...fields }) + '\n');
  };
  return {
    info: (e, f) => write('info', e, f),
    error: (e, f) => write('error', e, f),
    close: () => (own && !own.closed ? new Promise((r) => own.end(() => r())) : Promise.resolve()),
  };
}

/** An error's message and name only: stacks and driver details may quote SQL or parameters. */
export function errorFields(err: unknown): Record<string, unknown> {
  if (err instanceof Error) return { error: err.name, message: err.message.slice(0, 200) };
  return { error: String(err).slice(0, 200) };
}
