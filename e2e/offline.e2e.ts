// The installed app without a network, in Chromium against the real server: after one visit the
// service worker serves every screen, picture and effect sound, and the key sounds once used; the
// drills and a game round run offline and their reports wait in the kept uploads, reaching the
// server exactly once when the network is back. Chromium finds the app installable, and a new build
// is announced by the "更新" toast and taken on its tap.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { FIRST_FILTERS, selectParams } from '../game/records';
import { buildApp, type App } from '../server/app';
import { loadConfig } from '../server/config';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { callServer, registerUser, useSession } from './support/accounts';
import { startDrill } from './support/practice';

const SETTINGS = 'es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=0';
const T0 = new Date('2026-03-01T09:00:00Z').getTime();

const kept = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('outbox') || '[]') as unknown[]).length);

/** Opens a screen and waits until the service worker, installed and active, takes it. */
async function visitControlled(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const cachedKeySounds = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('key-sounds')).keys()).length);

async function drillToResult(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await startDrill(page, '7.#F', 2);
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  await page.clock.runFor(60_000);
  await expect(page.locator('.qy-result')).toBeVisible();
}

test('after one visit the drills run to their result offline, and their reports reach the server once', async ({
  page,
  context,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);

  // one visit: the worker installs with every screen precached and takes the screen; the key sounds,
  // loaded after the pictures, are kept whether they came before the worker or through it (the
  // fake clock comes after: it stands in for the page's performance timeline, which that reads)
  await visitControlled(page, '/model1.html');
  await expect.poll(() => cachedKeySounds(page), { timeout: 30_000 }).toBe(88);
  await page.clock.install({ time: T0 });

  await context.setOffline(true);
  await drillToResult(page, '/model1.html');
  await drillToResult(page, '/model2.html');
  // the result stays: the device knows it is offline, so nobody is signed out
  expect(await page.evaluate(() => localStorage.getItem('loginSign'))).toBe(user.loginSign);
  await expect.poll(() => kept(page)).toBe(2);
  // the other screens open too
  for (const [path, sign] of [
    ['/data.html', 'MIDI'],
    ['/startTN.html', '选择关卡'],
    ['/privacy.html', '隐私政策'],
    ['/model3.html', '模式三'],
  ] as const) {
    await page.goto(path);
    await expect(page).toHaveTitle(sign);
  }

  await context.setOffline(false);
  await page.goto('/start.html');
  await expect.poll(() => kept(page)).toBe(0);
  // a later screen has nothing more to send
  await page.reload();
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  const detail = await callServer<{ data: Record<string, number> }>(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'getDataDetail',
    params: [['sign', user.loginSign]],
  });
  expect(detail.data).toEqual({ '7.#F': 120 });
  await page.screenshot({ path: '.test-results/offline-home.png' });
});

test('a game round plays offline and its result is stored once when the network is back', async ({
  page,
  context,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await page.clock.install({ time: T0 });
  await visitControlled(page, '/startTN.html');

  await context.setOffline(true);
  await page.goto(`/index2.html?key=1&range=1&dy=3&${SETTINGS}`);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
  await expect(page.locator('#levelCode')).toBeVisible();
  for (let i = 0; i < 60 && !(await page.locator('.gm-result').isVisible()); i += 1)
    await page.clock.runFor(5000);
  await expect(page.locator('.gm-result-modal')).toContainText('本关结束');
  await expect.poll(() => kept(page)).toBe(1);
  await page.screenshot({ path: '.test-results/offline-game.png' });

  await context.setOffline(false);
  await page.goto('/start.html');
  await expect.poll(() => kept(page)).toBe(0);
  await page.reload();
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  const rows = await callServer<unknown[]>(baseURL!, {
    path: '/tk/api.php',
    params: selectParams(FIRST_FILTERS, user.userid, user.loginSign),
  });
  expect(rows).toHaveLength(1);
});

test('Chromium finds the app installable, and the worker keeps no request, probe or push', async ({
  baseURL,
}) => {
  // an installed app lives in a profile of its own: Playwright's usual contexts are incognito ones,
  // which Chromium never lets install anything
  const profile = mkdtempSync(resolve(tmpdir(), 'qinyu-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await visitControlled(page, '/start.html');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    expect(errors).toEqual([]);
    const manifest = await page.evaluate(async (href) => (await fetch(href)).json(), url);
    expect(manifest).toMatchObject({
      name: '琴屿五线谱',
      display: 'standalone',
      orientation: 'landscape',
      start_url: 'start.html',
    });
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', 'images/favicon.png');
    // a hashed script of the build goes out precompressed, kept a year; its page is revalidated
    const html = await (await fetch(`${baseURL}/model1.html`)).text();
    const script = /src="\.\/(assets\/model1-[\w-]+\.js)"/.exec(html)![1]!;
    for (const [encoding, expected] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const res = await fetch(`${baseURL}/${script}`, { headers: { 'accept-encoding': encoding! } });
      expect(res.headers.get('content-encoding')).toBe(expected);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
    const pageRes = await fetch(`${baseURL}/model1.html`, { headers: { 'accept-encoding': 'br' } });
    expect(pageRes.headers.get('content-encoding')).toBe('br');
    expect(pageRes.headers.get('cache-control')).toBe('no-cache');
    // what the worker keeps: the screens, pictures, effect sounds and key sounds, and nothing else
    const urls = await page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) all.push(new URL(r.url).pathname);
      return all;
    });
    expect(urls).toEqual(expect.arrayContaining(['/model1.html', '/images/keyH.png', '/audio/fail.mp3']));
    expect(urls.filter((u) => !/^\/(assets\/|images\/|audio\/|[\w.]+$)/.test(u))).toEqual([]);
    expect(urls.filter((u) => u.startsWith('/tk/') || u.startsWith('/Assets/'))).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('a new build', () => {
  let app: App;
  let dist: string;

  test.beforeAll(async () => {
    // a server of its own, on a copy of the build, so that a new build can be put in its place
    dist = mkdtempSync(resolve(tmpdir(), 'qinyu-offline-dist-'));
    cpSync(resolve(process.env.DIST_DIR ?? 'dist'), dist, { recursive: true });
    const data = mkdtempSync(resolve(tmpdir(), 'qinyu-offline-data-'));
    app = await buildApp(
      loadConfig({
        HOST: '127.0.0.1',
        PORT: '0',
        PUSH_PORT: '0',
        DIST_DIR: dist,
        DATA_DIR: data,
        LOG_FILE: resolve(data, 'server.log'),
      }),
    );
    await app.start();
  });
  test.afterAll(async () => {
    await app?.close();
  });

  test('is announced with "更新", never over a drill, and taken on its tap', async ({ page }) => {
    const base = `http://127.0.0.1:${(app.http.server.address() as { port: number }).port}`;
    await page.clock.install({ time: T0 });
    await visitControlled(page, `${base}/model1.html`);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await startDrill(page, '7.#F', 2);
    await expect(page.locator('.qy-countdown')).toHaveText('60');

    // the new build: the page's text changes, and so does its revision in the worker's list
    for (const f of ['model1.html.br', 'model1.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(resolve(dist, f));
    const screen = resolve(dist, 'model1.html');
    writeFileSync(screen, readFileSync(screen, 'utf8').replace('>模式一</title>', '>模式一 新</title>'));
    const sw = resolve(dist, 'sw.js');
    const before = readFileSync(sw, 'utf8');
    const after = before.replace(/(url:"model1\.html",revision:")[0-9a-f]+"/, '$1new"');
    expect(after).not.toBe(before);
    writeFileSync(sw, after);
    await page.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      await r.update();
    });
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
    );
    // a running drill holds the announcement until its end
    await expect(page.locator('.qy-update')).toHaveCount(0);
    await page.clock.runFor(60_000);
    await expect(page.locator('.qy-result')).toBeVisible();
    await expect(page.locator('.qy-update')).toContainText('更新');
    await page.screenshot({ path: '.test-results/offline-update.png' });
    await page.locator('.qy-update-button').click();
    // the worker activates, the screen reloads and the new worker serves it: on a busy machine that
    // takes longer than an expectation's usual few seconds
    await expect(page).toHaveTitle('模式一 新', { timeout: 30_000 });
    await expect(page.locator('.qy-update')).toHaveCount(0);
  });
});
