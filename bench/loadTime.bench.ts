// Load-time benchmark in Chromium: Modes 1, 2 and 3 and the game opened cold (empty cache, no
// service worker) on an emulated 4 Mbit/s link, timed to the first usable screen (every picture of
// the screen drawn, its controls in place) and to all its key sounds fetched; then opened again in
// the same browser profile, counting what still goes to the network. Beside each screen, in the same
// run, on the same link and from the same server: a bare page doing the same job at its simplest,
// one HTML file with the same pictures, a button, and a line of script that fetches the same key
// sounds. An earlier revision's build can be measured too, built from a git worktree and served by
// its own server. Target: the first usable screen within 1.5 s on that link (its ratio to the bare
// page printed beside it), and a repeat visit with no network request but the server's (its
// requests, the probe image, the push connection).
// Run: npx tsx bench/loadTime.bench.ts [earlier revision, or - for none (the default)] [runs per screen]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBenchBrowser, repo } from './practice.harness';

const git = (...args: string[]): string =>
  execFileSync('git', args, { cwd: repo, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

// "-" or nothing measures this build alone
const BEFORE = process.argv[2] === '-' ? '' : (process.argv[2] ?? '');
const RUNS = Number(process.argv[3] ?? 3);
const LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: (4_000_000 / 8) * 0.9,
  uploadThroughput: (4_000_000 / 8) * 0.9,
};
const TARGET_MS = 1500;
const SETTINGS = 'es=1&audioBtn=0&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=0';
const SCREENS = [
  { name: 'Mode 1', path: '/model1.html', keys: 88 },
  { name: 'Mode 2', path: '/model2.html', keys: 88 },
  { name: 'Mode 3', path: '/model3.html', keys: 88 },
  { name: 'game', path: `/index2.html?key=1&range=1&dy=3&${SETTINGS}`, keys: 0 },
] as const;

interface Served {
  origin: string;
  stop(): void;
}

/** Builds the screens of `dir` (a checkout) into `out` and serves them with its own server. */
async function buildAndServe(dir: string, out: string, label: string): Promise<Served> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: out, VITE_DEV_SHELL: '1' },
  });
  const data = mkdtempSync(resolve(tmpdir(), 'qinyu-loadtime-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: dir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      PUSH_PORT: '0',
      DIST_DIR: resolve(dir, out),
      DATA_DIR: data,
      DATABASE_URL: '',
      LOG_FILE: resolve(data, 'server.log'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((ok, fail) => {
    const look = (d: Buffer) => {
      output += d.toString();
      const m = /served at (http:\/\/[^/\s]+)\//.exec(output);
      if (m) ok(m[1]!.replace('localhost', '127.0.0.1'));
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => fail(new Error(`${label}: server ended with ${code}: ${output}`)));
  });
  return {
    origin,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}

interface Visit {
  usable: number;
  keysReady: number;
  keys: number;
  requests: number;
  /** The paths of the requests that went to the network. */
  paths: string[];
  bytes: number;
  /** The pictures the screen drew and the key sounds it fetched, for its bare page. */
  pictures: string[];
  sounds: string[];
}

/**
 * Marks, in the page, the first frame with every picture drawn and the controls in place (a text,
 * since functions passed from here would carry the transpiler's helpers along).
 */
const WATCH_USABLE = `(() => {
  const check = () => {
    const imgs = [...document.images].filter((i) => i.id !== 'img-test' && i.getAttribute('src'));
    const drawn = imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    const controls = document.querySelector('button, .qy-countdown, #levelCode') !== null;
    if (drawn && controls) window.__usable = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function visit(context: BrowserContext, url: string, keys: number, settle = false): Promise<Visit> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  let requests = 0;
  const paths: string[] = [];
  let bytes = 0;
  // the server's own: its requests, the push port it names, the probe image
  const own = (u: string) => /\/tk\/|\/app-config\.json|\/Assets\/images\/icon11\.png/.test(u);
  cdp.on('Network.responseReceived', (e: { response: { url: string; fromServiceWorker?: boolean } }) => {
    if (!e.response.fromServiceWorker && !own(e.response.url) && e.response.url.startsWith('http')) {
      requests += 1;
      paths.push(new URL(e.response.url).pathname);
    }
  });
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  await page.addInitScript({ content: WATCH_USABLE });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    () => (window as unknown as { __usable?: number }).__usable !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  // each key sound's first arrival (a sound kept again later is fetched a second time)
  const keyArrivals = () =>
    page.evaluate(() => {
      const first = new Map<string, number>();
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        if (/\/audio\/key\/\d+\.mp3$/.test(e.name) && e.responseEnd > 0)
          first.set(e.name, Math.min(first.get(e.name) ?? Infinity, e.responseEnd));
      return [...first.values()];
    });
  if (keys > 0) {
    const end = Date.now() + 120_000;
    while ((await keyArrivals()).length < keys && Date.now() < end) await page.waitForTimeout(100);
  }
  const ends = await keyArrivals();
  const usable = await page.evaluate(() => (window as unknown as { __usable: number }).__usable);
  const pictures = await page.evaluate(() =>
    [...document.images].filter((i) => i.id !== 'img-test' && i.getAttribute('src')).map((i) => i.src),
  );
  const sounds = await page.evaluate(() =>
    [
      ...new Set(
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => /\/audio\/key\/\d+\.mp3$/.test(n)),
      ),
    ].map((n) => new URL(n).pathname),
  );
  if (settle) await page.evaluate(`${SETTLE}(${keys})`);
  await page.close();
  return {
    usable,
    keysReady: ends.length ? Math.max(...ends) : NaN,
    keys: ends.length,
    requests,
    paths,
    bytes,
    pictures: pictures.map((u) => new URL(u).pathname + new URL(u).search),
    sounds,
  };
}

/**
 * The bare page of a screen: its pictures, a button, and its key sounds fetched by a script of its
 * own (the guard headers allow no inline script); written into the build.
 */
function barePage(out: string, name: string, v: Visit): string {
  const file = `bare-${name.replace(/\W/g, '')}`;
  const imgs = v.pictures.map((src) => `<img src="${src}" alt="">`).join('');
  writeFileSync(resolve(repo, out, `${file}.js`), `for (const u of ${JSON.stringify(v.sounds)}) fetch(u);`);
  writeFileSync(
    resolve(repo, out, `${file}.html`),
    `<!doctype html><meta charset="utf-8"><title>bare</title><button>开始</button>${imgs}<script src="/${file}.js"></script>`,
  );
  return `/${file}.html`;
}

/**
 * Lets a service worker, if the build has one, finish installing and take the page, and keep the
 * key sounds the page loaded (a text, like WATCH_USABLE).
 */
const SETTLE = `(async (n) => {
  // a build with a manifest has a worker, registered once the screen's sounds are in
  if (!('serviceWorker' in navigator) || !document.querySelector('link[rel="manifest"]')) return;
  await navigator.serviceWorker.ready;
  while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
  if (n === 0) return;
  for (;;) {
    const c = await caches.open('key-sounds');
    if ((await c.keys()).length >= n) return;
    await new Promise((r) => setTimeout(r, 100));
  }
})`;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = (x: number): string => (Number.isFinite(x) ? `${(x / 1000).toFixed(2)} s` : '-');

async function measure(browser: Browser, origin: string, out?: string) {
  const rows = [];
  for (const screen of SCREENS) {
    const cold: Visit[] = [];
    const repeat: Visit[] = [];
    const bare: Visit[] = [];
    const fresh = () => browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    for (let i = 0; i < RUNS; i += 1) {
      const context = await fresh();
      cold.push(await visit(context, origin + screen.path, screen.keys, true));
      repeat.push(await visit(context, origin + screen.path, screen.keys));
      await context.close();
      if (!out) continue;
      // the bare page right after, cold in a context of its own
      const bareContext = await fresh();
      const path = barePage(out, screen.name, cold.at(-1)!);
      bare.push(await visit(bareContext, origin + path, cold.at(-1)!.sounds.length));
      await bareContext.close();
    }
    rows.push({
      screen: screen.name,
      usable: median(cold.map((v) => v.usable)),
      keysReady: median(cold.map((v) => v.keysReady)),
      keys: cold[0]!.keys,
      coldRequests: median(cold.map((v) => v.requests)),
      coldBytes: median(cold.map((v) => v.bytes)),
      repeatUsable: median(repeat.map((v) => v.usable)),
      repeatRequests: median(repeat.map((v) => v.requests)),
      repeatPaths: [...new Set(repeat.flatMap((v) => v.paths))],
      bareUsable: bare.length ? median(bare.map((v) => v.usable)) : NaN,
      bareKeysReady: bare.length ? median(bare.map((v) => v.keysReady)) : NaN,
    });
  }
  return rows;
}

function print(label: string, rows: Awaited<ReturnType<typeof measure>>): void {
  console.log(label);
  for (const r of rows)
    console.log(
      `  ${r.screen.padEnd(7)} cold: usable ${s(r.usable)}, key sounds (${r.keys}) ${s(r.keysReady)}, ` +
        `${r.coldRequests} requests ${(r.coldBytes / 1024).toFixed(0)} KiB; ` +
        `repeat: usable ${s(r.repeatUsable)}, ${r.repeatRequests} requests to the network` +
        (r.repeatRequests > 0 && r.repeatPaths.length <= 3 ? ` (${r.repeatPaths.join(', ')})` : '') +
        (Number.isFinite(r.bareUsable)
          ? `; bare page: usable ${s(r.bareUsable)} (ours ${(r.usable / r.bareUsable).toFixed(2)}×), key sounds ${s(r.bareKeysReady)}`
          : ''),
    );
}

let before: Served | undefined;
let beforeDir = '';
const now = await buildAndServe(repo, '.cache/bench-loadtime', 'this build');
const browser = await launchBenchBrowser();

/**
 * The link holds for the service workers too: each one, as it starts, gets the same emulated
 * conditions as the pages (a worker's own fetches, the precache and the key sounds it fetches for a
 * page, would otherwise go at full speed).
 */
async function throttleWorkers(): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  let id = 0;
  cdp.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string } }) => {
    if (e.targetInfo.type !== 'service_worker') return;
    void cdp
      .send('Target.attachToTarget', { targetId: e.targetInfo.targetId, flatten: false })
      .then(async ({ sessionId }) => {
        for (const [method, params] of [
          ['Network.enable', {}],
          ['Network.emulateNetworkConditions', LINK],
        ] as const)
          await cdp.send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: (id += 1), method, params }),
          });
      })
      .catch(() => undefined);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
}

try {
  await throttleWorkers();
  if (BEFORE) {
    beforeDir = mkdtempSync(resolve(tmpdir(), 'qinyu-loadtime-before-'));
    git('worktree', 'add', '--detach', beforeDir, BEFORE);
    if (!existsSync(resolve(beforeDir, 'node_modules')))
      symlinkSync(resolve(repo, 'node_modules'), resolve(beforeDir, 'node_modules'));
    before = await buildAndServe(beforeDir, 'dist', BEFORE);
  }
  console.log(
    `Cold and repeat loads in Chromium on an emulated link of 4 Mbit/s, ${LINK.latency} ms latency (median of ${RUNS})`,
  );
  const rows = await measure(browser, now.origin, '.cache/bench-loadtime');
  print('This build', rows);
  if (before)
    print(`The build of ${BEFORE}, before the installable app`, await measure(browser, before.origin));
  console.log(`  [load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}]`);
  const slow = rows.filter((r) => !(r.usable <= TARGET_MS));
  const chatty = rows.filter((r) => r.repeatRequests > 0);
  console.log(
    `  target (usable within ${TARGET_MS / 1000} s cold; a repeat visit with no request but the server's): ${
      slow.length === 0 && chatty.length === 0
        ? 'met'
        : `NOT met (${[...slow.map((r) => `${r.screen} slow`), ...chatty.map((r) => `${r.screen} repeat requests`)].join(', ')})`
    }`,
  );
  if (slow.length || chatty.length) process.exitCode = 1;
} finally {
  await browser.close();
  now.stop();
  before?.stop();
  if (beforeDir) {
    git('worktree', 'remove', '--force', beforeDir);
  }
}
