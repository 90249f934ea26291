// Game benchmark in Chromium at 1280×800: frame times and main-thread time per frame over hard
// rounds whose player answers each enemy note late (at 90% of its run), so that the marks pile up
// to the board's limit of enemy notes, against a page that moves the same number of plain elements
// by transforms on a blank page, measured in the same run with the frame-rate limit and vsync off;
// and, for comparison, the same page with a picture of the same board (taken from the game before
// its first mark, in a layer of its own painted once) under its marks. Figures are
// medians over several rounds. Both sides draw every frame at a time read to a fraction of a
// millisecond, so that every frame has something new to show: Chromium draws no frame that shows
// nothing new and then waits for its 60 Hz tick, and such a wait is no frame's work (see
// bench/game.page.ts).
// A traced round of each then counts the display compositor's draws that redraw the whole screen.
// Targets: the frame p99, frame-rate limit off, within 1.5× the bare animated page's (rounds of
// the two back to back); within one 60 Hz frame; our own script under 2 ms a frame; the enemy notes
// on the board reach the most that the hard round's fire interval lets run at once (6); frames
// whose time stood still under 0.1% (else the frame figures measure waits, not work); at most a
// quarter of the compositor's draws redrawing the whole screen (the moving marks alone should be
// redrawn: the board stands in layers apart from theirs).
// Run: npx tsx bench/game.bench.ts [seconds of each round] [baseline seconds] [rounds]
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { viteWorkerUrls } from './viteOnly';
import { difficultyOf } from '../game/round';
import type { FrameFigures } from './game.baseline';
import { median, target, verdict } from './verdict';

const repo = resolve(import.meta.dirname, '..');
const ROUND_SECONDS = Number(process.argv[2] ?? 40);
const BASE_SECONDS = Number(process.argv[3] ?? 20);
const ROUNDS = Number(process.argv[4] ?? 3);
const ANSWER_AT = 0.9;
/**
 * The most enemy notes a hard round can have on the board: it fires below its limit, but no
 * faster than its fire interval allows within one note's run.
 */
const HARD = difficultyOf(3);
const ENEMY_LIMIT = Math.min(HARD.fireBelow, Math.floor((HARD.runTimes * 1000) / HARD.fireMs));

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
      plugins: [viteWorkerUrls],
    })
  ).outputFiles[0]!.text;
const gameBundle = await bundleOf(
  "import { runGameRound, showBoard } from './bench/game.page'; Object.assign(window, { runGameRound, showBoard });",
);
const baseBundle = await bundleOf(
  "import { runBaseline } from './bench/game.baseline'; Object.assign(window, { runBaseline });",
);

const TYPES: Record<string, string> = { '.png': 'image/png', '.mp3': 'audio/mpeg' };
/** The board before any mark flies, as the game draws it: the baseline's backdrop. */
let boardPicture: Buffer = Buffer.alloc(0);
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '').split('?')[0]!);
  if (path === '/board.png') {
    res.setHeader('content-type', 'image/png');
    res.end(boardPicture);
    return;
  }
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

const VIEW = { width: 1280, height: 800 };
const TRACE_SECONDS = 8;

const playGame = (page: Page, seconds: number) =>
  page.evaluate(
    ([s, at]) =>
      (window as unknown as { runGameRound(s: number, at: number): Promise<FrameFigures> }).runGameRound(
        s,
        at,
      ),
    [seconds, ANSWER_AT] as const,
  );
const playBaseline = (page: Page, count: number, seconds: number, backdrop: string) =>
  page.evaluate(
    ([n, s, b]) =>
      (
        window as unknown as { runBaseline(n: number, s: number, b: string): Promise<FrameFigures> }
      ).runBaseline(n, s, b),
    [count, seconds, backdrop] as const,
  );

/** A picture of the game's board before its first mark, with its pictures and fonts loaded. */
async function pictureOfBoard(): Promise<Buffer> {
  const page = await browser.newPage({ viewport: VIEW });
  await page.goto(origin + '/');
  await page.evaluate(async () => {
    (window as unknown as { showBoard(): void }).showBoard();
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((i) =>
        i.complete ? undefined : new Promise((r) => (i.onload = i.onerror = r)),
      ),
    );
  });
  const picture = await page.screenshot();
  await page.close();
  return picture;
}

interface CompositorFigures {
  draws: number;
  /** Share of the compositor's draws that redraw (nearly) the whole screen, %. */
  wholeShare: number;
  /** The compositor's CPU time for drawing, per animation frame of the page, ms. */
  cpuPerFrame: number;
}

/**
 * A round under a trace of the display compositor: every draw names the part of the screen it
 * redraws. Marks that move a few pixels a frame should redraw a few places, not the whole board.
 */
async function compositorRound(
  path: string,
  play: (page: Page) => Promise<FrameFigures>,
): Promise<CompositorFigures> {
  const page = await browser.newPage({ viewport: VIEW });
  await page.goto(origin + path);
  const cdp = await page.context().newCDPSession(page);
  const events: {
    name: string;
    ph: string;
    ts: number;
    tdur?: number;
    args?: { root_damage_rect?: string };
  }[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)));
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['viz'] },
    transferMode: 'ReportEvents',
  });
  const f = await play(page);
  await cdp.send('Tracing.end');
  await complete;
  await page.close();
  const whole = VIEW.width * VIEW.height * 0.9;
  const damages = events.flatMap((e) => {
    const m =
      e.name === 'DirectRenderer::DrawFrame ProcessForOverlays' &&
      /(\d+)x(\d+)$/.exec(e.args?.root_damage_rect ?? '');
    return m ? [Number(m[1]) * Number(m[2])] : [];
  });
  const cpu = events
    .filter((e) => e.name === 'DirectRenderer::DrawFrame' && e.ph === 'X')
    .reduce((sum, e) => sum + (e.tdur ?? 0), 0);
  return {
    draws: damages.length,
    wholeShare: (100 * damages.filter((a) => a >= whole).length) / Math.max(1, damages.length),
    cpuPerFrame: cpu / 1000 / Math.max(1, f.frames.length),
  };
}

try {
  const playRound = async (): Promise<Measured> => {
    const page = await browser.newPage({ viewport: VIEW });
    await page.goto(origin + '/');
    const m = await measure(page, () => playGame(page, ROUND_SECONDS));
    await page.close();
    return m;
  };
  // a first round tells the baseline how many marks to move; then the game and the baseline
  // back to back, the baseline in fresh pages of its own, so nothing of the game stays behind
  // the target's baseline moves the same marks on a blank page; the same marks over a picture of
  // the board, painted once, are the same job at its simplest, measured too: the board's picture
  // costs a bare page something of its own at each frame
  boardPicture = await pictureOfBoard();
  const games = [await playRound()];
  const marks = Math.max(...games.map((g) => g.f.maxMarks));
  const playBase = async (backdrop: string): Promise<Measured> => {
    const basePage = await browser.newPage({ viewport: VIEW });
    await basePage.goto(origin + '/baseline');
    const m = await measure(basePage, () =>
      playBaseline(basePage, Math.max(1, marks), BASE_SECONDS, backdrop),
    );
    await basePage.close();
    return m;
  };
  const bases = [await playBase('')];
  const pictured = [await playBase('/board.png')];
  for (let r = 1; r < ROUNDS; r++) {
    games.push(await playRound());
    bases.push(await playBase(''));
    pictured.push(await playBase('/board.png'));
  }
  // apart from the timed rounds: tracing costs time of its own
  const gameDraws = await compositorRound('/', (page) => playGame(page, TRACE_SECONDS));
  const baseDraws = await compositorRound('/baseline', (page) =>
    playBaseline(page, Math.max(1, marks), TRACE_SECONDS, ''),
  );
  const figures = (ms: Measured[]) => ({
    frames: median(ms.map((m) => m.f.frames.length)),
    frameMedian: median(ms.map((m) => pct(m.f.frames, 50))),
    p99: median(ms.map((m) => pct(m.f.frames, 99))),
    task: median(ms.map((m) => m.taskPerFrame)),
    script: median(ms.map((m) => m.scriptPerFrame)),
    drawP99: median(ms.map((m) => pct(m.f.drawTimes, 99))),
    still: median(ms.map((m) => m.f.stillFrames)),
  });
  const game = figures(games);
  const base = figures(bases);
  const onBoard = figures(pictured);
  const row = (name: string, f: ReturnType<typeof figures>) =>
    `${name.padEnd(9)} frames ${String(f.frames).padStart(6)}  frame median ${f.frameMedian.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  ` +
    `main thread ${f.task.toFixed(2)} ms/frame  script ${f.script.toFixed(2)} ms/frame  drawing p99 ${f.drawP99.toFixed(3)} ms  still frames ${f.still}`;
  const enemyMost = Math.max(...games.map((g) => g.f.maxEnemyNotes));
  console.log(
    `hard rounds, key 5, range 8, answers at ${ANSWER_AT * 100}% of each run, medians of ${ROUNDS} rounds of ${ROUND_SECONDS} s: ` +
      `at most ${marks} marks and ${enemyMost} enemy notes at once; ${games.map((g) => (g.f.ended ? g.f.result : 'stopped')).join(', ')}`,
  );
  console.log(row('game', game));
  console.log(row('baseline', base) + '  (the same marks on a blank page)');
  console.log(row('pictured', onBoard) + '  (the same marks over a picture of the board)');
  console.log(
    `ratio game/baseline: frame p99 ${(game.p99 / base.p99).toFixed(2)}, main thread per frame ${(game.task / base.task).toFixed(2)}; ` +
      `game/pictured: frame p99 ${(game.p99 / onBoard.p99).toFixed(2)}, main thread per frame ${(game.task / onBoard.task).toFixed(2)}`,
  );
  const drawsRow = (name: string, c: CompositorFigures) =>
    `${name.padEnd(9)} compositor (${TRACE_SECONDS} s traced): ${c.draws} draws, ${c.wholeShare.toFixed(0)}% of them the whole screen, ` +
    `${c.cpuPerFrame.toFixed(2)} ms CPU per frame`;
  console.log(drawsRow('game', gameDraws));
  console.log(drawsRow('baseline', baseDraws));
  console.log(`[load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}]`);
  target("frame p99 / the bare animated page's", game.p99 / base.p99, '<=', 1.5);
  target('frame p99 within one 60 Hz frame', game.p99, '<=', 1000 / 60, ' ms');
  target('our script per frame', game.script, '<=', 2, ' ms');
  target('enemy notes on the board at once reach the limit', enemyMost, '>=', ENEMY_LIMIT);
  target('frames whose time stood still', (100 * game.still) / game.frames, '<=', 0.1, '%');
  target('compositor draws that redraw the whole screen', gameDraws.wholeShare, '<=', 25, '%');
  verdict('game bench');
} finally {
  await browser.close();
  server.close();
}
