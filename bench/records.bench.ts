// Score records benchmark in Chromium at 1280×800, against our real server on SQLite with 1,000,
// 20,000 and 100,000 rounds stored for one account each: the records screen beside the simplest
// page that does the same job (the same paged opening request to the same server, the counts and
// one screenful of rows drawn; at the end, the same page of the oldest rows asked for and drawn),
// each in a fresh page of the same browser, the two back to back in each round. Figures: the time
// from opening to the first screenful painted, from the jump to the end to the oldest row shown,
// the worst frame while the list is scrolled to its end in 200 steps, medians of three rounds; and
// the bytes of the paged opening beside the specified request's whole answer.
// Targets: the first screenful within 300 ms at every size (the ratios to the plain page printed
// beside it); the worst frame within the plain page's + 50 ms (no visible freeze); fewer than
// 10,000 elements in the page.
// Run: npx tsx bench/records.bench.ts [rounds per figure]
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { PAGE_ROWS } from '../game/records';
import { openDb } from '../server/db';
import { migrate } from '../server/migrations';
import { newToken, tokenHash } from '../server/secrets';
import { benchHtml, pageBundle, serveBench, stylesOf } from './practice.harness';
import { startProcess } from './processes';
import type { RecordsFigures } from './records.page';
import { median, target, verdict } from './verdict';

const ROUNDS = Number(process.argv[2] ?? 3);
const SIZES = [1_000, 20_000, 100_000];
const STEPS = 200;
const loadNow = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** An account per size, its rounds stored straight into a fresh database, oldest first. */
async function seed(dataDir: string): Promise<Map<number, { userid: string; sign: string }>> {
  const { db, kind } = openDb({ databaseUrl: '', dataDir });
  await migrate(db, kind);
  await db.destroy();
  const file = new Database(resolve(dataDir, 'qinyu.sqlite'));
  const accounts = new Map<number, { userid: string; sign: string }>();
  const now = Date.now();
  file.transaction(() => {
    for (const n of SIZES) {
      const user = file
        .prepare(
          'insert into users (email, password_hash, learn_seconds, msg_read_id, created_at) values (?, ?, 0, 0, ?)',
        )
        .run(`records${n}@qinyu.test`, 'x', now);
      const id = Number(user.lastInsertRowid);
      const sign = newToken();
      file
        .prepare('insert into signs (user_id, token_hash, created_at) values (?, ?, ?)')
        .run(id, tokenHash(sign), now);
      const insert = file.prepare(
        'insert into rounds (user_id, a_key, range, difficulty, launch, launch2, hit, not_hit, time_spent, added_at) values (?, ?, ?, ?, 50, 50, ?, ?, 60, ?)',
      );
      for (let i = 0; i < n; i++)
        insert.run(id, (i % 15) + 1, (i % 8) + 1, (i % 3) + 1, i % 51, 50 - (i % 51), now - (n - i) * 60_000);
      accounts.set(n, { userid: String(id), sign });
    }
  })();
  file.close();
  return accounts;
}

const dataDir = mkdtempSync(resolve(tmpdir(), 'qinyu-records-'));
const accounts = await seed(dataDir);
const ours = await startProcess(
  ['--import', 'tsx', 'server/main.ts'],
  {
    HOST: '127.0.0.1',
    PORT: '0',
    PUSH_PORT: '0',
    DATA_DIR: dataDir,
    DIST_DIR: resolve(dataDir, 'dist'),
    LOG_FILE: resolve(dataDir, 'server.log'),
    DATABASE_URL: '',
  },
  /served at http:\/\/localhost:(\d+)/,
);
const serverPort = Number(/:(\d+)/.exec(ours.line)![1]);

const css = stylesOf(['platform/base.css', 'pages/statistics.css']);
const html = benchHtml(
  `${css} html, body { height: 100%; margin: 0 }`,
  await pageBundle('./bench/records.page', 'runRecords'),
).replace('<body>', '<body><div id="app"></div>');

// the bench page's requests go on to our server, the same way for both pages
const { origin, server } = await serveBench({
  pages: new Map([['/', html]]),
  files: new Map(),
  answer: async (path, query) =>
    path === '/tk/api.php'
      ? (await fetch(`http://127.0.0.1:${serverPort}${path}?${query.toString()}`)).text()
      : undefined,
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-frame-rate-limit', '--disable-gpu-vsync', '--disable-background-timer-throttling'],
});

const run = async (kind: 'screen' | 'plain', n: number): Promise<RecordsFigures> => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(origin + '/');
  const a = accounts.get(n)!;
  const f = await page.evaluate(
    ([k, s, u, g]) =>
      (
        window as unknown as {
          runRecords(k: string, s: number, u: string, g: string): Promise<RecordsFigures>;
        }
      ).runRecords(k, s, u, g),
    [kind, STEPS, a.userid, a.sign] as const,
  );
  await page.close();
  return f;
};

const answerBytes = async (type: string, n: number) => {
  const a = accounts.get(n)!;
  const q = `callback=cb&type=${type}&keyBox=0&rangeBox=0&dyBox=0&selectBox=0&userid=${a.userid}&sign=${a.sign}${type === 'selectPage' ? `&from=0&n=${PAGE_ROWS}&top=0` : ''}`;
  const t0 = performance.now();
  const text = await (await fetch(`http://127.0.0.1:${serverPort}/tk/api.php?${q}`)).text();
  return { bytes: Buffer.byteLength(text), ms: performance.now() - t0 };
};

try {
  console.log(
    `Score records (Chromium 1280×800, our server on SQLite, medians of ${ROUNDS} rounds; scrolled to the end in ${STEPS} steps)`,
  );
  // a first page loads the fonts and warms the browser and the server for both sides
  await run('screen', SIZES[0]!);
  await run('plain', SIZES[0]!);
  for (const n of SIZES) {
    const screen: RecordsFigures[] = [];
    const plain: RecordsFigures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      screen.push(await run('screen', n));
      plain.push(await run('plain', n));
    }
    const of = (list: RecordsFigures[], f: (x: RecordsFigures) => number) => median(list.map(f));
    const first = of(screen, (f) => f.firstScreenful);
    const firstPlain = of(plain, (f) => f.firstScreenful);
    const oldest = of(screen, (f) => f.oldest);
    const oldestPlain = of(plain, (f) => f.oldest);
    const worst = of(screen, (f) => Math.max(...f.frames));
    const worstPlain = of(plain, (f) => Math.max(...f.frames));
    const elements = Math.max(...screen.map((f) => f.elements));
    const paged = await answerBytes('selectPage', n);
    const whole = await answerBytes('select', n);
    console.log(
      `${String(n).padStart(7)} rounds: first screenful ${first.toFixed(0)} ms (plain page ${firstPlain.toFixed(0)} ms), ` +
        `oldest row ${oldest.toFixed(0)} ms (plain page ${oldestPlain.toFixed(0)} ms), worst frame scrolling ${worst.toFixed(1)} ms ` +
        `(plain page ${worstPlain.toFixed(1)} ms), ${elements} elements, last row ${screen[0]!.lastRow}; ` +
        `opening answer ${(paged.bytes / 1024).toFixed(1)} kB in ${paged.ms.toFixed(0)} ms, the specified whole answer ` +
        `${(whole.bytes / 1048576).toFixed(1)} MiB in ${whole.ms.toFixed(0)} ms  [load ${loadNow()}]`,
    );
    target(`${n}: first screenful`, first, '<=', 300, ' ms');
    console.log(
      `  ratios to the plain page: first screenful ${(first / firstPlain).toFixed(2)}×, oldest row ${(oldest / oldestPlain).toFixed(2)}×`,
    );
    target(`${n}: worst frame while scrolling vs plain page + 50 ms`, worst, '<=', worstPlain + 50, ' ms');
    target(`${n}: elements in the page`, elements, '<=', 10_000);
  }
  verdict('records bench');
} finally {
  await browser.close();
  server.close();
  ours.kill('SIGTERM');
  await new Promise((r) => ours.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
