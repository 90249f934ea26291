// The personal centre, the message list and the learning details in Chromium against the real
// server, after two drills reported through the server's own request.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { callServer, registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';

/**
 * The folder name carries the port, so it must follow the same E2E_PORT as the server under test:
 * with the variable unset it is .test-results/e2e-18080/data. The message test hands this absolute
 * path to the admin command, and a notice written to another folder would not turn up in the list
 * read back through the browser.
 */
const DATA_DIR = resolve(`.test-results/e2e-${process.env.E2E_PORT ?? 18080}/data`);

/**
 * Reports one finished 60-second drill for the account through the server's own request. Each call
 * therefore adds one minute to the total, and k comes back as the first column of the learning
 * details. An answer with a status other than 1 fails the test here, before any screen is opened.
 */
async function drill(baseURL: string, user: TestAccount, m: number, k: string): Promise<void> {
  const a = await callServer(baseURL, {
    path: '/tk/duzu.php',
    flag: 'duration',
    params: [
      ['sign', user.loginSign],
      ['total', 60],
      ['m', m],
      ['k', k],
    ],
  });
  expect(a.status).toBe(1);
}

const centre = (page: Page) => page.locator('.qy-centre-modal');
/**
 * Finds a line of the centre by its whole label, so a label that merely contains the wanted words
 * does not match. The label goes into the pattern unescaped: characters special to regular
 * expressions would be read as such.
 */
const line = (page: Page, label: string) =>
  centre(page).locator('.qy-centre-line', {
    has: page.locator('.qy-centre-label', { hasText: new RegExp(`^${label}$`) }),
  });

test('the personal centre after two drills, its chart view and the learning details', async ({
  page,
  baseURL,
}) => {
  // A fresh account, so that the exact totals below come from these three drills alone.
  const user = await registerUser(baseURL!);
  await drill(baseURL!, user, 1, '1.C');
  await drill(baseURL!, user, 2, '7.#F');
  await drill(baseURL!, user, 2, '7.#F');
  await useSession(page, user);
  await useShellDouble(page);
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  await expect(page).toHaveURL(/#\?mr=1$/);
  await expect(centre(page)).toContainText('个人中心');
  await expect(line(page, '账号：')).toContainText(user.username);
  // Three drills of 60 seconds: 180 seconds, shown as 0 hours 3 minutes.
  await expect(line(page, '累计学习：')).toContainText('00小时03分');
  // The share depends on the other accounts on the server, so only its form is checked, with two
  // decimals.
  await expect(centre(page).locator('.qy-centre-rank')).toHaveText(/^\(学习时长超过了\d+\.\d\d%的人\)$/);
  await expect(line(page, '累计登录：')).toContainText('1天');
  await expect(line(page, '微信账号：').getByRole('button', { name: '立即绑定' })).toBeVisible();
  // tapping outside leaves it open
  await page.mouse.click(10, 10);
  await expect(centre(page)).toBeVisible();
  await page.screenshot({ path: '.test-results/shots/centre.png' });

  // the chart view opens over it; the back key closes only the chart
  await line(page, '琴屿五线谱图：').getByRole('button', { name: '查看' }).click();
  const chart = page.locator('.home-chart-panel');
  await expect(chart.getByRole('img', { name: '琴屿五线谱图' })).toBeVisible();
  // The optional call does nothing when the page has set no listener; the count that follows would
  // then fail, since the chart would still be open.
  await page.evaluate(() => window.phoneBackButtonListener?.());
  await expect(chart).toHaveCount(0);
  await expect(centre(page)).toBeVisible();
  // then the centre itself, as its "关闭" does
  await page.evaluate(() => window.phoneBackButtonListener?.());
  await expect(centre(page)).toHaveCount(0);
  await page.getByRole('button', { name: '个人中心' }).click();
  await line(page, '琴屿五线谱图：').getByRole('button', { name: '查看' }).click();
  await chart.getByRole('button', { name: '保存图片' }).click();
  await expect(chart).toHaveCount(0);
  await expect(page.locator('.qy-toast')).toHaveText('操作完成');

  await line(page, '学习详情：').getByRole('button', { name: '查看' }).click();
  await expect(page).toHaveURL(/\/detailData\.html$/);
  await expect(page.getByRole('heading', { name: '学习详情' })).toBeVisible();
  const rows = page.locator('.detail-table tbody tr');
  // Three drills but two rows: the repeated 7.#F is summed into one. This waits for the table to
  // fill, which the single reading of the cells below does not.
  await expect(rows).toHaveCount(2);
  // One minute of three is 33.33%, two of three 66.67%. The order of the rows is left open, and
  // the count above rules out extra ones.
  expect(
    await rows.evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent))),
  ).toEqual(
    expect.arrayContaining([
      ['1.C', '00小时01分', '33.33%'],
      ['7.#F', '00小时02分', '66.67%'],
    ]),
  );
  await page.screenshot({ path: '.test-results/shots/details.png' });

  // "<" steps back; the home screen opens the centre again from its fragment
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/start\.html#\?mr=1$/);
  await expect(line(page, '累计学习：')).toContainText('00小时03分');

  // "X" closes it and steps back out of its fragment
  await centre(page).getByRole('button', { name: '关闭' }).click();
  await expect(centre(page)).toHaveCount(0);
  await expect(page).toHaveURL(/start\.html$/);
});

test('the message list shows server text as text, and the centre signs out', async ({ page, baseURL }) => {
  // The time makes the notice unique among those left by earlier runs. It mixes markup the list
  // renders (br, b) with an img whose handler would set window.__ran if it were ever made an
  // element.
  const text = `第${Date.now()}号通知<br>第二行 <b>重点</b> <img src=x onerror="window.__ran=1">`;
  // The text is passed as one argument without a shell, so its quotes and angle brackets arrive
  // unchanged. The call blocks until the command ends and throws if it fails, so the notice is
  // stored before the centre is opened.
  execFileSync('npx', ['tsx', 'server/admin.ts', 'message', text], {
    env: { ...process.env, DATA_DIR },
    stdio: 'pipe',
  });
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await useShellDouble(page);
  await page.goto('/start.html#?mr=1');
  await expect(line(page, '系统消息：').getByRole('button', { name: '有新消息' })).toBeVisible();
  await line(page, '系统消息：').getByRole('button', { name: '有新消息' }).click();
  await expect(page).toHaveURL(/\/message\.html$/);
  await expect(page.getByRole('columnheader', { name: '内容' })).toBeVisible();
  await expect(page.getByRole('columnheader', { name: '发布时间' })).toBeVisible();
  // The first 16 characters are 第, the 13 digits of the time and 号通. They end before the br, so
  // they match the text as it is shown.
  const row = page.locator('.message-table tbody tr', { hasText: text.slice(0, 16) });
  await expect(row.locator('td').first()).toContainText('<img src=x onerror="window.__ran=1">');
  await expect(row.locator('td').first().locator('b')).toHaveText('重点');
  expect(await row.locator('td').first().locator('br').count()).toBe(1);
  expect(await row.locator('td').first().locator('img').count()).toBe(0);
  await expect(row.locator('td').nth(1)).toHaveText(/\d/);
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await page.screenshot({ path: '.test-results/shots/messages.png' });

  // pressed after the evaluation has answered: the navigation it starts would otherwise end the
  // evaluation's own page before its answer comes back
  await page.evaluate(() => void setTimeout(() => window.phoneBackButtonListener?.()));
  await expect(page).toHaveURL(/start\.html#\?mr=1$/);
  // Having opened the list, the account no longer has a new message, and the button's name
  // changes.
  await expect(line(page, '系统消息：').getByRole('button', { name: '查看' })).toBeVisible();
  await centre(page).getByRole('button', { name: '退出登录' }).click();
  // Without the exact match, 退出登录 would also answer to this name. Waiting for the button also lets
  // the sign-out finish before the storage is read, which happens once, without retrying.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  expect(
    await page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('loginSign')]),
  ).toEqual(['', '']);
});

test('the documents: privacy screen with its way back, and the FAQ from the home screen', async ({
  page,
}) => {
  await useShellDouble(page);
  // Set before the page's own scripts run, as nobody is signed in here and the first-run consent
  // would otherwise come up.
  await page.addInitScript(() => localStorage.setItem('first', '1'));
  await page.goto('/start.html');
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expect(page).toHaveURL(/\/privacy\.html\?a=3$/);
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await expect(page.locator('.doc-privacy h3')).toHaveCount(13);
  // the policy closes with its date, then the operator's name
  await expect(page.locator('.doc-privacy .doc-sign')).toHaveText(/^2021年07月01日\S+$/);
  await page.screenshot({ path: '.test-results/shots/privacy.png' });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/start\.html$/);

  await page.getByRole('button', { name: '常见问题' }).click();
  await expect(page).toHaveURL(/\/message2\.html$/);
  await expect(page).toHaveTitle('声靶突击');
  // the eleven questions of the game, then the drills, progress, the weak-note draw, the computer
  // keyboard and the microphone
  await expect(page.locator('.faq-q')).toHaveCount(16);
  // nth counts from zero, so 10 is the eleventh question.
  await expect(page.locator('.faq-q').nth(10)).toContainText('【11】');
  await expect(page.locator('.faq-q').last()).toContainText('【16】');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/start\.html$/);

  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page).toHaveURL(/#&userxy=1$/);
  const box = page.locator('.doc-panel');
  await expect(box).toContainText('2021年07月01日');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toHaveCount(0);
});

test('a second tap or back key while a way back is under way steps back one screen only', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await useShellDouble(page);
  await page.goto('/start.html#?mr=1');
  // Holds only after exactly one step back: a second one would leave this address.
  const backToCentre = async () => {
    await expect(line(page, '账号：')).toContainText(user.username);
    await expect(page).toHaveURL(/\/start\.html#\?mr=1$/);
  };

  await line(page, '系统消息：').getByRole('button').click();
  await expect(page).toHaveURL(/\/message\.html$/);
  await page.locator('.list-back').dblclick();
  await backToCentre();

  await line(page, '学习详情：').getByRole('button', { name: '查看' }).click();
  await expect(page).toHaveURL(/\/detailData\.html$/);
  // Both calls run in the same evaluation, so the second comes while the first step back is still
  // under way.
  await page.evaluate(() => {
    window.phoneBackButtonListener?.();
    window.phoneBackButtonListener?.();
  });
  await backToCentre();

  await page.goto('/start.html');
  for (const [entry, url, leave] of [
    ['隐私政策', /\/privacy\.html\?a=3$/, '确定'],
    ['常见问题', /\/message2\.html$/, '返回'],
  ] as const) {
    await page.getByRole('button', { name: entry }).click();
    await expect(page).toHaveURL(url);
    await page.getByRole('button', { name: leave }).dblclick();
    await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
    // The pattern ends at .html, so landing on the centre's fragment, opened earlier in this test,
    // would fail too.
    await expect(page).toHaveURL(/\/start\.html$/);
  }
});
