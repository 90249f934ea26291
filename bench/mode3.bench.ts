// Mode 3 benchmark in Chromium: from a MIDI message's arrival to the judgement applied (counters,
// held flags and grand staff updated) and to the key sound started, over a long run of presses and
// releases of single notes, triads and intervals, beside the audio context's own output latency
// measured in the same run. Target: under 1 ms of our own work.
// Run: npx tsx bench/mode3.bench.ts [messages] [ms between questions]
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

const MESSAGES = Number(process.argv[2] ?? 10_000);
const PAUSE_MS = Number(process.argv[3] ?? 5);

const css = stylesOf(['platform/base.css', 'practice/practice.css', 'practice/grandStaff.css']);
const bundle = await pageBundle('./bench/mode3.page', 'runMode3Bench');
// an isolated page, so that the page's timers run at full resolution
const { origin, server } = await serveBench({
  pages: new Map([['/', benchHtml(css, bundle)]]),
  files: soundFiles('mode3'),
  headers: {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
  },
});
const browser = await launchBenchBrowser();

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(origin + '/');
  const f: Mode3Figures = await page.evaluate(
    ([n, pause]) =>
      (window as unknown as { runMode3Bench(n: number, p: number): Promise<Mode3Figures> }).runMode3Bench(
        n,
        pause,
      ),
    [MESSAGES, PAUSE_MS] as const,
  );

  const line = (label: string, xs: number[]): string =>
    `  ${label}: median ${ms(pct(xs, 50))}, p99 ${ms(pct(xs, 99))}, max ${ms(Math.max(...xs))} (${xs.length} messages)`;
  const platform = f.baseLatency + f.outputLatency;
  const judgedP99 = pct(f.judged, 99);
  const soundP99 = pct(f.sound, 99);

  console.log(`Mode 3 (Chromium, context ${f.state}; ${f.right} right and ${f.wrong} wrong answers judged)`);
  console.log(line('arrival -> judgement applied', f.judged));
  console.log(line('arrival -> judgement applied and layout flushed', f.laidOut));
  console.log(line('arrival -> key or failure sound started', f.sound));
  console.log(
    `  audio context latency: base ${ms(f.baseLatency)} + output ${ms(f.outputLatency)} = ${ms(platform)}`,
  );
  console.log(
    `  p99 of our work / the 1 ms target: judgement ${judgedP99.toFixed(3)}, sound ${soundP99.toFixed(3)}; ` +
      `sound p99 / context latency: ${((soundP99 / Math.max(platform, 1e-9)) * 100).toFixed(2)} %`,
  );
  const met = judgedP99 < 1 && soundP99 < 1;
  console.log(`  target (< 1 ms at p99): ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
