// The load client of the server benchmarks: worker threads, each driving its share of keep-alive
// connections that send one request at a time, so that the client is never what limits a rate.
// Every connection is opened and warmed first; then all threads measure the same window of time,
// counting the answers that arrive within it (threads that each measured a window of their own,
// begun when their own warm-up ended, would count more answers than one window holds).
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { conns, warm } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: conns.length * 2 });
let lat = [];
let errors = 0;
let answered = 0;
let window = { start: Infinity, end: Infinity };
const one = (port, path) => new Promise((r) => {
  const t = process.hrtime.bigint();
  const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
    res.resume();
    res.on('end', () => {
      answered++;
      const now = Date.now();
      if (now >= window.start && now <= window.end) {
        if (res.statusCode !== 200) errors++;
        lat.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      r();
    });
  });
  req.on('error', () => { errors++; r(); });
});
const loop = async (c, until, least) => {
  for (let n = 0; n < least || Date.now() < until; n++) {
    await one(c.port, c.paths[c.i % c.paths.length] + (c.paths[0].includes('?') ? '&' : '?') + '_=' + c.i);
    c.i += 1;
  }
};
(async () => {
  conns.forEach((c, k) => (c.i = k));
  const until = Date.now() + warm * 1000;
  await Promise.all(conns.map((c) => loop(c, until, 3)));
  parentPort.postMessage({ warm: true });
  window = await new Promise((r) => parentPort.once('message', r));
  lat = [];
  errors = 0;
  await new Promise((r) => setTimeout(r, Math.max(0, window.start - Date.now())));
  await Promise.all(conns.map((c) => loop(c, window.end, 0)));
  agent.destroy();
  parentPort.postMessage({ lat, errors, answered });
})();
`;

/** One keep-alive connection of the client: the port it talks to and the addresses it asks in turn. */
export interface Connection {
  port: number;
  /** Each with a query already, or none; the client appends a counter that makes every address new. */
  paths: readonly string[];
}

export interface Load {
  /** Requests answered per second within the window. */
  rate: number;
  /** Latencies in ms. */
  p50: number;
  p99: number;
  /** Answers other than 200 and failed requests, within the window. */
  errors: number;
  /** Every answer, the warm-up's included. */
  answered: number;
}

/** Drives the connections from `threads` worker threads: warmed for `warm` s, then measured for `seconds`. */
export async function driveConnections(
  conns: readonly Connection[],
  o: { threads: number; seconds: number; warm?: number },
): Promise<Load> {
  const threads = Math.max(1, Math.min(o.threads, conns.length));
  const shares = Array.from({ length: threads }, (_, t) => conns.filter((_c, i) => i % threads === t));
  const workers = shares.map(
    (share) => new Worker(WORKER, { eval: true, workerData: { conns: share, warm: o.warm ?? 0.5 } }),
  );
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((r, j) => {
            w.once('message', () => r());
            w.once('error', j);
          }),
      ),
    );
    const start = Date.now() + 20;
    const window = { start, end: start + o.seconds * 1000 };
    const results = await Promise.all(
      workers.map(
        (w) =>
          new Promise<{ lat: number[]; errors: number; answered: number }>((r, j) => {
            w.once('message', r);
            w.once('error', j);
            w.postMessage(window);
          }),
      ),
    );
    const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b);
    const at = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? NaN;
    return {
      rate: lat.length / o.seconds,
      p50: at(0.5),
      p99: at(0.99),
      errors: results.reduce((n, r) => n + r.errors, 0),
      answered: results.reduce((n, r) => n + r.answered, 0),
    };
  } finally {
    for (const w of workers) void w.terminate();
  }
}

/** Drives `paths` (each with a query already) on 127.0.0.1:port over `connections` from `threads` worker threads. */
export function drive(o: {
  port: number;
  paths: readonly string[];
  threads: number;
  connections: number;
  seconds: number;
  warm?: number;
}): Promise<Load> {
  const conns = Array.from({ length: o.connections }, () => ({ port: o.port, paths: o.paths }));
  return driveConnections(conns, o);
}
