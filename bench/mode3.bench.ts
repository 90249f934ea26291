// Mode 3 benchmark in Chromium: from a MIDI message's arrival to the judgement applied (counters,
// held flags and grand staff updated) and to the key sound started, over a long run of presses and
// releases of single notes, triads and intervals, beside the audio context's own output latency
// measured in the same run, and beside a plain page doing the same work at its simplest (decode,
// start a decoded sound, count, show or hide one note), medians of three rounds in fresh pages, ours
// and the plain page's back to back in each round.
// Targets: the MIDI message to the judgement applied and laid out at p99 within 1.2× the plain
// page's; under 1 ms of our own work at p99.
// Run: npx tsx bench/mode3.bench.ts [messages] [ms between questions]
import { readFileSync } from 'node:fs';
import {
  benchHtml,
  launchBenchBrowser,
  ms,
  pageBundle,
  pct,
  serveBench,
  soundFiles,
  stylesOf,
} from './practice.harness';
import type { Mode3Figures } from './mode3.page';
import { median, rounds, target, verdict } from './verdict';

const MESSAGES = Number(process.argv[2] ?? 10_000);
const PAUSE_MS = Number(process.argv[3] ?? 5);

const css = stylesOf(['platform/base.css', 'practice/practice.css', 'practice/grandStaff.css']);
const bundle = await pageBundle('./bench/mode3.page', 'runMode3Bench');
const plainBundle = await pageBundle('./bench/mode3.page', 'runPlainMode3');
// an isolated page, so that the page's timers run at full resolution
const { origin, server } = await serveBench({
  pages: new Map([
    ['/', benchHtml(css, bundle)],
    ['/plain', benchHtml('', plainBundle)],
  ]),
  files: soundFiles('mode3'),
  headers: {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
  },
});
const browser = await launchBenchBrowser();

try {
  const run = async (path: string, fn: string): Promise<Mode3Figures> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(origin + path);
    const f = await page.evaluate(
      ([name, n, pause]) =>
        (window as unknown as Record<string, (n: number, p: number) => Promise<Mode3Figures>>)[name]!(
          n,
          pause,
        ),
      [fn, MESSAGES, PAUSE_MS] as const,
    );
    await page.close();
    return f;
  };
  const ours: Mode3Figures[] = [];
  const plain: Mode3Figures[] = [];
  await rounds(3, async () => {
    ours.push(await run('/', 'runMode3Bench'));
    plain.push(await run('/plain', 'runPlainMode3'));
  });
  const fig = (list: Mode3Figures[], of: (f: Mode3Figures) => number[], p: number) =>
    median(list.map((f) => pct(of(f), p)));
  const line = (label: string, list: Mode3Figures[], of: (f: Mode3Figures) => number[]): string =>
    `  ${label}: median ${ms(fig(list, of, 50))}, p99 ${ms(fig(list, of, 99))}`;
  const f = ours[0]!;
  const platform = f.baseLatency + f.outputLatency;

  console.log(
    `Mode 3 (Chromium, context ${f.state}; ${f.right} right and ${f.wrong} wrong answers judged a round, medians of 3 rounds)`,
  );
  console.log(line('arrival -> judgement applied', ours, (g) => g.judged));
  console.log(line('arrival -> judgement applied and layout flushed', ours, (g) => g.laidOut));
  console.log(line('arrival -> key or failure sound started', ours, (g) => g.sound));
  console.log('The plain page (the same work at its simplest)');
  console.log(line('arrival -> handled', plain, (g) => g.judged));
  console.log(line('arrival -> handled and layout flushed', plain, (g) => g.laidOut));
  console.log(line('arrival -> key sound started', plain, (g) => g.sound));
  console.log(
    `  audio context latency: base ${ms(f.baseLatency)} + output ${ms(f.outputLatency)} = ${ms(platform)}`,
  );
  const judgedP99 = fig(ours, (g) => g.judged, 99);
  const soundP99 = fig(ours, (g) => g.sound, 99);
  const laidOut = fig(ours, (g) => g.laidOut, 99);
  const plainLaidOut = fig(plain, (g) => g.laidOut, 99);
  console.log(`  [load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}]`);
  target("MIDI message to judgement laid out at p99 / the plain page's", laidOut / plainLaidOut, '<=', 1.2);
  target('judgement at p99', judgedP99, '<=', 1, ' ms');
  target('key sound started at p99', soundP99, '<=', 1, ' ms');
  verdict('mode3 bench');
} finally {
  await browser.close();
  server.close();
}
