// Game benchmark in Chromium at 1280×800: frame times and main-thread time per frame over a hard
// round played by a perfect player, against a page that moves the same number of plain elements by
// transforms, measured in the same run with the frame-rate limit and vsync off.
// Targets: the 99th percentile of frame times within one 60 Hz frame; our own script under 2 ms a frame.
// Run: npx tsx bench/game.bench.ts [seconds of the round, default: the whole round] [baseline seconds]
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import type { FrameFigures } from './game.baseline';

const repo = resolve(import.meta.dirname, '..');
const ROUND_SECONDS = Number(process.argv[2] ?? 600);
const BASE_SECONDS = Number(process.argv[3] ?? 20);

const css = ['platform/base.css', 'game/game.css']
  .map((f) => readFileSync(resolve(repo, f), 'utf8'))
  .join('\n');
const bundleOf = async (contents: string) =>
  (
    await build({
      stdin: { contents, resolveDir: repo, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'esm',
      target: 'es2020',
      loader: { '.css': 'empty' },
    })
  ).outputFiles[0]!.text;
const gameBundle = await bundleOf(
  "import { runGameRound } from './bench/game.page'; Object.assign(window, { runGameRound });",
);
const baseBundle = await bundleOf(
  "import { runBaseline } from './bench/game.baseline'; Object.assign(window, { runBaseline });",
);

const TYPES: Record<string, string> = { '.png': 'image/png', '.mp3': 'audio/mpeg' };
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '').split('?')[0]!);
  if (path === '/' || path === '/baseline') {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      path === '/'
        ? `<!doctype html><meta charset="utf-8"><title>game</title><style>${css}</style><body><script type="module">${gameBundle}</script>`
        : `<!doctype html><meta charset="utf-8"><title>baseline</title><body style="margin:0"><script type="module">${baseBundle}</script>`,
    );
    return;
  }
  const file =
    /^\/(audio|images)\/[\w./-]+$/.test(path) && !path.includes('..') ? resolve(repo, path.slice(1)) : '';
  if (file && existsSync(file)) {
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  } else {
    res.statusCode = 404;
    res.end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-frame-rate-limit',
    '--disable-gpu-vsync',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
  ],
});

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

interface Measured {
  f: FrameFigures;
  /** Main-thread task time and script time per frame, ms. */
  taskPerFrame: number;
  scriptPerFrame: number;
}

async function measure(page: Page, run: () => Promise<FrameFigures>): Promise<Measured> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    return { task: m.TaskDuration ?? 0, script: m.ScriptDuration ?? 0 };
  };
  const a = await metric();
  const f = await run();
  const b = await metric();
  const n = Math.max(1, f.frames.length);
  return {
    f,
    taskPerFrame: ((b.task - a.task) * 1000) / n,
    scriptPerFrame: ((b.script - a.script) * 1000) / n,
  };
}

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(origin + '/');
  const game = await measure(page, () =>
    page.evaluate(
      (s) => (window as unknown as { runGameRound(s: number): Promise<FrameFigures> }).runGameRound(s),
      ROUND_SECONDS,
    ),
  );
  // the baseline gets a fresh page of its own, so nothing of the game stays behind
  await page.close();
  const basePage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await basePage.goto(origin + '/baseline');
  const base = await measure(basePage, () =>
    basePage.evaluate(
      ([n, s]) =>
        (window as unknown as { runBaseline(n: number, s: number): Promise<FrameFigures> }).runBaseline(n, s),
      [Math.max(1, game.f.maxMarks), BASE_SECONDS] as const,
    ),
  );
  const row = (name: string, m: Measured) =>
    `${name.padEnd(9)} frames ${String(m.f.frames.length).padStart(6)}  frame median ${pct(m.f.frames, 50).toFixed(2)} ms  p99 ${pct(m.f.frames, 99).toFixed(2)} ms  ` +
    `main thread ${m.taskPerFrame.toFixed(2)} ms/frame  script ${m.scriptPerFrame.toFixed(2)} ms/frame  drawing median ${pct(m.f.drawTimes, 50).toFixed(3)} p99 ${pct(m.f.drawTimes, 99).toFixed(3)} ms`;
  console.log(
    `hard round, key 5, range 8, perfect player: ${game.f.ended ? `ended ${game.f.result}` : `stopped after ${ROUND_SECONDS} s`}; at most ${game.f.maxMarks} marks at once`,
  );
  console.log(row('game', game));
  console.log(row('baseline', base));
  const p99 = pct(game.f.frames, 99);
  console.log(
    `ratio game/baseline: frame p99 ${(p99 / pct(base.f.frames, 99)).toFixed(2)}, main thread per frame ${(game.taskPerFrame / base.taskPerFrame).toFixed(2)}`,
  );
  console.log(
    `targets: frame p99 ${p99.toFixed(2)} ms ≤ 16.7 ms ${p99 <= 1000 / 60 ? 'met' : 'MISSED'}; script ${game.scriptPerFrame.toFixed(2)} ms/frame < 2 ms ${game.scriptPerFrame < 2 ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  server.close();
}
