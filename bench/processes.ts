// The server benchmarks' processes: each started from the repository with Node, taken as up once it
// has printed its ready line; what it prints after is read and dropped, so a server logging to
// standard output neither blocks on a full pipe nor fills this process's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

/** A process of its own, once it has printed `ready`; `line` is what matched. */
export function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<ChildProcess & { line: string }> {
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((r, j) => {
    let out = '';
    child.once('exit', (c) => j(new Error(`ended with ${c}: ${out}`)));
    const read = (d: Buffer): void => {
      out += d.toString();
      const m = ready.exec(out);
      if (!m) return;
      child.removeAllListeners('exit');
      child.stdout!.off('data', read);
      child.stdout!.resume();
      r(Object.assign(child, { line: m[0] }));
    };
    child.stdout!.on('data', read);
  });
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((r) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => r(port));
    });
  });
}

/** Headers that node:http writes by itself on every answer. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * The headers of our server's answer to `path` (those node:http writes by itself left out), for a
 * bare server to send the same bytes as ours.
 */
export async function answerHeaders(port: number, path: string): Promise<Record<string, string>> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`);
  await res.arrayBuffer();
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name)) out[name] = value;
  });
  return out;
}
