// The account forms in Chromium against the real server, with the codes taken from the mails the
// SMTP sink caught: registration with the agreement box, login, password reset, WeChat sign-in
// through the development credentials and its binding by a login.
import { expect, test, type Page } from '@playwright/test';
import { callServer, freshEmail, registerUser, useShellDouble, useSession } from './support/accounts';
import { mailsTo, waitForCode } from './support/mail';

/**
 * These helpers return locators, which look the element up again at each use, so the same call
 * still works after a reload or once the form has been closed and reopened.
 */
const toast = (page: Page) => page.locator('.qy-toast');
const form = (page: Page) => page.locator('.qy-form-modal');
/**
 * The callback runs inside the browser and can't see variables of the test, so the keys go in as
 * an argument. A key that was never written comes back as null and a blanked one as '', a
 * difference the tests below rely on.
 */
const stored = (page: Page, keys: string[]) =>
  page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), keys);

/**
 * Prepares the page and opens the start screen signed out. The double and the init script must be
 * set before goto, because init scripts apply only to later navigations. A test that needs the
 * fake clock installs it before calling this.
 */
async function home(page: Page): Promise<void> {
  // Time plus a random number gives each call its own WeChat name, so an identity bound by an
  // earlier test or run is not met again. The name is worked out once per call, so a reload within
  // a test keeps it.
  await useShellDouble(page, { weChatName: `wx_${Date.now()}_${Math.floor(Math.random() * 1e6)}` });
  await page.addInitScript(() => {
    // Init scripts run again on every navigation, reloads included, so the value is written only
    // when it is missing.
    if (!localStorage.getItem('first')) localStorage.setItem('first', '1');
  });
  await page.goto('/start.html');
}

/** Types an address and a password into the open form. */
async function fillForm(page: Page, email: string, password: string): Promise<void> {
  await form(page).getByPlaceholder('请输入邮箱账号').fill(email);
  await form(page).getByPlaceholder('密码至少6位数').fill(password);
}

/** Sends the login form with these fields and waits for the toast it brings. */
async function logIn(page: Page, email: string, password: string, said: string): Promise<void> {
  await fillForm(page, email, password);
  await form(page).getByRole('button', { name: '立即登录' }).click();
  await expect(toast(page)).toHaveText(said);
}

/**
 * Expects an open form whose address and password already pass the form's checks and whose code
 * button is not locked. Otherwise a different toast appears and the wait for the sent message
 * fails.
 */
async function requestCode(page: Page, email: string): Promise<string> {
  // The count is taken before the click and handed to waitForCode. Counted afterwards, a quickly
  // delivered mail could already be included and be mistaken for an old one.
  const seen = mailsTo(email).length;
  await form(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('已将验证码发送至您的邮箱，请注意查收');
  return waitForCode(email, seen);
}

test('registration with the mailed code, the agreement box and the checks', async ({ page }) => {
  // The fake clock has to be in place before the page loads, so that the page's timers are set on
  // it and runFor can pass their delays without real waiting.
  await page.clock.install();
  await home(page);
  const email = freshEmail('reg');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(form(page)).toContainText('琴屿五线谱\u00a0-\u00a0注册');
  await expect(page).toHaveURL(/#\?tb=1$/);

  // Submitting the empty form shows the order of the checks: the agreement is reported first,
  // although the address and password are missing too.
  await form(page).getByRole('button', { name: '注册', exact: true }).click();
  await expect(toast(page)).toHaveText('未同意《用户协议》和《隐私政策》，无法进行注册');
  // From here each step mends just the field last complained about, so the next check gets its
  // turn: address, missing password, short password. This address is well formed and still
  // refused.
  await form(page).getByPlaceholder('请输入邮箱账号').fill('ann.lee@qq.com');
  await form(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('请填写正确邮箱地址');
  await form(page).getByPlaceholder('请输入邮箱账号').fill(email);
  await form(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('请输入密码（至少6位数）');
  // Five characters, one below the minimum of six, so this tests the edge of the length rule and
  // not the empty case.
  await form(page).getByPlaceholder('密码至少6位数').fill('12345');
  await form(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('密码至少6位数');
  await form(page).getByPlaceholder('密码至少6位数').fill('kx7-secret-1');
  await page.screenshot({ path: '.test-results/shots/registration.png' });

  const code = await requestCode(page, email);
  // the send lock holds for 61 seconds, counted by the page's clock
  await page.clock.runFor(5000);
  await form(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('验证码已发送，请耐心等待， 55秒后可再次发送。');
  await expect(form(page).getByRole('button', { name: '获取验证码' })).toHaveClass(/is-locked/);

  // the agreement box keeps what was typed and brings the form back
  await form(page).getByText('《用户协议》').click();
  const box = page.locator('.doc-panel');
  await expect(box.getByRole('heading', { name: '用户协议' })).toBeVisible();
  // The form's tb=1 stays in the hash and userxy=1 joins it: the agreement lies over the form on
  // the same page.
  await expect(page).toHaveURL(/#\?tb=1&userxy=1$/);
  // Waits for the panel's own animations to end, so the screenshot shows it at rest. With no
  // animation running, the list is empty and this resolves at once.
  await box.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: '.test-results/shots/agreement.png' });
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toHaveCount(0);
  await expect(form(page).getByPlaceholder('请输入邮箱账号')).toHaveValue(email);
  await expect(form(page).getByPlaceholder('密码至少6位数')).toHaveValue('kx7-secret-1');

  // Picks a code sure to be wrong: a mailed 482913 gives 000000, and a mailed 000000 gives 111111.
  // The right code is entered afterwards, which shows that one failed try does not use it up.
  await form(page)
    .getByPlaceholder('请输入验证码')
    .fill(code === '000000' ? '111111' : '000000');
  await form(page).locator('#qy-agree').check();
  await form(page).getByRole('button', { name: '注册', exact: true }).click();
  await expect(toast(page)).toHaveText('验证码不正确，请重新输入。');
  await form(page).getByPlaceholder('请输入验证码').fill(code);
  await form(page).getByRole('button', { name: '注册', exact: true }).click();
  const notice = page.locator('.qy-modal', { hasText: '注册成功，已为您自动登录' });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeHidden();
  expect(page.url()).not.toContain('#');
  const s = await stored(page, ['username', 'usernameReg', 'showRegBox', 'userid', 'loginSign']);
  // Registration blanks the two form keys to '' and does not remove them, so null would fail here.
  expect(s).toMatchObject({ username: email, usernameReg: '', showRegBox: '' });
  expect(s.userid).toMatch(/^\d+$/);
  expect(s.loginSign!.length).toBeGreaterThan(20);
  await page.screenshot({ path: '.test-results/shots/home-signed-in.png' });

  // an address already registered
  await page.evaluate(() => {
    // Signs out on the browser side only, by blanking both session keys. The reload makes the page
    // start again from the changed storage.
    localStorage.setItem('userid', '');
    localStorage.setItem('loginSign', '');
  });
  await page.reload();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await fillForm(page, email, 'kx7-secret-1');
  await form(page).locator('#qy-agree').check();
  await form(page).getByRole('button', { name: '注册', exact: true }).click();
  // No code is typed in this round, so the pattern takes either the answer about the existing
  // account or one that mentions the code.
  await expect(toast(page)).toHaveText(/该帐号已存在，请直接登录。|验证码/);
});

test('login by password, with its failures; the back key and Esc close the form as its "X" does', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  // the registration signed that session in; it is not on any screen, so no code is needed
  await page.clock.install();
  await home(page);
  // Without exact, a role name matches as a substring, and '登录' would also find the '微信登录' button.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(form(page)).toContainText('琴屿五线谱\u00a0-\u00a0登录');
  // focus opens on the first field
  await expect(form(page).getByPlaceholder('请输入邮箱账号')).toBeFocused();
  // Calls the handler the page puts on window for the phone's back key. If there is none, the
  // optional call does nothing and the next expectation fails.
  await page.evaluate(() => window.phoneBackButtonListener?.());
  await expect(form(page)).toHaveCount(0);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(form(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '登录', exact: true }).click();

  await logIn(page, freshEmail('nobody'), 'kx7-staff-notes', '登录账号不存在，请先注册。');
  await logIn(page, user.username, 'wrong-pass', '登录失败，账号或密码错误');
  // nth counts from 0, so this is the form's third line, the one for the mailed code. It stays
  // hidden here and appears in the test where another device holds the session.
  await expect(form(page).locator('.qy-form-line').nth(2)).toBeHidden();

  // The failed logins left the form open with the right address in it, so only the password is
  // replaced.
  await form(page).getByPlaceholder('密码至少6位数').fill(user.password);
  await form(page).getByRole('button', { name: '立即登录' }).click();
  await expect(toast(page)).toHaveText('登录成功');
  // The toast comes before the session: the sign is stored when the page's 1000 ms timer fires. It
  // is null, not '', because nothing has written the key in this browser context yet.
  expect((await stored(page, ['loginSign'])).loginSign).toBeNull();
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  expect(await stored(page, ['username'])).toEqual({ username: user.username });
});

test('taps on "立即登录" while the login is under way leave a sign the server still knows', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await page.clock.install();
  await home(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await fillForm(page, user.username, user.password);
  const logins: string[] = [];
  // The listener must be attached before the first click or that request would go uncounted. void
  // drops the number push returns.
  page.on('request', (r) => void (r.url().includes('loginSend=1') && logins.push(r.url())));
  const submit = form(page).getByRole('button', { name: '立即登录' });
  await submit.dblclick();
  await expect(toast(page)).toHaveText('登录成功');
  // the success waits 1000 ms before it signs in: a tap meanwhile starts no second login
  await submit.click();
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  expect(logins).toHaveLength(1);
  // Presents the stored sign to the server directly, outside the page. It has to follow runFor,
  // since the sign is not stored earlier; status 1 shows the server accepts it.
  const centre = await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'myMessage',
    params: [['sign', (await stored(page, ['loginSign'])).loginSign]],
  });
  expect(centre.status).toBe(1);
});

test('password reset with the mailed code, then the login form and a login with the new password', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await page.clock.install();
  await home(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await form(page).getByText('找回密码').click();
  await expect(form(page)).toContainText('琴屿五线谱\u00a0-\u00a0找回密码');
  // The reset form uses the same two placeholders as the login form, so fillForm serves here too;
  // the password given is the new one.
  await fillForm(page, user.username, 'new-secret');
  const code = await requestCode(page, user.username);
  await form(page).getByPlaceholder('请输入验证码').fill(code);
  await form(page).getByRole('button', { name: '修改密码' }).click();
  await expect(toast(page)).toHaveText('操作完成，请重新登录');
  await page.clock.runFor(2000);
  await expect(form(page)).toContainText('琴屿五线谱\u00a0-\u00a0登录');

  // The old password is tried first: its refusal shows that the reset replaced it and did not
  // merely add a second valid one.
  await logIn(page, user.username, user.password, '登录失败，账号或密码错误');
  await form(page).getByPlaceholder('密码至少6位数').fill('new-secret');
  await form(page).getByRole('button', { name: '立即登录' }).click();
  await expect(toast(page)).toHaveText('登录成功');
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
});

test('WeChat sign-in: the binding notice, a login that binds, then WeChat alone signs in', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await page.clock.install();
  await home(page);
  await page.getByRole('button', { name: '微信登录' }).click();
  const notice = page.locator('.qy-modal', { hasText: '首次微信登录需绑定邮箱' });
  // the shell is asked once a second until the identity arrives
  for (let i = 0; i < 10 && !(await notice.isVisible()); i++) await page.clock.runFor(1000);
  await expect(notice).toContainText('【微信登录成功】');
  const weChatId = (await stored(page, ['weChatId'])).weChatId;
  expect(weChatId).toMatch(/^dev1\./);
  await notice.getByRole('button', { name: '确定' }).click();

  await expect(form(page)).toContainText('琴屿五线谱\u00a0-\u00a0登录');
  await fillForm(page, user.username, user.password);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request already sent.
  const sent = page.waitForRequest(/loginSend=1/);
  await form(page).getByRole('button', { name: '立即登录' }).click();
  // The binding travels with the login: the request carries the same identity the page stored when
  // WeChat answered.
  expect(new URL((await sent).url()).searchParams.get('weChatId')).toBe(weChatId);
  await expect(toast(page)).toHaveText('登录成功');
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();

  // signed out, the same WeChat identity now signs in by itself
  await page.evaluate(() => {
    localStorage.setItem('userid', '');
    localStorage.setItem('loginSign', '');
  });
  await page.reload();
  await page.getByRole('button', { name: '微信登录' }).click();
  // the login form opened while the identity is on its way is not brought back with the sign-in
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Seeing the form open first gives the later count of 0 its meaning: the sign-in closed it, and
  // it was not simply never there.
  await expect(form(page)).toBeVisible();
  // isVisible answers at once without waiting, so the loop steps the page's clock a second at a
  // time, ten at most. The expectation after it is what fails if the button never comes.
  for (let i = 0; i < 10 && !(await page.getByRole('button', { name: '个人中心' }).isVisible()); i++)
    await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  await expect(form(page)).toHaveCount(0);
  expect(new URL(page.url()).hash).not.toContain('tb=1');
  expect(await stored(page, ['username'])).toEqual({ username: user.username });
  const centre = await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'myMessage',
    params: [['sign', (await stored(page, ['loginSign'])).loginSign]],
  });
  // String turns a missing field into 'undefined', 9 characters, and null into 'null', 4, so both
  // fall short of the limit and fail.
  expect(String(centre.only_wx_openid).length).toBeGreaterThan(20);
});

test('a login elsewhere needs the mailed code and signs the first device out', async ({
  browser,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  // Two browser contexts stand for two devices, since each has its own localStorage. Only the
  // second gets the fake clock; the first runs in real time.
  const first = await browser.newContext();
  const a = await first.newPage();
  await useSession(a, user);
  await useShellDouble(a);
  // Listening starts before goto because the page sends this report while loading. Awaiting it
  // makes sure the server has answered the first device's report before the second one logs in.
  const reported = a.waitForResponse(/updateSocketid=1/);
  await a.goto('/start.html');
  await reported;
  await expect(a.getByRole('button', { name: '个人中心' })).toBeVisible();

  const second = await browser.newContext();
  const b = await second.newPage();
  await b.clock.install();
  await home(b);
  await b.getByRole('button', { name: '登录', exact: true }).click();
  await form(b).getByPlaceholder('请输入邮箱账号').fill(user.username);
  // Moving the focus takes it off the address field, and the code line shows up before any
  // password is typed.
  await form(b).getByPlaceholder('密码至少6位数').focus();
  const codeLine = form(b).locator('.qy-form-line').nth(2);
  await expect(codeLine).toBeVisible();
  await form(b).getByPlaceholder('密码至少6位数').fill(user.password);
  const code = await requestCode(b, user.username);
  await form(b).getByPlaceholder('请输入验证码').fill(code);
  const sent = b.waitForRequest(/loginSend=1/);
  await form(b).getByRole('button', { name: '立即登录' }).click();
  expect(new URL((await sent).url()).searchParams.get('loginCode')).toBe('1');
  await expect(toast(b)).toHaveText('登录成功');
  await b.clock.runFor(1000);
  await expect(b.getByRole('button', { name: '个人中心' })).toBeVisible();

  const forced = a.locator('.qy-modal', { hasText: '您的账号在其他地方登录，当前账号已退出' });
  await expect(forced).toBeVisible();
  await forced.getByRole('button', { name: '确定' }).click();
  await expect(a.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(a.getByRole('button', { name: '微信登录' })).toBeVisible();
  // Being signed out from elsewhere blanks the session keys but keeps the address.
  expect(await stored(a, ['userid', 'loginSign', 'username'])).toEqual({
    userid: '',
    loginSign: '',
    username: user.username,
  });
  // Contexts created by hand belong to this test, so it closes them itself.
  await first.close();
  await second.close();
});

test('the privacy policy opened from the registration form brings the form back with the address', async ({
  page,
}) => {
  await home(page);
  const email = freshEmail('priv');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await form(page).getByPlaceholder('请输入邮箱账号').fill(email);
  await form(page).getByText('《隐私政策》').click();
  await expect(page).toHaveURL(/\/privacy\.html\?a=9$/);
  // The policy is a page of its own, so leaving the form loses its state. The open flag and the
  // address cross over in localStorage.
  expect(await stored(page, ['showRegBox', 'usernameReg'])).toEqual({ showRegBox: '1', usernameReg: email });
  await page.getByRole('button', { name: '确定' }).click();
  await expect(form(page)).toContainText('琴屿五线谱\u00a0-\u00a0注册');
  await expect(form(page).getByPlaceholder('请输入邮箱账号')).toHaveValue(email);
  await expect(page.locator('.home-consent')).toHaveCount(0);
  // The flag drops from '1' to '0' once the form has been restored.
  expect(await stored(page, ['showRegBox'])).toEqual({ showRegBox: '0' });
});

test('binding WeChat from the personal centre', async ({ page, baseURL }) => {
  const user = await registerUser(baseURL!);
  await page.clock.install();
  // Starts already signed in, so home is not used: the session must be set before the page loads,
  // and no form is opened.
  await useSession(page, user);
  await useShellDouble(page, { weChatName: `bind_${Date.now()}_${Math.floor(Math.random() * 1e6)}` });
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  await page
    .locator('.qy-centre-line', { hasText: '微信账号' })
    .getByRole('button', { name: '立即绑定' })
    .click();
  const bound = page.locator('.qy-centre-line', { hasText: '微信账号' }).getByText('已绑定');
  for (let i = 0; i < 10 && !(await bound.isVisible()); i++) await page.clock.runFor(1000);
  await expect(bound).toBeVisible();
  await expect(page).toHaveURL(/start\.html#\?mr=1$/);
  // Binding adds WeChat to the current account; the user id and address must come out unchanged.
  const s = await stored(page, ['userid', 'username']);
  expect(s).toEqual({ userid: user.userid, username: user.username });
});
