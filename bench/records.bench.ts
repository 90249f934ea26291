// Score records benchmark in Chromium at 1280×800: the records screen with 1,000, 20,000 and 100,000
// stored rounds in its answer, beside the simplest page that shows one screenful of the same rows
// from the same answer, each in a fresh page of the same browser. Figures: time from the query to the
// first screenful painted, and the worst frame while the list is scrolled to its end in 200 steps,
// medians of three rounds.
// Targets: the first screenful within the plain page's time + 100 ms at every size (answer transfer
// and parsing are on both sides), the worst frame within the plain page's + 50 ms (no visible
// freeze), and fewer than 10,000 elements in the page.
// Run: npx tsx bench/records.bench.ts [rounds per figure]
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { benchHtml, pageBundle, serveBench, stylesOf } from './practice.harness';
import type { RecordsFigures } from './records.page';
import { median, rounds, target, verdict } from './verdict';

const ROUNDS = Number(process.argv[2] ?? 3);
const SIZES = [1_000, 20_000, 100_000];
const STEPS = 200;

/** An answer of n stored rounds, newest first, as the server writes it. */
function answerOf(n: number): string {
  const rows = Array.from({ length: n }, (_, j) => {
    const i = n - j;
    return {
      a_key: (i % 15) + 1,
      range: (i % 8) + 1,
      difficulty: (i % 3) + 1,
      launch: 50,
      launch2: 50,
      hit: i % 51,
      not_hit: 50 - (i % 51),
      time_spent: 60,
      add_time: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`,
    };
  });
  return JSON.stringify(rows);
}

const css = stylesOf(['platform/base.css', 'pages/statistics.css']);
const html = benchHtml(
  `${css} html, body { height: 100%; margin: 0 }`,
  await pageBundle('./bench/records.page', 'runRecords'),
).replace('<body>', '<body><div id="app"></div>');

let answer = '';
const { origin, server } = await serveBench({
  pages: new Map([['/', html]]),
  files: new Map(),
  answer: (path, query) => (path === '/tk/api.php' ? `/**/${query.get('callback')}(${answer});` : undefined),
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-frame-rate-limit', '--disable-gpu-vsync', '--disable-background-timer-throttling'],
});

const run = async (kind: 'screen' | 'plain'): Promise<RecordsFigures> => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(origin + '/');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metric();
  const f = await page.evaluate(
    ([k, s]) =>
      (window as unknown as { runRecords(k: string, s: number): Promise<RecordsFigures> }).runRecords(k, s),
    [kind, STEPS] as const,
  );
  const after = await metric();
  if (process.env.BENCH_DEBUG)
    console.log(
      kind,
      ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'].map(
        (k) => `${k} ${((after[k]! - before[k]!) * 1000).toFixed(0)} ms`,
      ),
    );
  await page.close();
  return f;
};

try {
  console.log(
    `Score records (Chromium 1280×800, medians of ${ROUNDS} rounds; scrolled to the end in ${STEPS} steps)`,
  );
  // a first page loads the fonts and warms the browser for both sides
  answer = answerOf(100);
  await run('screen');
  for (const n of SIZES) {
    answer = answerOf(n);
    const screen = await rounds(ROUNDS, () => run('screen'));
    const plain = await rounds(ROUNDS, () => run('plain'));
    const first = median(screen.map((f) => f.firstScreenful));
    const firstPlain = median(plain.map((f) => f.firstScreenful));
    const worst = median(screen.map((f) => Math.max(...f.frames)));
    const worstPlain = median(plain.map((f) => Math.max(...f.frames)));
    const elements = Math.max(...screen.map((f) => f.elements));
    console.log(
      `${String(n).padStart(7)} rounds (${(answer.length / 1048576).toFixed(1)} MiB): first screenful ${first.toFixed(0)} ms ` +
        `(plain page ${firstPlain.toFixed(0)} ms), worst frame scrolling ${worst.toFixed(1)} ms (plain page ${worstPlain.toFixed(1)} ms), ` +
        `${elements} elements, last row ${screen[0]!.lastRow}`,
    );
    target(`${n}: first screenful vs plain page + 100 ms`, first, '<=', firstPlain + 100, ' ms');
    target(`${n}: worst frame while scrolling vs plain page + 50 ms`, worst, '<=', worstPlain + 50, ' ms');
    target(`${n}: elements in the page`, elements, '<=', 10_000);
  }
  verdict('records bench');
} finally {
  await browser.close();
  server.close();
}
