// Sampler benchmark in Chromium: from a play call to the first sound at the audio graph's output (a
// probe before the destination that reports its first sample above silence), for the product's
// sampler and, through the very same probe, for the simplest plain page: an Audio element played
// again once cached, and a new Audio element per sound on a first play; all in the same run.
// Target: the sampler within the cached plain element's time (+10% and 2 ms). A first play of a
// plain element is printed beside them: from this local server it costs no more than a cached one,
// while on a real link it waits for the file.
// Run: npx tsx bench/sampler.bench.ts
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { median, pct, target, verdict } from './verdict';

const repo = resolve(import.meta.dirname, '..');
const KEYS = [40, 44, 47, 52];
const PLAYS = 30;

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
  sampler: number[];
  cached: number[];
  firstPlay: number[];
  state: string;
  outputLatency: number;
}

try {
  const page = await browser.newPage();
  // the names tsx gives the functions of the in-page script below
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(origin + '/');
  const f: Figures = await page.evaluate(
    async ({ keys, plays }) => {
      type W = typeof window & { createSampler: typeof import('../platform/sampler').createSampler };
      const urls = keys.map((k) => `/audio/key/${k}.mp3`);
      const context = new AudioContext({ latencyHint: 'interactive' });
      await context.resume();
      // the probe: passes its input on and reports the first sample above silence once armed
      const probeCode = `registerProcessor('first-sound', class extends AudioWorkletProcessor {
        constructor() { super(); this.armed = false; this.port.onmessage = () => { this.armed = true; }; }
        process(inputs, outputs) {
          const input = inputs[0] || [];
          for (let c = 0; c < input.length; c++) {
            const x = input[c]; const out = outputs[0][c];
            if (out) out.set(x);
            if (this.armed) for (let i = 0; i < x.length; i++) if (Math.abs(x[i]) > 1e-4) { this.armed = false; this.port.postMessage(0); break; }
          }
          return true;
        }
      });`;
      await context.audioWorklet.addModule(
        URL.createObjectURL(new Blob([probeCode], { type: 'text/javascript' })),
      );
      const probe = new AudioWorkletNode(context, 'first-sound', { outputChannelCount: [2] });
      const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
      probe.connect(context.destination);
      // every way to the output passes the probe
      (AudioNode.prototype as unknown as { connect: unknown }).connect = function (
        this: AudioNode,
        ...a: unknown[]
      ) {
        if (a[0] === context.destination && this !== probe) return connect.call(this, probe, ...a.slice(1));
        return connect.apply(this, a);
      };
      const heard = (start: () => unknown): Promise<number> =>
        new Promise((resolve) => {
          probe.port.onmessage = () => resolve(performance.now() - t0);
          probe.port.postMessage('arm');
          // the arming reaches the audio thread before the sound does
          const t0 = performance.now();
          void start();
        });
      const quiet = () => new Promise((r) => setTimeout(r, 250));
      await new Promise((r) => setTimeout(r, 100));

      const sampler = (window as W).createSampler({ context });
      await sampler.preload(urls);
      const samplerTimes: number[] = [];
      for (let i = 0; i < plays; i++) {
        samplerTimes.push(await heard(() => sampler.play(urls[i % urls.length]!, { cut: true })));
        await quiet();
      }

      // the plain page's elements, each wired to the output once
      const element = (url: string) => {
        const a = new Audio(url);
        context.createMediaElementSource(a).connect(context.destination);
        return a;
      };
      const cachedEls = await Promise.all(
        urls.map(async (u) => {
          const a = element(u);
          await a.play();
          a.pause();
          return a;
        }),
      );
      const cached: number[] = [];
      for (let i = 0; i < plays; i++) {
        const a = cachedEls[i % cachedEls.length]!;
        a.currentTime = 0;
        cached.push(await heard(() => a.play()));
        await quiet();
        a.pause();
      }
      const firstPlay: number[] = [];
      for (let i = 0; i < plays; i++) {
        const a = element(`${urls[i % urls.length]}?n=${i}`);
        firstPlay.push(await heard(() => a.play()));
        await quiet();
        a.pause();
      }
      return {
        sampler: samplerTimes,
        cached,
        firstPlay,
        state: `${context.state}${crossOriginIsolated ? ', isolated timer' : ''}`,
        outputLatency: (context.baseLatency + (context.outputLatency || 0)) * 1000,
      };
    },
    { keys: KEYS, plays: PLAYS },
  );

  const line = (label: string, xs: number[]) =>
    `  ${label}: median ${median(xs).toFixed(2)} ms, p90 ${pct(xs, 90).toFixed(2)} ms (${xs.length} plays)`;
  console.log(
    `sampler (Chromium, context ${f.state}; the device's own latency after this: ${f.outputLatency.toFixed(1)} ms)`,
  );
  console.log(line('sampler play -> first sound at the output', f.sampler));
  console.log(line('plain Audio element, cached, play -> first sound', f.cached));
  console.log(line('plain Audio element, first play -> first sound', f.firstPlay));
  const s = median(f.sampler);
  console.log(
    `  ratio sampler / cached plain ${(s / median(f.cached)).toFixed(2)}, sampler / first play ${(s / median(f.firstPlay)).toFixed(2)}`,
  );
  target('sampler vs a cached plain element (+10% and 2 ms)', s, '<=', median(f.cached) * 1.1 + 2, ' ms');
  verdict('sampler bench');
} finally {
  await browser.close();
  server.close();
}
