// The load client of the server benchmarks: worker threads, each driving its share of keep-alive
// connections that send one request at a time, so that the client is never what limits a rate.
import { Worker } from 'node:worker_threads';

/**
 * Source text of one worker. Connection k sends requests k, k + connections, k + 2 * connections
 * and so on, so with 4 connections number 1 sends 1, 5, 9 and no two share an index. The warm-up
 * loops must all finish before the counters are cleared, or their late answers would be counted. A
 * non-200 answer enters both `lat` and `errors`, a failed request only `errors`.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, paths, connections, seconds, warm } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const lat = [];
let errors = 0;
const one = (path) => new Promise((r) => {
  const t = process.hrtime.bigint();
  const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode !== 200) errors++;
      lat.push(Number(process.hrtime.bigint() - t) / 1e6);
      r();
    });
  });
  req.on('error', () => { errors++; r(); });
});
(async () => {
  const loop = async (until, k) => { for (let i = k; Date.now() < until; i += connections) await one(paths[i % paths.length] + '&_=' + i); };
  const w = Date.now() + warm * 1000;
  await Promise.all(Array.from({ length: connections }, (_, k) => loop(w, k)));
  lat.length = 0;
  errors = 0;
  const end = Date.now() + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, (_, k) => loop(end, k)));
  agent.destroy();
  parentPort.postMessage({ lat, errors });
})();
`;

export interface Load {
  /** Requests answered per second. */
  rate: number;
  /**
   * Latency percentiles in milliseconds over all threads together, NaN when nothing was answered.
   */
  p50: number;
  p99: number;
  errors: number;
}

/** Drives `paths` (each with a query already) on 127.0.0.1:port from `threads` worker threads. */
export async function drive(o: {
  port: number;
  /**
   * The query must be there because the worker appends `&_=` and the request's index.
   */
  paths: readonly string[];
  threads: number;
  connections: number;
  seconds: number;
  /**
   * Seconds of uncounted load before the measurement, 0.5 if left out.
   */
  warm?: number;
}): Promise<Load> {
  // Rounding can shift the total: 10 connections on 4 threads become 3 each, 12 in all.
  const per = Math.max(1, Math.round(o.connections / o.threads));
  const results = await Promise.all(
    Array.from(
      { length: o.threads },
      () =>
        new Promise<{ lat: number[]; errors: number }>((resolve, reject) => {
          const w = new Worker(WORKER, {
            eval: true,
            workerData: {
              port: o.port,
              paths: o.paths,
              connections: per,
              seconds: o.seconds,
              warm: o.warm ?? 0.5,
            },
          });
          w.once('message', (m) => {
            resolve(m as { lat: number[]; errors: number });
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const lat = results.flatMap((r) => r.lat).sort((a, b) => a - b);
  // With 200 latencies, 0.99 picks index 198; an empty list gives index -1, hence the NaN.
  const at = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? NaN;
  return {
    rate: lat.length / o.seconds,
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}
