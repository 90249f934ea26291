// Practice benchmark in Chromium (Modes 1 and 2): from an answer tap to the key sound started, and
// the drawing of the next question once the frame's 100 ms wait has passed, over many right answers
// in key signature 8 across all nine registers. Figures are set against that 100 ms wait, measured in
// the same run. Target: under 2 ms of our own work per answer.
// Given an earlier git revision, the same answers are also timed on the practice screens as they
// stood there, built into the same page, so that the layout-inclusive work per answer is compared
// before and after a change in one run.
// Run: npx tsx bench/practice.bench.ts [answers per mode] [earlier revision]
import { execFileSync } from 'node:child_process';
import type { Plugin } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PracticeFigures } from './practice.page';
import {
  benchHtml,
  launchBenchBrowser,
  ms,
  pageBundle,
  pct,
  repo,
  serveBench,
  soundFiles,
} from './practice.harness';

const ANSWERS = Number(process.argv[2] ?? 3000);
const BEFORE = process.argv[3] ?? '';

const files = soundFiles('practice');
for (const name of ['succ', 'fail', 'keyH', 'keyB', 'keyH_', 'keyB_', 'keyboard1']) {
  const path = resolve(repo, 'images', `${name}.png`);
  if (existsSync(path)) files.set(`/images/${name}.png`, readFileSync(path));
}

/** A file of the practice area as it stood at `rev`, or undefined when it did not exist there. */
function atRevision(rev: string, file: string): string | undefined {
  try {
    return execFileSync('git', ['show', `${rev}:${file}`], { cwd: repo, encoding: 'utf8', stdio: 'pipe' });
  } catch {
    return undefined;
  }
}

/** Loads every practice/*.ts from `rev` in place of the working tree's. */
function practiceAt(rev: string): Plugin {
  return {
    name: 'practice-at-revision',
    setup(b) {
      b.onLoad({ filter: /[\\/]practice[\\/][^\\/]+\.ts$/ }, (args) => {
        const text = atRevision(rev, args.path.slice(repo.length + 1).replaceAll('\\', '/'));
        return text === undefined ? undefined : { contents: text, loader: 'ts' };
      });
    },
  };
}

const cssOf = (read: (f: string) => string | undefined): string =>
  ['platform/base.css', 'practice/practice.css'].map((f) => read(f) ?? '').join('\n');
const css = cssOf((f) => readFileSync(resolve(repo, f), 'utf8'));
const beforeCss = BEFORE ? cssOf((f) => atRevision(BEFORE, f) ?? readFileSync(resolve(repo, f), 'utf8')) : '';

const bundleWith = (plugins: Plugin[]): Promise<string> =>
  pageBundle('./bench/practice.page', 'runPracticeBench', plugins);
const bundle = await bundleWith([]);
const beforeBundle =
  BEFORE && atRevision(BEFORE, 'practice/practice.css') ? await bundleWith([practiceAt(BEFORE)]) : '';

const pages = new Map([['/', benchHtml(css, bundle)]]);
if (beforeBundle) pages.set('/before', benchHtml(beforeCss, beforeBundle));
const { origin, server } = await serveBench({ pages, files });
const browser = await launchBenchBrowser();

try {
  const measure = async (path: string): Promise<{ wait: number; f: PracticeFigures }> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(origin + path);
    // the frame's own wait between a right answer and the next question, measured in this page
    const wait = await page.evaluate(
      () =>
        new Promise<number>((r) => {
          const t = performance.now();
          setTimeout(() => r(performance.now() - t), 100);
        }),
    );
    const f: PracticeFigures = await page.evaluate(
      (n) =>
        (window as unknown as { runPracticeBench(n: number): Promise<PracticeFigures> }).runPracticeBench(n),
      ANSWERS,
    );
    await page.close();
    return { wait, f };
  };
  const before = beforeBundle ? (await measure('/before')).f : undefined;
  const { wait, f } = await measure('/');

  const line = (label: string, xs: number[]): string =>
    `  ${label}: median ${ms(pct(xs, 50))}, p99 ${ms(pct(xs, 99))}, max ${ms(Math.max(...xs))}`;
  const workOf = (g: PracticeFigures): number[] => g.tapHandled.map((t, i) => t + g.draw[i]!);
  const work = workOf(f);
  const scripts = f.tapJs;
  const workMedian = pct(work, 50);

  console.log(`Practice Modes 1 and 2 (Chromium, context ${f.state}; ${f.answers} right answers)`);
  console.log(line('tap -> key sound started', f.tapToSound));
  console.log(line('tap -> handlers returned (judged, counted, note cleared)', scripts));
  console.log(line('tap -> answer handled, style and layout flushed', f.tapHandled));
  console.log(line('next question drawn, style and layout flushed', f.draw));
  console.log(line('our work per answer (handled + drawn, laid out)', work));
  console.log(line('timing jitter of this run (fixed computation)', f.control));
  console.log(`  the frame's 100 ms wait, measured: ${ms(wait)}`);
  console.log(
    `  our work / the measured wait: median ${((workMedian / wait) * 100).toFixed(2)} %, p99 ${((pct(work, 99) / wait) * 100).toFixed(2)} %`,
  );
  if (before) {
    const w = workOf(before);
    console.log(`The same answers on the practice screens of ${BEFORE} (${before.answers} right answers)`);
    console.log(line('tap -> answer handled, style and layout flushed', before.tapHandled));
    console.log(line('next question drawn, style and layout flushed', before.draw));
    console.log(line('our work per answer (handled + drawn, laid out)', w));
    console.log(
      `  ${BEFORE} / now, work per answer laid out: median ${(pct(w, 50) / workMedian).toFixed(1)}x, p99 ${(pct(w, 99) / pct(work, 99)).toFixed(1)}x`,
    );
  } else if (BEFORE) console.log(`  (no comparison: ${BEFORE} is not a revision of this repository)`);
  const met = pct(work, 99) < 2 && pct(f.tapToSound, 99) < 2;
  console.log(
    `  target (< 2 ms of our work per answer and to the key sound, at p99): ${met ? 'met' : 'NOT met'}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
