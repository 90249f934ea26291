// The road from the level chooser through a played round to the score records, in Chromium
// against the real server: the result dialog's link, the filters, the ratings and the way back.
import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { withPageCache } from './chromium';
import { midiNote } from '../core/notation';
import { FIRST_FILTERS, selectParams } from '../game/records';
import { callServer, registerUser, useSession, type TestAccount } from './support/accounts';
import { installFakeMidi, type FakeMidi } from './support/fakeMidi';

/**
 * This path is relative to the working directory and must match the data folder of the server
 * under test, port included. The 100,000-round test opens this file directly, beside the running
 * server.
 */
const DB_FILE = resolve(`.test-results/e2e-${process.env.E2E_PORT ?? 18080}/data/qinyu.sqlite`);
const SETTINGS = 'es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1';

/**
 * The fields are positional: store() unpacks them in this order, so a changed order here must be
 * changed there and in the literal rounds below. [8, 8, 3, 329, 300, 296, 4, 400] is level 8-8-3
 * with 329 and 300 launched, 296 hit, 4 missed, in 400 seconds.
 */
type Stored = [
  key: number,
  range: number,
  dy: number,
  launch: number,
  launch2: number,
  hit: number,
  notHit: number,
  seconds: number,
];

/**
 * Rounds go in one after another, each awaited, so the server receives them in the order of the
 * list. The answers are not looked at: a refused insert would show later as a wrong count in the
 * table.
 */
async function store(baseURL: string, user: TestAccount, rounds: Stored[]): Promise<void> {
  for (const [key, range, dy, launch, launch2, hit, notHit, seconds] of rounds) {
    await callServer(baseURL, {
      path: '/tk/api.php',
      params: [
        ['type', 'insert'],
        ['a_key', key],
        ['range', range],
        ['difficulty', dy],
        ['launch', launch],
        ['launch2', launch2],
        ['hit', hit],
        ['not_hit', notHit],
        ['time_spent', seconds],
        ['userid', user.userid],
        ['sign', user.loginSign],
      ],
    });
  }
}

/** A player who answers every enemy note once, on the MIDI piano, with the key that sounds it. */
async function playRound(page: Page, midi: FakeMidi, key: number): Promise<void> {
  // A note stays on the screen over several passes of the loop. Its stamp is remembered so that it
  // is answered once, since a repeated key press would be an extra shot.
  const answered = new Set<string>();
  // At most 600 passes of 400 ms, which is 240 seconds of page time. If the round has not ended by
  // then the method returns without an error, and the caller's check of the result dialog is what
  // fails.
  for (let i = 0; i < 600; i += 1) {
    if (await page.locator('.gm-result-modal').isVisible()) return;
    const notes = await page
      .locator('.gm-note.dnToRight')
      .evaluateAll((els) =>
        els.map(
          (e) => [(e as HTMLElement).dataset.stamp ?? '', Number((e as HTMLElement).dataset.n)] as const,
        ),
      );
    for (const [stamp, n] of notes) {
      if (answered.has(stamp)) continue;
      answered.add(stamp);
      const note = midiNote(key, n)!;
      // A note-on at velocity 100 followed at once by the note-off for the same key, so no key is
      // left held down when the next note is answered.
      await midi.sendAll([
        [0x90, note, 100],
        [0x80, note, 0],
      ]);
    }
    // Moves the page's own clock on and fires the timers due in that span, so the round need not
    // be waited out in real time.
    await page.clock.runFor(400);
  }
}

/**
 * Matches the rows drawn at the moment of asking. The list keeps just part of a long table in the
 * document, so this is not a count of the stored rounds.
 */
const rows = (page: Page) => page.locator('.rec-body [role="row"]');
/**
 * Reads the first cell of the drawn rows at once, without waiting for a redraw. After a query,
 * wait for the counts or poll before relying on it.
 */
const levels = (page: Page) =>
  rows(page).evaluateAll((trs) => trs.map((tr) => tr.querySelector('[role="cell"]')?.textContent ?? ''));
/**
 * Sorted as text, for checks where it matters which levels are there and not their order.
 */
const sortedLevels = async (page: Page) => (await levels(page)).sort();

/** Every row's level code, in the list's order: the list scrolled through half a view at a time. */
async function allLevels(page: Page): Promise<string[]> {
  // Keyed by row index, because successive views overlap and show the same row twice. The level
  // would not do as a key: 22 of the stored rounds share 3-4-2.
  const seen = new Map<number, string>();
  const scroller = page.locator('.rec-scroll');
  for (let step = 0; ; step += 1) {
    // Step 3 of a 400 px view asks for 600 px. The browser holds scrollTop at the largest possible
    // value, so the end is reached however far the step overshoots; the 1 px allows for fractional
    // positions. A list shorter than its view is at its end on step 0.
    const atEnd = await scroller.evaluate((s, k) => {
      s.scrollTop = (k * s.clientHeight) / 2;
      return s.scrollTop >= s.scrollHeight - s.clientHeight - 1;
    }, step);
    await page.clock.runFor(50); // the redraw at the next frame
    const shown = await rows(page).evaluateAll((trs) =>
      trs.map(
        (tr) =>
          [
            Number(tr.getAttribute('aria-rowindex')),
            tr.querySelector('[role="cell"]')?.textContent ?? '',
          ] as const,
      ),
    );
    for (const [i, level] of shown) seen.set(i, level);
    // Tested after the rows are collected, so that the last view is included.
    if (atEnd) break;
  }
  // Back to the top, so that the first rows are drawn again for the checks that follow.
  await scroller.evaluate((s) => (s.scrollTop = 0));
  await page.clock.runFor(50);
  return [...seen].sort((a, b) => a[0] - b[0]).map(([, level]) => level);
}

/**
 * Makes a filter change, presses "查询" and gives back the address that was asked for. The wait is
 * set up before the click, or a quick answer could be missed. The answer's arrival does not mean
 * the table is redrawn, so callers still poll or wait on the rows.
 */
async function querySent(page: Page, change: () => Promise<unknown>): Promise<URL> {
  const answer = page.waitForResponse(
    (r) => r.url().includes('/tk/api.php') && r.url().includes('type=selectPage'),
  );
  await change();
  await page.getByRole('button', { name: '查询' }).click();
  return new URL((await answer).url());
}

test('a played round and the stored ones: score records from the result dialog, filters, way back', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const user = await registerUser(baseURL!);
  // 26 rounds, 27 with the one played below. Accuracy is hits over own launches: 50/50 is full
  // marks, 296/329 优秀, 50/60 良好, while 0/12 and the 22 rounds of 20/30 are 加油.
  await store(baseURL!, user, [
    [8, 8, 3, 329, 300, 296, 4, 400],
    [8, 2, 1, 50, 50, 50, 0, 150],
    [4, 3, 2, 60, 50, 50, 0, 100],
    [2, 5, 1, 12, 50, 0, 50, 65],
    ...Array.from({ length: 22 }, (): Stored => [3, 4, 2, 30, 120, 20, 100, 200]),
  ]);
  await useSession(page, user);
  const midi = await installFakeMidi(page);
  // Installed before the first screen is opened, so that its timers run on the clock that runFor
  // moves.
  await page.clock.install();

  // the level chooser starts 1-1-1 as it stands
  await page.goto(`/startTN.html?${SETTINGS}`);
  await page.getByRole('button', { name: '开始' }).click();
  await page.clock.runFor(888);
  await page.waitForURL(/index2\.html\?key=1&range=1&dy=1&es=1&audioBtn=1/);
  await page.clock.runFor(3000); // the MIDI access
  // The game must be listening to the piano before the first note is sent, or the answer to it
  // would be lost.
  await expect.poll(async () => (await midi.state()).listeners[0]).toBe(1);

  await playRound(page, midi, 1);
  const result = page.locator('.gm-result-modal');
  await expect(result).toContainText('本关结束 - 恭喜满分通关');
  await expect(result).toContainText('[击中:50次]');

  await result.getByText('得分记录').click();
  await page.clock.runFor(666);
  await page.waitForURL(/statistics\.html$/);

  // everything stored, in the order of the answer
  const all = await callServer<{ a_key: unknown; range: unknown; difficulty: unknown }[]>(baseURL!, {
    path: '/tk/api.php',
    params: selectParams(FIRST_FILTERS, user.userid, user.loginSign),
  });
  await expect(page.locator('.rec-counts')).toContainText('合计:27次');
  expect(await allLevels(page)).toEqual(all.map((r) => `${r.a_key}-${r.range}-${r.difficulty}`));
  await expect(page.locator('.rec-counts')).toHaveText(
    ['满分通关:2次', '优秀:1次', '良好:1次', '加油:23次', '合计:27次'].join('\u00a0'.repeat(6)),
  );
  await expect(page.locator('.rec-columns [role="columnheader"]')).toHaveText([
    '关卡',
    '准确率',
    '总用时',
    '平均用时',
    '我方发射',
    '敌方发射',
    '击中',
    '未击中',
    '评价',
    '日期',
  ]);
  const played = rows(page).filter({ hasText: /^1-1-1/ });
  await expect(played.getByRole('cell').nth(1)).toHaveText('100.0%');
  await expect(played.getByRole('cell').nth(8)).toHaveText('满分通关');
  await expect(played).toHaveCSS('color', 'rgb(255, 0, 0)');

  // by key signature, then range: the hard round that the result dialog would have rated 良好
  let url = await querySent(page, () =>
    page.locator('select[name="keyBox"]').selectOption({ label: '8.#C' }),
  );
  expect(url.searchParams.get('keyBox')).toBe('8');
  // Polled, because the answer may have arrived before the rows are redrawn.
  await expect.poll(() => sortedLevels(page)).toEqual(['8-2-1', '8-8-3']);
  url = await querySent(page, () => page.locator('select[name="rangeBox"]').selectOption('8'));
  // The first filter stays in force when the second is set. Both the values and their order are
  // compared; callback and _ are left out as they belong to the call, not the query.
  expect([...url.searchParams.entries()].filter(([k]) => !['callback', '_'].includes(k))).toEqual([
    ['type', 'selectPage'],
    ['keyBox', '8'],
    ['rangeBox', '8'],
    ['dyBox', '0'],
    ['selectBox', '0'],
    ['userid', user.userid],
    ['sign', user.loginSign],
    ['from', '0'],
    ['n', '50'],
    ['top', '0'],
  ]);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).getByRole('cell').first()).toHaveText('8-8-3');
  const cells = await rows(page).getByRole('cell').allTextContents();
  // 296/329 gives 90.0%, and 400 seconds over 296 hits gives 1.4; over the 300 enemy notes it
  // would be 1.3.
  expect(cells.slice(0, 9)).toEqual(['8-8-3', '90.0%', '400秒', '1.4秒', '329', '300', '296', '4', '优秀']);
  expect(cells[9]).not.toBe('');
  await expect(rows(page)).toHaveCSS('color', 'rgb(0, 0, 255)');

  // by difficulty over all keys and ranges
  await querySent(page, async () => {
    await page.locator('select[name="keyBox"]').selectOption('0');
    await page.locator('select[name="rangeBox"]').selectOption('0');
    await page.locator('select[name="dyBox"]').selectOption({ label: '1.简单' });
  });
  await expect.poll(() => sortedLevels(page)).toEqual(['1-1-1', '2-5-1', '8-2-1']);
  const noHits = rows(page)
    .filter({ hasText: /^2-5-1/ })
    .getByRole('cell');
  await expect(noHits.nth(1)).toHaveText('0.0%');
  // With no hits there is nothing to divide by, so the whole 65 seconds are shown with a plus
  // sign.
  await expect(noHits.nth(3)).toHaveText('65+秒');
  await expect(noHits.nth(8)).toHaveText('加油');

  // the most recent 20 of all
  url = await querySent(page, async () => {
    await page.locator('select[name="dyBox"]').selectOption('0');
    await page.locator('select[name="selectBox"]').selectOption({ label: '最近20次' });
  });
  expect(url.searchParams.get('selectBox')).toBe('20');
  await expect(rows(page)).toHaveCount(20);
  await expect(page.locator('.rec-counts')).toContainText('合计:20次');
  await page.screenshot({ path: '.test-results/records-recent20.png' });

  // a failed query keeps the table as it was
  await page.route('**/tk/api.php?*', (route) => route.abort());
  // This query would bring back all 27 rounds if it succeeded, so 20 rows afterwards show that the
  // table was left alone.
  await page.locator('select[name="selectBox"]').selectOption('0');
  await page.getByRole('button', { name: '查询' }).click();
  await page.waitForLoadState('networkidle');
  await expect(rows(page)).toHaveCount(20);
  await page.unroute('**/tk/api.php?*');

  // the table scrolls as a whole, header rows included
  const scroller = page.locator('.rec-scroll');
  await scroller.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect(page.locator('.rec-counts')).not.toBeInViewport();
  await expect(page.getByRole('heading', { name: '得分记录' })).toBeInViewport();

  // "返回" skips the finished game and lands on the level chooser
  await page.getByRole('button', { name: '返回' }).click();
  await page.waitForURL(/startTN\.html/);
  await expect(page.locator('.tn-level')).toHaveText('【已选关卡：1-1-1】');
});

test('with h=1 the way back is one screen, by "返回" and by the back key', async ({ page, baseURL }) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await page.goto('/startTN.html');
  await page.goto('/statistics.html?h=1');
  await expect(page.locator('.rec-counts')).toHaveText(
    ['满分通关:0次', '优秀:0次', '良好:0次', '加油:0次', '合计:0次'].join('\u00a0'.repeat(6)),
  );
  await expect(rows(page)).toHaveCount(0);
  // a mark on the screen's document: shown again from the page cache, the screen loads itself
  // afresh, and the back key is pressed on the new document once it stands
  await page.evaluate(() => Object.assign(window, { left: true }));
  await page.getByRole('button', { name: '返回' }).click();
  await page.waitForURL(/startTN\.html/);
  await page.goForward();
  // All three conditions are needed: the mark's absence tells the new document from the old one,
  // and the back key does nothing until its listener is set.
  await page.waitForFunction(
    () => !('left' in window) && document.readyState === 'complete' && !!window.phoneBackButtonListener,
  );
  await page.evaluate(() => window.phoneBackButtonListener?.());
  await page.waitForURL(/startTN\.html/);
});

test('on a phone held sideways the filters and "查询" stay on one line above the table', async ({ page }) => {
  for (const width of [640, 740]) {
    await page.setViewportSize({ width, height: 360 });
    await page.goto('/statistics.html');
    const boxes = await page
      .locator('.rec-filters select, .rec-query')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })),
      );
    // Four filters and the "查询" button.
    expect(boxes).toHaveLength(5);
    const first = boxes[0]!;
    // Being on one line means overlapping the first box in height, not having equal tops. A box
    // from 45 to 75 beside a first one from 10 to 40 fails, as 45 is not above 40.
    for (const b of boxes) expect(b.top < first.bottom && b.bottom > first.top, `${width}`).toBe(true);
    await page.screenshot({ path: `.test-results/records-${width}x360.png` });
  }
});

test('the way back is taken once: two taps on "返回" or two back presses leave for one place', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  for (const [way, twice] of [
    ['返回', () => page.getByRole('button', { name: '返回' }).dblclick()],
    [
      'back key',
      () =>
        page.evaluate(() => {
          // Both calls run in one script, so the page cannot be left between them.
          window.phoneBackButtonListener?.();
          window.phoneBackButtonListener?.();
        }),
    ],
  ] as const) {
    // The history is laid out so that a double leave shows: from the records, one step back is
    // message2, two are startTN and four are start2.
    for (const screen of ['/start2.html', '/privacy.html', '/startTN.html', '/message2.html']) {
      await page.goto(screen);
    }
    await page.goto('/statistics.html');
    await expect(page.locator('.rec-counts')).toContainText('合计:0次');
    await twice();
    await page.waitForURL(/startTN\.html/);
    // Gives a second leave time to take effect before the address is read.
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname, way).toBe('/startTN.html');
  }
});

// Phones keep a page that was left in their page cache and may show it again; the test browser
// does not unless asked to.
test('shown again from the page cache, the screen is built afresh and has its way back', async ({
  baseURL,
}) => {
  const browser = await chromium.launch(withPageCache());
  try {
    const page = await browser.newPage({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await page.goto('/privacy.html');
    await page.goto('/statistics.html?h=1');
    // A page restored from the cache would still carry this mark; a newly loaded one does not.
    await page.evaluate(() => ((window as { shownBefore?: boolean }).shownBefore = true));
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/privacy\.html/, { waitUntil: 'commit' });
    // Awaited from before the step forward, so that the load of the rebuilt screen is not missed.
    const loaded = page.waitForEvent('load');
    await page.goForward({ waitUntil: 'commit' });
    await loaded;
    await page.waitForURL(/statistics\.html/);
    // a new page, not the one left before
    expect(await page.evaluate(() => (window as { shownBefore?: boolean }).shownBefore ?? false)).toBe(false);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/privacy\.html/, { waitUntil: 'commit' });
  } finally {
    await browser.close();
  }
});

test('100,000 stored rounds: the counts and first rows from the paged opening, scrolled to the oldest, filtered', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const user = await registerUser(baseURL!);
  // stored straight into the database, oldest first: the oldest is the only 15-8-3 (full marks),
  // the rest cycle through keys 1 to 14, every third one rated 优秀
  const db = new Database(DB_FILE, { timeout: 5000 });
  try {
    const insert = db.prepare(
      `insert into rounds (user_id, a_key, range, difficulty, launch, launch2, hit, not_hit, time_spent, added_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    // One transaction for all the rows: a commit for each of 100,000 inserts would be far slower.
    db.transaction(() => {
      // 200,000,000 ms back is earlier than the oldest round of the loop, which lies 99,999,000 ms
      // back.
      insert.run(Number(user.userid), 15, 8, 3, 50, 50, 50, 0, 150, now - 200_000_000);
      // The last pass, i = 99,998, is the newest round: remainders 10, 6 and 2 give 11-7-3, the
      // first row expected below. Every third i has 45 hits from 48 launches, 33,333 rounds in
      // all; the other 66,666 have 20 from 30.
      for (let i = 0; i < 99_999; i++)
        insert.run(
          Number(user.userid),
          1 + (i % 14),
          1 + (i % 8),
          1 + (i % 3),
          ...(i % 3 ? [30, 50, 20, 30] : [48, 50, 45, 5]),
          200,
          now - (99_999 - i) * 1000,
        );
    })();
  } finally {
    db.close();
  }
  const asked: URL[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tk/api.php')) asked.push(new URL(r.url()));
  });
  const opening = page.waitForResponse((r) => r.url().includes('type=selectPage'));
  await useSession(page, user);
  await page.goto('/statistics.html?h=1');

  // the counts of every round and the first rows, all from the opening's one answer of a few kB
  const first = await opening;
  expect((await first.body()).length).toBeLessThan(20_000);
  await expect(page.locator('.rec-counts')).toHaveText(
    ['满分通关:1次', '优秀:33333次', '良好:0次', '加油:66666次', '合计:100000次'].join('\u00a0'.repeat(6)),
  );
  await expect(rows(page).first().locator('[role="cell"]').first()).toHaveText('11-7-3');
  // Bounds the whole document, which would be far larger if a row were drawn for each round.
  expect(await page.evaluate(() => document.querySelectorAll('*').length)).toBeLessThan(10_000);
  expect(await rows(page).count()).toBeLessThan(100);
  expect(asked.map((u) => u.searchParams.get('type'))).toEqual(['selectPage']);

  // to the end of the list, as a finger or the scroll bar would take it: its page is asked for alone
  await page.locator('.rec-scroll').evaluate((s) => s.scrollTo(0, s.scrollHeight));
  const last = rows(page).last();
  // Two header rows are counted before the rounds, so the 100,000th has index 100,002.
  await expect(last).toHaveAttribute('aria-rowindex', '100002');
  await expect(last.locator('[role="cell"]').first()).toHaveText('15-8-3');
  await expect(last.locator('[role="cell"]').nth(8)).toHaveText('满分通关');
  await expect(last).toHaveCSS('color', 'rgb(255, 0, 0)');
  // The answer is JSON wrapped in a callback call; the pattern takes what lies between the
  // brackets. Its top must come back in the request for the next page.
  const top = (JSON.parse(/\((.*)\);$/s.exec(await first.text())![1]!) as { top: number }).top;
  // The last 50 of 100,000 rounds start at 99,950. A single entry shows that the pages scrolled
  // past were not asked for.
  expect(asked.slice(1).map((u) => [u.searchParams.get('from'), Number(u.searchParams.get('top'))])).toEqual([
    ['99950', top],
  ]);
  expect(await page.evaluate(() => document.querySelectorAll('*').length)).toBeLessThan(10_000);
  await page.screenshot({ path: '.test-results/records-100000-oldest.png' });

  // a filter change redraws the table from its first row
  await page.locator('select[name="keyBox"]').selectOption('15');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.locator('.rec-counts')).toContainText('合计:1次');
  expect(await levels(page)).toEqual(['15-8-3']);
  await page.locator('select[name="keyBox"]').selectOption('14');
  await page.locator('select[name="dyBox"]').selectOption('2');
  await page.getByRole('button', { name: '查询' }).click();
  // Repeats the arithmetic of the stored rows: key 14 is remainder 13 and difficulty 2 is
  // remainder 1. Both hold for i = 13, 55, 97 and so on, 2,381 rounds.
  const fourteenTwo = Array.from({ length: 99_999 }, (_, i) => i).filter((i) => i % 14 === 13 && i % 3 === 1);
  await expect(page.locator('.rec-counts')).toContainText(`合计:${fourteenTwo.length}次`);
  // The range is dropped, as it varies among these rounds. Comparing sets also fails on an empty
  // table.
  expect(new Set((await levels(page)).map((l) => `${l.split('-')[0]}-${l.split('-')[2]}`))).toEqual(
    new Set(['14-2']),
  );
});
