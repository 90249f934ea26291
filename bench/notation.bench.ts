// Notation benchmark: our 8-bar sight-reading exercises engraved by three maintained libraries in
// Chromium (VexFlow through our score view; abcjs from ABC text; OpenSheetMusicDisplay, the MusicXML
// renderer, from MusicXML), with each one's minified and gzipped size and a picture of the same
// exercise from each; the cursor's frames over an engraved exercise beside a bare page moving a bar;
// and the judging path (a press kept, the melody judged) beside Mode 3's, in Node.
// Targets: a new exercise of 8 bars on the staff within a tenth of a second (VexFlow, p95), the cursor's frames as
// regular as the bare page's (p99 within 2 ms of it), a press under 0.05 ms at p99, the whole
// melody judged under 5 ms at p99.
// Run: npx tsx bench/notation.bench.ts [exercises]
import { mkdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { decodeNoteMessage } from '../core/midi';
import { ManualClock } from '../platform/clock';
import { PracticeFrame, type FrameHost } from '../practice/frame';
import { SightReadingRun } from '../practice/mode4';
import { generateExercise, onsetsOf, unitMs, type Exercise } from '../practice/mode4Exercise';
import { judgeMelody, WINDOWS } from '../practice/mode4Judge';
import { Mode3Drill } from '../practice/mode3';
import { mode3Ranges, SetupSelectors } from '../practice/selector';
import type { FrameFigures, RenderFigures } from './notation.page';
import { benchHtml, launchBenchBrowser, ms, pageBundle, pct, repo, serveBench } from './practice.harness';
import { median, target, verdict } from './verdict';

const COUNT = Number(process.argv[2] ?? 12);
const SHOTS = `${repo}/.test-results/bench-notation`;
mkdirSync(SHOTS, { recursive: true });

const exercises: Exercise[] = Array.from({ length: COUNT }, (_, i) =>
  generateExercise({
    key: 3,
    registers: [2, 3],
    metre: '4/4',
    bars: 8,
    rhythm: 5,
    melody: 4,
    seed: 1000 + i,
  }),
);

async function size(entry: string): Promise<{ min: number; gz: number }> {
  const out = await build({
    stdin: { contents: entry, resolveDir: repo, loader: 'ts' },
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    target: 'es2020',
    logLevel: 'silent',
  });
  const bytes = out.outputFiles[0]!.contents;
  return { min: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
}

const LIBS = {
  vexflow:
    "import { Renderer, Stave, StaveNote, Voice, Formatter, Beam } from 'vexflow/bravura'; console.log(Renderer, Stave, StaveNote, Voice, Formatter, Beam);",
  abcjs: "import abcjs from 'abcjs'; console.log(abcjs.renderAbc);",
  osmd: "import { OpenSheetMusicDisplay } from 'opensheetmusicdisplay'; console.log(OpenSheetMusicDisplay);",
} as const;
type Lib = keyof typeof LIBS;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const bundle = await pageBundle('./bench/notation.page', 'notationBench');
const { origin, server } = await serveBench({
  pages: new Map([['/', benchHtml('', bundle)]]),
  files: new Map(),
});
const browser = await launchBenchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(origin + '/');
  type Api = {
    renderWith(lib: Lib, e: Exercise[]): Promise<RenderFigures>;
    cursorFrames(e: Exercise | null, s: number): Promise<FrameFigures>;
  };
  const call = <T>(fn: (api: Api, arg: unknown) => Promise<T>, arg: unknown) =>
    page.evaluate(
      ([src, a]) =>
        new Function('api', 'arg', `return (${src})(api, arg)`)(
          (window as unknown as { notationBench: Api }).notationBench,
          a,
        ) as Promise<T>,
      [fn.toString(), arg] as const,
    );

  console.log(`Engraving ${COUNT} exercises of 8 bars (4/4, sixteenths, accidentals; Chromium, 1280 px)`);
  const render: Record<Lib, number[]> = { vexflow: [], abcjs: [], osmd: [] };
  for (const lib of Object.keys(LIBS) as Lib[]) {
    // one warm-up pass (fonts, compilation), then the measured one
    await call(
      (api, a) => api.renderWith((a as [Lib, Exercise[]])[0], (a as [Lib, Exercise[]])[1].slice(0, 2)),
      [lib, exercises],
    );
    const f = await call(
      (api, a) => api.renderWith((a as [Lib, Exercise[]])[0], (a as [Lib, Exercise[]])[1]),
      [lib, exercises],
    );
    render[lib] = f.times;
    await call(
      (api, a) => api.renderWith((a as [Lib, Exercise[]])[0], [(a as [Lib, Exercise[]])[1][0]!]),
      [lib, exercises],
    );
    await page.screenshot({ path: `${SHOTS}/${lib}.png`, clip: { x: 0, y: 0, width: 1280, height: 520 } });
    const s = await size(LIBS[lib]);
    console.log(
      `  ${lib.padEnd(8)} render median ${ms(median(f.times))}, p95 ${ms(pct(f.times, 95))}; size ${kb(s.min)} minified, ${kb(s.gz)} gzipped`,
    );
  }

  const seconds = 4;
  const ours = await call((api, a) => api.cursorFrames((a as Exercise[])[0]!, 4), exercises);
  const bare = await call((api) => api.cursorFrames(null, 4), null);
  console.log(`Cursor over an engraved exercise, ${seconds} s of frames, beside a bare page moving a bar`);
  console.log(
    `  ours: frame interval median ${ms(median(ours.intervals))}, p99 ${ms(pct(ours.intervals, 99))}; our work p99 ${ms(pct(ours.work, 99))}`,
  );
  console.log(
    `  bare: frame interval median ${ms(median(bare.intervals))}, p99 ${ms(pct(bare.intervals, 99))}; its work p99 ${ms(pct(bare.work, 99))}`,
  );
  await page.close();

  // the judging path, in Node: each press as it arrives, and the whole melody at the end
  const e = exercises[0]!;
  const clock = new ManualClock();
  const run = new SightReadingRun(
    e,
    { tempo: 120, latencyMs: 0, windows: WINDOWS.standard, metronome: false },
    clock,
    {
      click: () => {},
      changed: () => {},
    },
  );
  const written = onsetsOf(e).map((n) => ({ at: n.at * unitMs(e, 120), midi: n.midi }));
  const pressTimes: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const bytes = [0x90, written[i % written.length]!.midi, 80];
    const a = performance.now();
    const ev = decodeNoteMessage(bytes);
    if (ev?.kind === 'press') run.press(ev.note);
    pressTimes.push(performance.now() - a);
  }
  run.stop();
  const played = written.map((w, i) => ({
    t: w.at + ((i * 37) % 120) - 60,
    midi: w.midi + (i % 9 === 0 ? 1 : 0),
  }));
  const judgeTimes: number[] = [];
  for (let i = 0; i < 500; i++) {
    const a = performance.now();
    judgeMelody(written, played, 0, WINDOWS.standard);
    judgeTimes.push(performance.now() - a);
  }
  // Mode 3: a drill of single notes on a headless frame, each message judged
  const host = new Proxy({} as FrameHost, { get: () => () => {} });
  const sel = new SetupSelectors(mode3Ranges(), { toast: () => {}, keyChanged: () => {} });
  sel.tapOption('key', 1);
  sel.tapOption('range', 4);
  const drill = new Mode3Drill({ random: () => 0.5, sounds: { playKey: () => {}, playKeys: () => {} } });
  const frame = new PracticeFrame(drill, sel, host, new ManualClock());
  drill.attach(frame);
  frame.tapCountdown();
  const mode3Times: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const bytes = [0x90, i % 2 ? drill.SuccNumKey : 30, 127];
    const a = performance.now();
    drill.onMIDIMessage(bytes);
    mode3Times.push(performance.now() - a);
  }
  console.log(`Judging path (Node; ${written.length} notes written)`);
  console.log(`  Mode 4, a press kept: median ${ms(median(pressTimes))}, p99 ${ms(pct(pressTimes, 99))}`);
  console.log(
    `  Mode 4, the melody judged: median ${ms(median(judgeTimes))}, p99 ${ms(pct(judgeTimes, 99))}`,
  );
  console.log(`  Mode 3, a message judged: median ${ms(median(mode3Times))}, p99 ${ms(pct(mode3Times, 99))}`);

  target('VexFlow render, 8 bars, p95', pct(render.vexflow, 95), '<=', 100, ' ms');
  target(
    'cursor frame interval p99 vs the bare page + 2 ms',
    pct(ours.intervals, 99),
    '<=',
    pct(bare.intervals, 99) + 2,
    ' ms',
  );
  target('Mode 4 press p99', pct(pressTimes, 99), '<=', 0.05, ' ms');
  target('Mode 4 melody judged p99', pct(judgeTimes, 99), '<=', 5, ' ms');
  verdict('notation bench');
} finally {
  await browser.close();
  server.close();
}
