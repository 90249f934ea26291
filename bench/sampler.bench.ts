// Sampler benchmark in Chromium: how long a play call takes to reach the buffer source's start,
// beside the audio context's own latencies (what the platform imposes anyway), beside the naive
// way of a new Audio element per sound, timed to its `playing` event, all in the same run.
// Run: npx tsx bench/sampler.bench.ts
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const repo = resolve(import.meta.dirname, '..');
const KEYS = [40, 44, 47, 52];
const PLAYS = 400;
const NAIVE_PLAYS = 40;

const files = new Map<string, Buffer>();
for (const k of KEYS) {
  const path = resolve(repo, `audio/key/${k}.mp3`);
  if (!existsSync(path)) {
    console.error(`sampler bench: ${path} is missing (npm run assets makes the key sounds)`);
    process.exit(1);
  }
  files.set(`/audio/key/${k}.mp3`, readFileSync(path));
}

const bundle = (
  await build({
    stdin: {
      contents:
        "import { createSampler } from './platform/sampler'; (window as any).createSampler = createSampler;",
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  })
).outputFiles[0]!.text;

const server = createServer((req, res) => {
  const path = (req.url ?? '').split('?')[0]!;
  const body = files.get(path);
  // cross-origin isolation gives performance.now() its fine resolution
  res.setHeader('cross-origin-opener-policy', 'same-origin');
  res.setHeader('cross-origin-embedder-policy', 'require-corp');
  res.setHeader('cross-origin-resource-policy', 'same-origin');
  if (path === '/') {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta charset="utf-8"><title>bench</title><script>${bundle}</script>`);
  } else if (body) {
    res.setHeader('content-type', 'audio/mpeg');
    res.setHeader('cache-control', 'no-store');
    res.end(body);
  } else {
    res.statusCode = 404;
    res.end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling'],
});

interface Figures {
  call: number[];
  baseLatency: number;
  outputLatency: number;
  state: string;
  naive: number[];
  naiveFailed: number;
}

try {
  const page = await browser.newPage();
  await page.goto(origin + '/');
  const f: Figures = await page.evaluate(
    async ({ keys, plays, naivePlays }) => {
      type W = typeof window & { createSampler: typeof import('../platform/sampler').createSampler };
      const urls = keys.map((k) => `/audio/key/${k}.mp3`);
      const context = new AudioContext({ latencyHint: 'interactive' });
      await context.resume();
      const sampler = (window as W).createSampler({ context });
      await sampler.preload(urls);

      // the moment each buffer source is told to start
      let startedAt = 0;
      const proto = AudioBufferSourceNode.prototype;
      const start = proto.start;
      proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
        startedAt = performance.now();
        return start.apply(this, args);
      };
      const call: number[] = [];
      for (let i = 0; i < plays; i++) {
        const t0 = performance.now();
        sampler.play(urls[i % urls.length]!, { cut: i % 2 === 0 });
        call.push(startedAt - t0);
        if (i % 50 === 49) await new Promise((r) => setTimeout(r, 20));
      }
      proto.start = start;

      // the naive way: a new element per sound, from play() to its `playing` event
      const naive: number[] = [];
      let naiveFailed = 0;
      for (let i = 0; i < naivePlays; i++) {
        const a = new Audio(`${urls[i % urls.length]}?n=${i}`);
        const t0 = performance.now();
        const ok = await new Promise<boolean>((resolveOne) => {
          const timer = setTimeout(() => resolveOne(false), 5000);
          a.addEventListener(
            'playing',
            () => {
              clearTimeout(timer);
              resolveOne(true);
            },
            { once: true },
          );
          a.play().catch(() => {
            clearTimeout(timer);
            resolveOne(false);
          });
        });
        if (ok) naive.push(performance.now() - t0);
        else naiveFailed += 1;
        a.pause();
      }
      return {
        call,
        baseLatency: context.baseLatency * 1000,
        outputLatency: (context.outputLatency || 0) * 1000,
        state: `${context.state}${crossOriginIsolated ? ', isolated timer' : ''}`,
        naive,
        naiveFailed,
      };
    },
    { keys: KEYS, plays: PLAYS, naivePlays: NAIVE_PLAYS },
  );

  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const pct = (xs: number[], p: number) => {
    const s = sorted(xs);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
  };
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const callMedian = pct(f.call, 50);
  const platform = f.baseLatency + f.outputLatency;
  const naiveMedian = pct(f.naive, 50);

  console.log(`sampler (Chromium, context ${f.state}, ${PLAYS} plays of ${KEYS.length} decoded key sounds)`);
  console.log(
    `  play call -> buffer source start: median ${ms(callMedian)}, p95 ${ms(pct(f.call, 95))}, max ${ms(Math.max(...f.call))}`,
  );
  console.log(
    `  audio context latency: base ${ms(f.baseLatency)} + output ${ms(f.outputLatency)} = ${ms(platform)}`,
  );
  console.log(
    `  naive new Audio() per sound -> playing: median ${ms(naiveMedian)}, p95 ${ms(pct(f.naive, 95))} (${f.naive.length} played, ${f.naiveFailed} failed)`,
  );
  console.log(
    `  our call adds ${ms(callMedian)} to the ${ms(platform)} the context imposes anyway (${((callMedian / Math.max(platform, 1e-9)) * 100).toFixed(2)} %; target < 1 ms): ${callMedian < 1 ? 'met' : 'NOT met'}`,
  );
  // both figures stop where the sound is handed to the audio output, before the device's latency
  console.log(
    `  ratio naive (to playing) / ours (to start): ${(naiveMedian / Math.max(callMedian, 1e-6)).toFixed(0)}x`,
  );
  if (!(callMedian < 1)) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
