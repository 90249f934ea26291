// The push channel in Chromium against the real push server: each screen reports its connection
// with its sign, and a login elsewhere signs the learning details out through its back handling.
import { expect, test, type Page } from '@playwright/test';
import {
  callServer,
  loginUser,
  mailedCode,
  registerUser,
  useSession,
  useShellDouble,
  type TestAccount,
} from './support/accounts';
import { pauseClock } from './support/pausedClock';
import { startDrill } from './support/practice';

/** The home screen's requests from now on, as flag names. */
function homeRequests(page: Page): string[] {
  // The array is handed back still empty and filled by the listener as requests go out, so callers
  // must keep this same array and call the helper before the action whose requests they want. The
  // listener stays with the page across navigations.
  const flags: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // The flag is the name of the first query parameter: "?updateSocketid=1&sign=" gives
    // "updateSocketid". Requests to other paths or without a query are passed over.
    if (u.pathname.endsWith('/tk/duzu.php') && u.search.startsWith('?'))
      flags.push(u.search.slice(1).split('=')[0] ?? '');
  });
  return flags;
}

/** The home screen come back signed out: its entries for a signed-out user, and no centre asked for. */
async function signedOutHome(page: Page, asked: string[]): Promise<void> {
  // Without exact the name matches as a substring, and "微信登录" would count as a second "登录" button.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  // Signing out has to leave both keys present but empty; a removed key would read as null and
  // fail here.
  expect(
    await page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('loginSign')]),
  ).toEqual(['', '']);
  // the connection report goes out after everything the screen asks for as it loads
  await expect.poll(() => asked.includes('updateSocketid')).toBe(true);
  // The absence of myMessage means something only now that the poll above has seen the last
  // request of the loading screen.
  expect(asked).not.toContain('myMessage');
  await expect(page.locator('.qy-centre-modal, .qy-toast')).toHaveCount(0);
}

/** Signs the account in elsewhere, by password and the mailed code, as a second device does. */
async function loginElsewhere(baseURL: string, user: TestAccount): Promise<void> {
  // The regSign that comes with the mailed code is what goes out as sign below; the account's own
  // loginSign plays no part in this login.
  const { code, regSign } = await mailedCode(baseURL, 'loginMailSend', user.username);
  const a = await callServer(baseURL, {
    path: '/tk/duzu.php',
    flag: 'loginSend',
    params: [
      ['username', user.username],
      ['password', user.password],
      ['loginCode', 1],
      ['sign', regSign],
      ['code', code],
      ['weChatId', null],
    ],
  });
  // A refused login stops the test here, not later as a dialog that fails to appear.
  expect(a.status).toBe(1);
}

test('a login elsewhere with the personal centre open: after "确定" the home screen comes back signed out', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await useShellDouble(page);
  // The wait is registered before the page loads, since a response that came earlier would be
  // missed. It is awaited before anything else, so that the connection is reported by the time the
  // other device logs in.
  const reported = page.waitForResponse(/updateSocketid=1/);
  await page.goto('/start.html');
  await reported;
  await page.getByRole('button', { name: '个人中心' }).click();
  await expect(page.locator('.qy-centre-modal')).toBeVisible();
  await loginElsewhere(baseURL!, user);
  const forced = page.locator('.qy-modal', { hasText: '您的账号在其他地方登录，当前账号已退出' });
  await expect(forced).toBeVisible();
  // Listening starts only now, with the centre already open, so that the myMessage request made by
  // opening it does not count against the signed-out home screen.
  const asked = homeRequests(page);
  await forced.getByRole('button', { name: '确定' }).click();
  await signedOutHome(page, asked);
});

test('a signed-out home screen reports its connection with an empty sign', async ({ page }) => {
  await useShellDouble(page);
  const report = page.waitForRequest(/updateSocketid=1/);
  await page.goto('/start.html');
  const url = new URL((await report).url());
  expect(url.searchParams.get('client_id')).toMatch(/\S/);
  // A missing parameter would read as null, so this passes only when sign is sent and left empty.
  expect(url.searchParams.get('sign')).toBe('');
  // The check on client_id above has shown that it is present, so a -1 from indexOf cannot satisfy
  // this comparison.
  expect(url.search.indexOf('client_id=')).toBeLessThan(url.search.indexOf('callback='));
});

test('the learning details are signed out by a login elsewhere and step back', async ({ page, baseURL }) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await useShellDouble(page);
  await page.goto('/start.html');
  // The home screen reports its connection as well; the address of the asking frame singles out
  // the report made by the learning details.
  const report = page.waitForResponse(
    (r) => r.url().includes('updateSocketid=1') && r.frame().url().includes('detailData'),
  );
  await page.getByRole('button', { name: '个人中心' }).click();
  await page
    .locator('.qy-centre-line', { hasText: '学习详情' })
    .getByRole('button', { name: '查看' })
    .click();
  await expect(page).toHaveURL(/\/detailData\.html$/);
  expect(new URL((await report).url()).searchParams.get('sign')).toBe(user.loginSign);

  // this device is online, so a login elsewhere by password alone is refused
  const online = await fetch(
    `${baseURL}/tk/duzu.php?loginMail=1&callback=cb&username=${encodeURIComponent(user.username)}&_=1`,
  );
  expect(await online.text()).toContain('"online":1');
  // The password is right, so the refusal can only come from the account being online, which rests
  // on the connection report awaited above.
  await expect(loginUser(baseURL!, user)).rejects.toThrow(/loginSend refused/);

  // with the mailed code the other login goes through and this screen hears of it
  const { code, regSign } = await mailedCode(baseURL!, 'loginMailSend', user.username);
  const a = await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'loginSend',
    params: [
      ['username', user.username],
      ['password', user.password],
      ['loginCode', 1],
      ['sign', regSign],
      ['code', code],
      ['weChatId', null],
    ],
  });
  expect(a.status).toBe(1);

  const forced = page.locator('.qy-modal', { hasText: '您的账号在其他地方登录，当前账号已退出' });
  await expect(forced).toBeVisible();
  // The listener outlives the step back to the home screen, so it has to be in place before the
  // click that starts that navigation.
  const asked = homeRequests(page);
  await forced.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/start\.html#\?mr=1$/);
  await signedOutHome(page, asked);
});

test('a login elsewhere during a drill empties the store, then asks to leave; "取消" keeps the drill', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await useShellDouble(page);
  await page.clock.install();
  const report = page.waitForResponse((r) => r.url().includes('updateSocketid=1'));
  await page.goto('/model1.html');
  expect(new URL((await report).url()).searchParams.get('sign')).toBe(user.loginSign);
  // Loading and connecting run on a moving clock; from here on the countdown should move only
  // through runFor, so the dialogs can be handled while it still shows 60.
  await pauseClock(page);
  await startDrill(page, '1.C', 2);
  await expect(page.locator('.qy-countdown')).toHaveText('60');

  const { code, regSign } = await mailedCode(baseURL!, 'loginMailSend', user.username);
  const a = await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'loginSend',
    params: [
      ['username', user.username],
      ['password', user.password],
      ['loginCode', 1],
      ['sign', regSign],
      ['code', code],
      ['weChatId', null],
    ],
  });
  expect(a.status).toBe(1);

  const forced = page.locator('.qy-modal', { hasText: '您的账号在其他地方登录，当前账号已退出' });
  await expect(forced).toBeVisible();
  await forced.getByRole('button', { name: '确定' }).click();
  // Both dialogs share the class qy-modal and are told apart by their text; the first has to be
  // gone before the question about leaving is looked for.
  await expect(forced).toHaveCount(0);
  const session = () =>
    page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('loginSign')]);
  // The store is read while the question about leaving is still open, which shows that the
  // sign-out does not wait for its answer.
  expect(await session()).toEqual(['', '']);
  const leave = page.locator('.qy-modal', { hasText: '是否确定退出？' });
  await expect(leave).toBeVisible();
  await leave.getByRole('button', { name: '取消' }).click();
  await expect(leave).toHaveCount(0);
  // One second of page time takes the countdown from 60 to 59, which proves that the drill is
  // still running and not merely still on the screen.
  await page.clock.runFor(1000);
  await expect(page.locator('.qy-countdown')).toHaveText('59');
  await expect(page).toHaveURL(/\/model1\.html$/);
  // Staying in the drill must not bring the session back.
  expect(await session()).toEqual(['', '']);
});
