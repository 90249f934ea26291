// Kept uploads in Chromium against the real server: a round's result or a drill's learning time
// whose request failed, or whose answer was lost after the server had stored it, goes out again
// from the next screen with the same request id, and the score records and the personal centre
// count it exactly once.
import { expect, test, type Page, type Route } from '@playwright/test';
import { FIRST_FILTERS, selectParams } from '../game/records';
import { callServer, registerUser, useSession } from './support/accounts';
import { startDrill } from './support/practice';

const SETTINGS = 'es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=0';
const T0 = new Date('2026-03-01T09:00:00Z').getTime();

const kept = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('outbox') || '[]') as { rid: string }[]).map((e) => e.rid),
  );

test('a result lost on the way is sent again by the next screen and stored once', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);

  // the first upload never reaches the server; the second is stored but its answer is lost; the
  // third is answered
  const uploads: URL[] = [];
  await page.route(
    (url) => url.pathname === '/tk/api.php' && url.searchParams.get('type') === 'insert',
    async (route: Route) => {
      uploads.push(new URL(route.request().url()));
      if (uploads.length === 1) return route.abort('internetdisconnected');
      if (uploads.length === 2) {
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    },
  );

  await page.clock.install({ time: T0 });
  await page.goto(`/index2.html?key=1&range=1&dy=3&${SETTINGS}`);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(Math.max(T0 + 5000, now + 2000));
  await expect(page.locator('#levelCode')).toBeVisible();
  for (let i = 0; i < 60 && !(await page.locator('.gm-result').isVisible()); i += 1)
    await page.clock.runFor(5000);
  await expect(page.locator('.gm-result-modal')).toContainText('本关结束');
  await expect.poll(() => uploads.length).toBe(1);
  const rid = uploads[0]!.searchParams.get('rid')!;
  expect(rid).toMatch(/^[0-9a-f]{32}$/);
  await expect.poll(() => kept(page)).toEqual([rid]);

  // the score records screen sends it before its query, so that the round is listed
  await page.goto('/statistics.html');
  await expect(page.locator('.rec-row')).toHaveCount(1);
  expect(uploads).toHaveLength(2);
  expect(await kept(page)).toEqual([rid]);

  // the next screen sends it once more: the server knows the id, stores nothing, and answers
  await page.goto('/start.html');
  await expect.poll(() => kept(page)).toEqual([]);
  expect(uploads).toHaveLength(3);
  const same = (u: URL) => [...u.searchParams].filter(([k]) => !['callback', '_'].includes(k));
  expect(same(uploads[1]!)).toEqual(same(uploads[0]!));
  expect(same(uploads[2]!)).toEqual(same(uploads[0]!));
  expect(uploads[2]!.searchParams.get('callback')).not.toBe(uploads[0]!.searchParams.get('callback'));

  const rows = await callServer<unknown[]>(baseURL!, {
    path: '/tk/api.php',
    params: selectParams(FIRST_FILTERS, user.userid, user.loginSign),
  });
  expect(rows).toHaveLength(1);
  await page.goto('/statistics.html');
  await expect(page.locator('.rec-row')).toHaveCount(1);
  await page.screenshot({ path: '.test-results/outbox-records.png' });
});

test('a drill whose learning-time report failed is counted once in the personal centre after the home screen sends it again', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  const reports: URL[] = [];
  await page.route(
    (url) => url.pathname === '/tk/duzu.php' && url.searchParams.get('duration') === '1',
    async (route: Route) => {
      reports.push(new URL(route.request().url()));
      return reports.length === 1 ? route.abort('internetdisconnected') : route.continue();
    },
  );

  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto('/model1.html');
  await page.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
  await startDrill(page, '7.#F', 2);
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  await page.clock.runFor(60_000);
  await expect.poll(() => reports.length).toBe(1);
  const rid = reports[0]!.searchParams.get('rid')!;
  await expect.poll(() => kept(page)).toEqual([rid]);
  expect([...reports[0]!.searchParams.keys()]).toEqual([
    'duration',
    'callback',
    'sign',
    'total',
    'len',
    'm',
    'k',
    'right',
    'wrong',
    'notes',
    'rid',
    '_',
  ]);

  await page.goto('/start.html');
  await expect.poll(() => kept(page)).toEqual([]);
  expect(reports.map((u) => u.searchParams.get('rid'))).toEqual([rid, rid]);
  await page.getByRole('button', { name: '个人中心' }).click();
  await expect(page.locator('.qy-centre-modal .qy-centre-line', { hasText: '累计学习：' })).toContainText(
    '00小时01分',
  );

  // a later screen has nothing more to send
  await page.reload();
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  expect(reports).toHaveLength(2);
  const detail = await callServer<{ data: Record<string, number> }>(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'getDataDetail',
    params: [['sign', user.loginSign]],
  });
  expect(detail.data).toEqual({ '7.#F': 60 });
});

test('a resend that hangs holds the score records back 3 s at most', async ({ page, baseURL }) => {
  const user = await registerUser(baseURL!);
  await callServer(baseURL!, {
    path: '/tk/api.php',
    params: [
      ['type', 'insert'],
      ['a_key', 8],
      ['range', 8],
      ['difficulty', 3],
      ['launch', 329],
      ['launch2', 300],
      ['hit', 296],
      ['not_hit', 4],
      ['time_spent', 400],
      ['userid', user.userid],
      ['sign', user.loginSign],
    ],
  });
  await useSession(page, user);
  await page.addInitScript(
    ([sign, userid]) => {
      const entry = {
        rid: 'a'.repeat(32),
        at: Date.now(),
        path: '/tk/api.php',
        params: [
          ['type', 'insert'],
          ['a_key', 1],
          ['range', 1],
          ['difficulty', 1],
          ['launch', 1],
          ['launch2', 1],
          ['hit', 1],
          ['not_hit', 0],
          ['time_spent', 10],
          ['userid', userid],
          ['sign', sign],
        ],
      };
      if (!localStorage.getItem('outbox')) localStorage.setItem('outbox', JSON.stringify([entry]));
    },
    [user.loginSign, user.userid],
  );
  // the kept upload's resend never gets an answer
  await page.route(
    (url) => url.pathname === '/tk/api.php' && url.searchParams.get('type') === 'insert',
    () => new Promise<void>(() => {}),
  );
  // the clock stands still but where the test moves it: running on its own, however long a busy
  // machine takes between the screen's start and the first step would count towards the 3 s
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  await page.goto('/statistics.html');
  await page.clock.runFor(2900);
  await expect(page.locator('.rec-row')).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(page.locator('.rec-row')).toHaveCount(1);
});
