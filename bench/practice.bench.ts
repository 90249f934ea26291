// Practice benchmark in Chromium (Modes 1 and 2): from an answer tap to the key sound started, and
// the drawing of the next question once the frame's 100 ms wait has passed, over many right answers
// in key signature 8 across all nine registers, beside a plain page doing the same work at its
// simplest (a button that starts a decoded key sound, counts and moves one note picture), each in
// fresh pages, as medians of three rounds.
// Targets: our work per answer and our tap to sound, at p99, within the plain page's + 2 ms.
// Given an earlier git revision, the same answers are also timed on the practice screens as they
// stood there, built into the same page, so that the layout-inclusive work per answer is compared
// before and after a change in one run.
// Run: npx tsx bench/practice.bench.ts [answers per mode] [earlier revision]
import { execFileSync } from 'node:child_process';
import type { Plugin } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { PracticeFigures } from './practice.page';
import { median, rounds, target, verdict } from './verdict';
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

const ANSWERS = Number(process.argv[2] ?? 1500);
const ROUNDS = 3;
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

const plainBundle = await pageBundle('./bench/practice.page', 'runPlainBench');
const pages = new Map([
  ['/', benchHtml(css, bundle)],
  ['/plain', benchHtml('', plainBundle)],
]);
if (beforeBundle) pages.set('/before', benchHtml(beforeCss, beforeBundle));
// an isolated page, so that the page's timers run at full resolution
const { origin, server } = await serveBench({
  pages,
  files,
  headers: {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
  },
});
const browser = await launchBenchBrowser();

try {
  const measure = async (
    path: string,
    fn = 'runPracticeBench',
  ): Promise<{ wait: number; f: PracticeFigures }> => {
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
      ([name, n]) => (window as unknown as Record<string, (n: number) => Promise<PracticeFigures>>)[name]!(n),
      [fn, ANSWERS] as const,
    );
    await page.close();
    return { wait, f };
  };
  const before = beforeBundle ? (await measure('/before')).f : undefined;
  const ours = await rounds(ROUNDS, () => measure('/'));
  const plain = await rounds(ROUNDS, () => measure('/plain', 'runPlainBench'));

  const workOf = (g: PracticeFigures): number[] => g.tapHandled.map((t, i) => t + g.draw[i]!);
  /** The median over rounds of one percentile of one figure. */
  const fig = (list: { f: PracticeFigures }[], of: (g: PracticeFigures) => number[], p: number) =>
    median(list.map((r) => pct(of(r.f), p)));
  const line = (
    label: string,
    list: { f: PracticeFigures }[],
    of: (g: PracticeFigures) => number[],
  ): string => `  ${label}: median ${ms(fig(list, of, 50))}, p99 ${ms(fig(list, of, 99))}`;
  const f = ours[0]!.f;
  const wait = median(ours.map((r) => r.wait));

  console.log(
    `Practice Modes 1 and 2 (Chromium, context ${f.state}; ${f.answers} right answers a round, medians of ${ROUNDS} rounds)`,
  );
  console.log(line('tap -> key sound started', ours, (g) => g.tapToSound));
  console.log(line('tap -> handlers returned (judged, counted, note cleared)', ours, (g) => g.tapJs));
  console.log(line('tap -> answer handled, style and layout flushed', ours, (g) => g.tapHandled));
  console.log(line('next question drawn, style and layout flushed', ours, (g) => g.draw));
  console.log(line('our work per answer (handled + drawn, laid out)', ours, workOf));
  console.log(line('timing jitter of this run (fixed computation)', ours, (g) => g.control));
  console.log('The plain page (the same work at its simplest)');
  console.log(line('tap -> key sound started', plain, (g) => g.tapToSound));
  console.log(line('work per answer (handled + drawn, laid out)', plain, workOf));
  const work99 = fig(ours, workOf, 99);
  console.log(
    `  the frame's 100 ms wait, measured: ${ms(wait)}; our work / the wait at p99: ${((work99 / wait) * 100).toFixed(2)} %`,
  );
  if (before) {
    const w = workOf(before);
    console.log(`The same answers on the practice screens of ${BEFORE} (${before.answers} right answers)`);
    console.log(`  work per answer laid out: median ${ms(pct(w, 50))}, p99 ${ms(pct(w, 99))}`);
    console.log(
      `  ${BEFORE} / now, work per answer laid out: median ${(pct(w, 50) / fig(ours, workOf, 50)).toFixed(1)}x, p99 ${(pct(w, 99) / work99).toFixed(1)}x`,
    );
  } else if (BEFORE) console.log(`  (no comparison: ${BEFORE} is not a revision of this repository)`);
  target('work per answer at p99 vs the plain page + 2 ms', work99, '<=', fig(plain, workOf, 99) + 2, ' ms');
  target(
    'tap to key sound at p99 vs the plain page + 2 ms',
    fig(ours, (g) => g.tapToSound, 99),
    '<=',
    fig(plain, (g) => g.tapToSound, 99) + 2,
    ' ms',
  );
  verdict('practice bench');
} finally {
  await browser.close();
  server.close();
}
