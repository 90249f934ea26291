// The guard headers and the end of a session in Chromium against the real server: no screen
// breaks the content security policy, and "退出登录" ends the sign on the server too.
import { expect, test, type Page } from '@playwright/test';
import { callServer, freshEmail, registerUser, useSession, useShellDouble } from './support/accounts';
import { mailsTo, waitForCode } from './support/mail';

/** Collects every policy violation of every page of the context into window.__violations. */
async function watchPolicy(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the listener
  // catches violations from the first resource on. Call this before page.goto.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    // The list starts empty again on every navigation, so a test must read it before moving to the
    // next screen.
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

/**
 * Reads the list of the document now loaded, and relies on watchPolicy having been called before
 * that document was opened.
 */
const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

test('every screen loads, draws and connects under the guard headers without a policy violation', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await useShellDouble(page);
  await watchPolicy(page);
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) console.push(m.text());
  });

  const dialled: string[] = [];
  page.on('websocket', (ws) => dialled.push(new URL(ws.url()).port));
  // watched from before the page loads: the report may be answered before goto returns
  const reported = page.waitForResponse((r) => r.url().includes('updateSocketid=1'));
  const res = await page.goto('/start.html');
  const h = res!.headers();
  expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(h['content-security-policy']).toContain("script-src 'self'");
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBe('no-referrer');
  // the screen's push connection was admitted by the policy and reported
  await reported;
  // the screens were built without a push port: they dial the one the server names (PUSH_PORT)
  expect(dialled[0]).toBe(process.env.E2E_PUSH_PORT ?? '8282');
  await page.getByRole('button', { name: '个人中心' }).click();
  await expect(page.locator('.qy-centre-modal')).toContainText('个人中心');
  await page
    .locator('.qy-centre-line', { has: page.locator('.qy-centre-label', { hasText: /^琴屿五线谱图：$/ }) })
    .getByRole('button', { name: '查看' })
    .click();
  await expect(page.locator('.home-chart-panel').getByRole('img')).toBeVisible();
  expect(await violations(page)).toEqual([]);

  for (const screen of [
    'model1.html',
    'model2.html',
    'model3.html',
    'index2.html?key=1&range=1&dy=1',
    'index.html',
    'statistics.html',
    'data.html',
    'detailData.html',
    'message.html',
    'message2.html',
    'privacy.html',
    'start2.html',
    'startTN.html',
  ]) {
    await page.goto(`/${screen}`);
    await page.waitForLoadState('load');
    // a frame drawn, the sounds and pictures asked for
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect({ screen, violations: await violations(page) }).toEqual({ screen, violations: [] });
  }
  expect(console).toEqual([]);
});

test('another site cannot frame a screen', async ({ page, baseURL }) => {
  await page.setContent(`<iframe src="${baseURL}/start.html"></iframe>`);
  // Index 0 is the main frame, here the page made by setContent; index 1 is the iframe inside it.
  const frame = page.frames()[1]!;
  // the browser refuses the frame: it never gets the screen's document
  await expect.poll(() => frame.evaluate(() => document.title).catch(() => '')).not.toBe('琴屿五线谱');
});

test('"退出登录" ends the sign on the server and forgets the WeChat credential', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useShellDouble(page);
  // This runs on every load, but the sessionStorage mark limits the write to once per tab, so
  // later loads keep whatever the screens have stored since. No session is planted: the test signs
  // in through the form.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('__qy_set')) return;
    sessionStorage.setItem('__qy_set', '1');
    localStorage.setItem('first', '1');
  });
  await page.goto('/start.html');
  await page.clock.install();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const form = page.locator('.qy-account');
  await form.getByPlaceholder('请输入邮箱账号').fill(user.username);
  await form.getByPlaceholder('密码至少6位数').fill(user.password);
  await form.getByRole('button', { name: '立即登录' }).click();
  await expect(page.locator('.qy-toast').last()).toHaveText('登录成功');
  // Fires the page timers due within the next second instead of waiting for them in real time.
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  const sign = await page.evaluate(() => localStorage.getItem('loginSign'));
  // Without this check a missing sign could pass unnoticed further down, since a URL lacking the
  // parameter also yields null and null equals null.
  expect(sign).toBeTruthy();
  // a WeChat credential left from this sign-in
  await page.evaluate(() => localStorage.setItem('weChatId', 'dev1.left.over'));

  await page.getByRole('button', { name: '个人中心' }).click();
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // request.
  const signedOut = page.waitForRequest((r) => r.url().includes('/tk/duzu.php?logout=1'));
  await page.locator('.qy-centre-modal').getByRole('button', { name: '退出登录' }).click();
  expect(new URL((await signedOut).url()).searchParams.get('sign')).toBe(sign);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  // A removed key reads as null and becomes '', so removing a key and blanking it both count as
  // forgotten.
  expect(
    await page.evaluate(() => ['loginSign', 'userid', 'weChatId'].map((k) => localStorage.getItem(k) ?? '')),
  ).toEqual(['', '', '']);

  // the old sign is refused once the request (which outlives the page it left) has arrived:
  // no figures, no learning time stored
  await expect
    .poll(
      async () =>
        (await callServer(baseURL!, { path: '/tk/duzu.php', flag: 'myMessage', params: [['sign', sign]] }))
          .status,
    )
    .toBe(-1);
  // One call is enough here, as the poll above has already seen the server refuse this sign.
  const report = await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'duration',
    params: [
      ['sign', sign],
      ['total', 60],
      ['m', 1],
      ['k', '1.C'],
    ],
  });
  expect(report.status).toBe(-1);
});

test('the registration form says why a common password is refused', async ({ page }) => {
  await useShellDouble(page);
  await page.addInitScript(() => {
    if (!localStorage.getItem('first')) localStorage.setItem('first', '1');
  });
  await page.clock.install();
  await page.goto('/start.html');
  const email = freshEmail('weak');
  const form = page.locator('.qy-form-modal');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await form.getByPlaceholder('请输入邮箱账号').fill(email);
  // Six characters meet the minimum length the field states, so the refusal can only be put down
  // to the password being common.
  await form.getByPlaceholder('密码至少6位数').fill('123456');
  // Counted before the code is requested, so that waitForCode can tell the new mail from any
  // already there.
  const seen = mailsTo(email).length;
  await form.getByRole('button', { name: '获取验证码' }).click();
  await form.getByPlaceholder('请输入验证码').fill(await waitForCode(email, seen));
  await form.locator('#qy-agree').check();
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.locator('.qy-toast').last()).toHaveText('密码过于常见，容易被猜中，请换一个密码。');
  // The picture is only saved for viewing; nothing compares it.
  await page.screenshot({ path: '.test-results/shots/common-password.png' });
  // another password goes through with the same code
  await form.getByPlaceholder('密码至少6位数').fill('qy-琴屿-2026');
  // Only the password was changed: address, code and ticked box stay from the first attempt, so
  // success shows that the refusal did not use up the code.
  await form.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.locator('.qy-modal', { hasText: '注册成功，已为您自动登录' })).toBeVisible();
});
