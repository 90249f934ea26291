// Walking between screens in Chromium against the real server: where the device's back key (the
// shell's call on phoneBackButtonListener) and each screen's own back control lead, that no step
// brings back the screen or overlay just left, that the home screen is the bottom of the app's
// history, and that a screen stepped back to is built afresh. The browser's page cache is on, as
// in a shell's web view that keeps pages.
import { expect, test, type Page } from '@playwright/test';
import { withPageCache } from './chromium';
import { registerUser, useSession, useShellDouble } from './support/accounts';
import { startDrill } from './support/practice';

// The page cache is a matter of how the browser is started, so it is set for the whole file
// through the launch options and not within a test.
test.use({ launchOptions: withPageCache() });

/** The screen's own script has run: an address already changed may show a page not yet started. */
const started = (page: Page) => page.waitForLoadState('domcontentloaded');
// pressed from a timer, as the shell does, so that a press that leaves the page ends no evaluation
const pressBack = async (page: Page) => {
  // The page's script is what provides the listener. On a page not yet started, the optional call
  // below would do nothing and the press would be lost without an error.
  await started(page);
  // `void` makes the evaluation return at once instead of handing back the timer's number; the
  // press itself follows in a task of its own.
  await page.evaluate(() => void setTimeout(() => window.phoneBackButtonListener?.(), 0));
};
const centre = (page: Page) => page.locator('.qy-centre-modal');
const form = (page: Page) => page.locator('.qy-form-modal');
const agreement = (page: Page) => page.locator('.doc-panel');
/**
 * A button of the home screen, used throughout as the sign that this screen is really shown and
 * not just named in the address.
 */
const entries = (page: Page) => page.getByRole('button', { name: '【模式一】唱名练习' });

/** On the home screen with no overlay; one more back key leaves the app's history altogether. */
async function atHomeBottom(page: Page): Promise<void> {
  // The order matters: address, content and the absence of overlays are settled first, and then
  // the last press is made. Pressing earlier could leave a screen still on its way in and make the
  // history look one entry longer or shorter.
  await expect(page).toHaveURL(/\/start\.html$/);
  await expect(entries(page)).toBeVisible();
  await expect(page.locator('.qy-modal, .qy-panel')).toHaveCount(0);
  await pressBack(page);
  // A new browser page starts on about:blank, so that entry lies just below the first screen of
  // the app. One leftover copy of the home screen would make this press end on start.html instead.
  await expect(page).toHaveURL('about:blank');
}

/**
 * Opens the home screen with a newly registered user. Session, shell and clock are prepared before
 * the page loads. The `first` entry keeps the first-run consent away, which the consent test below
 * brings up by leaving it out.
 */
async function signedInHome(page: Page, baseURL: string): Promise<void> {
  await useShellDouble(page);
  await useSession(page, await registerUser(baseURL), { first: '1', uploadApp: '0' });
  await page.clock.install();
  await page.goto('/start.html');
  await expect(entries(page)).toBeVisible();
}

/**
 * One shape for opening a screen and for leaving it, so the tables and loops below can put the
 * back key and an on-screen control in the same place.
 */
type Leave = (page: Page) => Promise<unknown>;
const key: Leave = pressBack;
/**
 * Builds a way back from a selector. `first()` is needed because a selector may name alternatives,
 * such as a button or a link, and Playwright refuses to click when several elements match.
 */
const control =
  (selector: string): Leave =>
  (page) =>
    page.locator(selector).first().click();

// From the home screen to a screen and back: each way back lands on the home screen, which is
// the first entry of the app's history again.
const oneStep: ReadonlyArray<{ name: string; open: Leave; at: RegExp; back: Leave }> = [
  {
    name: 'Mode 1 by the back key',
    open: (p) => p.getByRole('button', { name: '【模式一】唱名练习' }).click(),
    at: /model1\.html$/,
    back: key,
  },
  {
    name: 'Mode 2 by "返回"',
    open: (p) => p.getByRole('button', { name: '【模式二】钢琴键位练习' }).click(),
    at: /model2\.html$/,
    back: control('.qy-back'),
  },
  {
    name: 'Mode 3 by the back key',
    open: (p) => p.getByRole('button', { name: /【模式三】MIDI钢琴练习/ }).click(),
    at: /model3\.html$/,
    back: key,
  },
  {
    name: 'the level chooser by the back key',
    open: async (p) => {
      await p.getByRole('button', { name: '声靶突击' }).click();
      // Moves the clock past a delayed change of screen, so the test need not sit through the
      // delay in real time.
      await p.clock.runFor(700);
    },
    at: /startTN\.html\?es=1&/,
    back: key,
  },
  {
    name: 'the level chooser by "返回"',
    open: async (p) => {
      await p.getByRole('button', { name: '声靶突击' }).click();
      await p.clock.runFor(700);
    },
    at: /startTN\.html\?es=1&/,
    back: control('.tn-back'),
  },
  {
    name: 'the FAQ by "返回"',
    open: (p) => p.getByRole('button', { name: '常见问题' }).click(),
    at: /message2\.html$/,
    back: control('.faq-back'),
  },
  {
    name: 'the privacy screen by "确定"',
    open: (p) => p.getByRole('button', { name: '隐私政策' }).click(),
    at: /privacy\.html\?a=3$/,
    back: control('.doc-confirm button, .doc-confirm a'),
  },
  {
    name: 'the MIDI monitor by the back key',
    // Setting the address from a script adds a history entry just as a link would, so the way back
    // can be tried without a visible control.
    open: (p) => p.evaluate(() => (location.href = 'data.html')),
    at: /data\.html$/,
    back: key,
  },
];

// Makes a separate test of each row, so each starts with a new page and a history holding nothing
// from the row before.
for (const c of oneStep) {
  test(`home → ${c.name} → home`, async ({ page, baseURL }) => {
    await signedInHome(page, baseURL!);
    await c.open(page);
    // Must hold before the way back is taken: a press made while the home screen is still showing
    // would leave the app instead of the new screen.
    await expect(page).toHaveURL(c.at);
    await c.back(page);
    await atHomeBottom(page);
  });
}

test('the personal centre: the learning details and the message list lead back to it, and "X" out of it', async ({
  page,
  baseURL,
}) => {
  await signedInHome(page, baseURL!);
  const line = (label: string) => centre(page).locator('.qy-centre-line', { hasText: label });
  // Both rows run in one session, one with the back key and one with the list's own control, so an
  // entry left behind by the first would upset the second or the final check.
  for (const [label, at, back] of [
    ['学习详情：', /detailData\.html$/, key],
    ['系统消息：', /message\.html$/, control('.list-head')],
  ] as const) {
    await page.getByRole('button', { name: '个人中心' }).click();
    // The fragment records that the centre is open. It is part of the history entry, which is how
    // coming back from another page can show the centre again.
    await expect(page).toHaveURL(/#\?mr=1$/);
    await line(label).getByRole('button').click();
    await expect(page).toHaveURL(at);
    await back(page);
    await expect(page).toHaveURL(/start\.html#\?mr=1$/);
    await expect(centre(page)).toBeVisible();
    // the back key inside the centre closes it, as its "关闭" does
    await pressBack(page);
    await expect(centre(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/start\.html$/);
  }
  // signing out of a centre shown again on coming back from the details
  await page.getByRole('button', { name: '个人中心' }).click();
  // Leaves with the centre open, so that the sign-out below happens in a centre restored by a step
  // back and not in one just opened by a click.
  await line('学习详情：').getByRole('button').click();
  await expect(page).toHaveURL(/detailData\.html$/);
  await pressBack(page);
  await centre(page).getByRole('button', { name: '退出登录' }).click();
  // `exact` matters here: without it the name would also match longer labels that contain the same
  // word, such as the sign-out button's.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  // Shows that signing out put no second home screen on top of the first: the very next press has
  // to leave the app.
  await atHomeBottom(page);
});

test('the settings entry opens the panel in place of the home screen; "<返回" and the back key close it', async ({
  page,
  baseURL,
}) => {
  await signedInHome(page, baseURL!);
  // The panel is opened twice, and closing it must take its entry away each time. If "<返回" merely
  // hid the panel, the address would keep `sg=1` and the check on it would fail.
  for (const close of [control('.home-settings-back'), key]) {
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.locator('.home-settings')).toBeVisible();
    await expect(page).toHaveURL(/\/start\.html#\?sg=1$/);
    await close(page);
    // Checked as hidden, which passes whether the panel is removed from the page or just not
    // shown.
    await expect(page.locator('.home-settings')).toBeHidden();
    await expect(page).toHaveURL(/\/start\.html$/);
  }
  await atHomeBottom(page);
});

test('the back key under the agreement box over the settings panel closes both and steps out of both entries', async ({
  page,
  baseURL,
}) => {
  await signedInHome(page, baseURL!);
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '用户协议' }).click();
  // The box adds its own mark to the one already there, so two entries now lie above the bare home
  // screen: `sg=1`, and `sg=1&userxy=1` on top of it.
  await expect(page).toHaveURL(/#\?sg=1&userxy=1$/);
  await pressBack(page);
  await expect(agreement(page)).toHaveCount(0);
  await expect(page.locator('.home-settings')).toBeHidden();
  // A single press has closed both layers, so this also proves that two history steps were taken:
  // with one step, the address would still carry `sg=1`.
  await atHomeBottom(page);
});

// The agreement box over the home screen, the registration form and the consent: however it is
// left, no later step finds its fragment again and brings back a form or box already closed.
test('the agreement box from the bottom link: "确定" and the back key each leave nothing behind', async ({
  page,
  baseURL,
}) => {
  await signedInHome(page, baseURL!);
  for (const close of [control('.doc-panel .doc-confirm button, .doc-panel .doc-confirm a'), key]) {
    await page.getByRole('button', { name: '用户协议' }).click();
    await expect(agreement(page)).toBeVisible();
    // Over the bare home screen the mark stands alone after the `#`; over the settings panel or
    // the form it follows what is already in the fragment.
    await expect(page).toHaveURL(/#&userxy=1$/);
    await close(page);
    await expect(agreement(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/start\.html$/);
  }
  await atHomeBottom(page);
});

test('the agreement box over the registration form: back to the form, then the back key closes it as "X" does, leaving the home screen bare', async ({
  page,
}) => {
  await useShellDouble(page);
  // No session is set up, so the home screen offers registration. The script runs again at each
  // load, so a reload finds the same storage.
  await page.addInitScript(() => {
    localStorage.setItem('first', '1');
    localStorage.setItem('uploadApp', '0');
  });
  await page.clock.install();
  await page.goto('/start.html');
  for (const close of [control('.doc-panel .doc-confirm button, .doc-panel .doc-confirm a'), key]) {
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await form(page).getByPlaceholder('请输入邮箱账号').fill('back_key@qinyu.test');
    await form(page).getByRole('button', { name: '《用户协议》' }).click();
    await expect(agreement(page)).toBeVisible();
    await expect(page).toHaveURL(/#\?tb=1&userxy=1$/);
    await close(page);
    await expect(agreement(page)).toHaveCount(0);
    await expect(form(page)).toContainText('注册');
    // The typed address shows that the visitor's input survives the box being opened and closed,
    // and that the form does not come back empty.
    await expect(form(page).getByPlaceholder('请输入邮箱账号')).toHaveValue('back_key@qinyu.test');
    // Closing the box must take away `userxy` alone. The form's own `tb=1` has to stay, since the
    // next press needs it to close the form.
    await expect(page).toHaveURL(/#\?tb=1$/);
    // the back key on the form closes it
    await pressBack(page);
    await expect(form(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/start\.html$/);
  }
  await atHomeBottom(page);
});

test('the agreement box over the first-run consent: "确定" brings the consent back once, and agreeing ends it', async ({
  page,
}) => {
  await useShellDouble(page);
  // `first` is left unset on purpose, which is what makes the consent appear.
  await page.addInitScript(() => localStorage.setItem('uploadApp', '0'));
  await page.clock.install();
  await page.goto('/start.html');
  const consent = page.locator('.home-consent');
  await consent.getByRole('button', { name: '《用户协议》' }).click();
  await expect(agreement(page)).toBeVisible();
  await page.locator('.doc-panel .doc-confirm').getByRole('button', { name: '确定' }).click();
  await expect(agreement(page)).toHaveCount(0);
  // A count of exactly one catches a second consent laid over the first, which a plain visibility
  // check on one element could miss.
  await expect(consent).toHaveCount(1);
  await consent.getByRole('button', { name: '同意' }).click();
  await expect(consent).toHaveCount(0);
  await atHomeBottom(page);
});

test('the game: the leave question leads to the chooser, the score records two screens back to it', async ({
  page,
  baseURL,
}) => {
  await signedInHome(page, baseURL!);
  await page.getByRole('button', { name: '声靶突击' }).click();
  await page.clock.runFor(700);
  await expect(page).toHaveURL(/startTN\.html/);
  // Chooses key 3 and starts the game. The choice differs from the chooser's opening state, so a
  // later look at the level tells whether the chooser was rebuilt.
  const play = async () => {
    await page.getByRole('button', { name: '3. D' }).click();
    await page.getByRole('button', { name: '开始' }).click();
    await page.clock.runFor(900);
    await expect(page).toHaveURL(/index2\.html\?key=3&/);
  };
  // the back key asks; "否" stays; "是" steps back to a chooser built afresh
  await play();
  await pressBack(page);
  // A locator is looked up anew at each use, so this one serves for the question raised by the
  // back key and again for the one raised by the on-screen control.
  const ask = page.locator('.qy-modal', { hasText: '是否确认退出？' });
  await ask.getByRole('button', { name: '否' }).click();
  await expect(page).toHaveURL(/index2\.html/);
  await page.locator('.gm-back').click();
  await ask.getByRole('button', { name: '是' }).click();
  await expect(page).toHaveURL(/startTN\.html/);
  // A page kept in the browser's cache would still show the choice of key 3. The opening level
  // proves that the chooser was built again.
  await expect(page.locator('.tn-level')).toHaveText('【已选关卡：1-1-1】');

  // the chooser's FAQ leads back to a chooser built afresh, by "返回" and by the back key
  for (const back of [control('.faq-back'), key]) {
    // Changes the selection before leaving, for the same reason: without it, an old page and a new
    // one would look alike.
    await page.getByRole('button', { name: '4. A' }).click();
    await page.locator('.tn-help').click();
    await expect(page).toHaveURL(/message2\.html$/);
    await back(page);
    await expect(page).toHaveURL(/startTN\.html/);
    await expect(page.locator('.tn-level')).toHaveText('【已选关卡：1-1-1】');
  }

  // the game screen opens the score records without parameters; their way back skips the game
  await play();
  // The history is now home, chooser, game, records. One press must land on the chooser, two
  // entries down, so that nobody falls back into a finished game.
  await page.evaluate(() => (location.href = 'statistics.html'));
  await expect(page).toHaveURL(/statistics\.html$/);
  await pressBack(page);
  await expect(page).toHaveURL(/startTN\.html/);
  await expect(page.locator('.tn-level')).toHaveText('【已选关卡：1-1-1】');
  // The chooser's own way back still leads home, which would fail if the jump over the game had
  // left entries out of place.
  await pressBack(page);
  await atHomeBottom(page);
});

test('a practice screen stepped back to after the network-error modal is built afresh', async ({
  page,
  baseURL,
}) => {
  await signedInHome(page, baseURL!);
  // Requests for this one image are cut off while the rest goes through, so the screen itself
  // loads and the drill can start.
  await page.route('**/Assets/images/icon11.png*', (r) => r.abort());
  await page.getByRole('button', { name: '【模式一】唱名练习' }).click();
  await expect(page).toHaveURL(/model1\.html$/);
  await startDrill(page, '1.C', 2);
  // A minute of the page's time passes at once, which gives the drill room to run into the failed
  // request and put up the message.
  await page.clock.runFor(60_000);
  const error = page.locator('.qy-modal', { hasText: '网络异常，请检查网络状态后重新登录' });
  await error.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/start\.html$/);
  // The login button shows that confirming the message ended the session as well as changing the
  // screen.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await pressBack(page);
  await expect(page).toHaveURL(/model1\.html$/);
  // A page taken from the cache would return with the message still over it and the drill under
  // way. The opening label and the missing modal together rule that out.
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
  await expect(page.locator('.qy-modal')).toHaveCount(0);
});

test('a game screen stepped back to from the score records starts a new round', async ({ page, baseURL }) => {
  await signedInHome(page, baseURL!);
  await page.evaluate(() => (location.href = 'startTN.html'));
  await page.getByRole('button', { name: '开始' }).click();
  await page.clock.runFor(900);
  // Nothing was chosen, so the chooser passes on its opening key, 1.
  await expect(page).toHaveURL(/index2\.html\?key=1&/);
  // a mark on the page that only the old page holds
  await page.evaluate(() => ((window as unknown as { __old: number }).__old = 1));
  await page.evaluate(() => (location.href = 'statistics.html?h=1'));
  await expect(page).toHaveURL(/statistics\.html\?h=1$/);
  await pressBack(page);
  await expect(page).toHaveURL(/index2\.html\?key=1&/);
  await expect(page.locator('.gm-back')).toBeVisible();
  // A page restored from the cache keeps its window object with the mark on it, while a newly
  // loaded one has a new window where the property does not exist.
  expect(await page.evaluate(() => (window as unknown as { __old?: number }).__old)).toBeUndefined();
});

// Sign-in and sign-out end by loading the home screen afresh without its fragment: in place of the
// overlays' entries, so that the back key then leaves the home screen instead of showing it again.
test('signing in from the login form over the settings panel, then out from the centre: no copy of the home screen is left', async ({
  page,
  baseURL,
}) => {
  // Signs in through the form, so the account is needed for its name and password and no session
  // is placed in the page beforehand.
  const user = await registerUser(baseURL!);
  await useShellDouble(page);
  await page.addInitScript(() => {
    localStorage.setItem('first', '1');
    localStorage.setItem('uploadApp', '0');
  });
  await page.clock.install();
  await page.goto('/start.html');
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/#\?sg=1$/);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await form(page).getByPlaceholder('请输入邮箱账号').fill(user.username);
  await form(page).getByPlaceholder('密码至少6位数').fill(user.password);
  await form(page).getByRole('button', { name: '立即登录' }).click();
  // The server answers in real time, outside the fake clock. Waiting for the message first makes
  // sure that the answer has arrived; moving the clock earlier could spend the second before the
  // timer it is meant for is set.
  await expect(page.locator('.qy-toast')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();
  // The fragment of the settings panel must be gone after the sign-in. Had it stayed, the freshly
  // loaded home screen would open the panel again.
  await expect(page).toHaveURL(/\/start\.html$/);
  await expect(page.locator('.home-settings')).toBeHidden();

  await page.getByRole('button', { name: '个人中心' }).click();
  await centre(page).getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await atHomeBottom(page);
});

test('a personal centre whose figures never come leaves the back key working', async ({ page, baseURL }) => {
  await signedInHome(page, baseURL!);
  // Cuts off the request for the messages, so the centre is asked for but does not appear. Its
  // mark enters the address all the same, and the back key has to remove it.
  await page.route(/\/tk\/duzu\.php\?myMessage=1/, (r) => r.abort());
  await page.getByRole('button', { name: '个人中心' }).click();
  await expect(page).toHaveURL(/#\?mr=1$/);
  await expect(centre(page)).toHaveCount(0);
  await pressBack(page);
  await expect(page).toHaveURL(/\/start\.html$/);
  await atHomeBottom(page);
});

test('the privacy screen from the registration form: back to the form refilled, then "X" leaves the home screen bare', async ({
  page,
}) => {
  await useShellDouble(page);
  await page.addInitScript(() => {
    localStorage.setItem('first', '1');
    localStorage.setItem('uploadApp', '0');
  });
  await page.clock.install();
  await page.goto('/start.html');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await form(page).getByPlaceholder('请输入邮箱账号').fill('privacy_way@qinyu.test');
  await form(page).getByRole('button', { name: '《隐私政策》' }).click();
  // The number after `a` differs from the one in the link on the home screen (3). With 9,
  // confirming leads back to the registration form and not to the bare home screen.
  await expect(page).toHaveURL(/privacy\.html\?a=9$/);
  await page.locator('.doc-confirm').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/start\.html#\?tb=1$/);
  // Unlike the agreement box, the privacy text is a page of its own, so here the typed address has
  // to come through a change of page.
  await expect(form(page).getByPlaceholder('请输入邮箱账号')).toHaveValue('privacy_way@qinyu.test');
  await form(page).getByRole('button', { name: '关闭' }).click();
  await atHomeBottom(page);
});

// Two presses of the way back before the next screen shows step back once, on every kind of
// screen: a second one on its way would step past the screen this one was opened from.
const pressTwice: Leave = async (page) => {
  await started(page);
  // Both calls run in one timer task. Stepping back through history takes effect later, so the
  // second call reaches the same page while the first step is still pending.
  await page.evaluate(
    () =>
      void setTimeout(() => {
        window.phoneBackButtonListener?.();
        window.phoneBackButtonListener?.();
      }, 0),
  );
};
/**
 * A double click sends its two clicks without waiting for the page in between, the touch
 * counterpart of `pressTwice`.
 */
const tapTwice =
  (selector: string): Leave =>
  (page) =>
    page.locator(selector).first().dblclick();
// the game asks first: "是" twice, the question asked again between them, in one task
const leaveGameTwice: Leave = async (page) => {
  // The first question is brought up and awaited separately, so the evaluation below starts with a
  // "是" button in place.
  await pressBack(page);
  await expect(page.locator('.qy-modal', { hasText: '是否确认退出？' })).toBeVisible();
  // Runs as one task, so the page cannot change between the answers. The button is searched for at
  // each call, since a repeated question may have a new one, and the optional call covers the case
  // where no second question is asked.
  await page.evaluate(() => {
    const yes = () =>
      [...document.querySelectorAll<HTMLButtonElement>('.qy-modal button')].find(
        (b) => b.textContent === '是',
      );
    yes()?.click();
    window.phoneBackButtonListener?.();
    yes()?.click();
  });
};
/**
 * Each row names a screen by its address, with the parameters it is to be opened with, and a
 * doubled form of its way back. The screens are opened straight from home, so there is exactly one
 * entry to step over.
 */
const onceKinds: ReadonlyArray<{ name: string; url: string; at: RegExp; twice: Leave }> = [
  { name: 'a practice screen (Mode 1)', url: 'model1.html', at: /model1\.html$/, twice: pressTwice },
  {
    name: 'a practice screen by "返回"',
    url: 'model2.html',
    at: /model2\.html$/,
    twice: tapTwice('.qy-back'),
  },
  { name: 'the Mode 3 screen', url: 'model3.html', at: /model3\.html$/, twice: pressTwice },
  { name: 'the level chooser', url: 'startTN.html?es=1', at: /startTN\.html/, twice: tapTwice('.tn-back') },
  { name: 'the game', url: 'index2.html?key=1&range=1&dy=1', at: /index2\.html/, twice: leaveGameTwice },
  { name: 'the older game', url: 'index.html?key=1&range=1&dy=1', at: /index\.html/, twice: leaveGameTwice },
  { name: 'the score records', url: 'statistics.html?h=1', at: /statistics\.html\?h=1$/, twice: pressTwice },
  { name: 'the message list', url: 'message.html', at: /message\.html$/, twice: tapTwice('.list-head') },
  { name: 'the learning details', url: 'detailData.html', at: /detailData\.html$/, twice: pressTwice },
  {
    name: 'the privacy screen',
    url: 'privacy.html?a=3',
    at: /privacy\.html/,
    twice: tapTwice('.doc-confirm a'),
  },
  { name: 'the FAQ', url: 'message2.html', at: /message2\.html$/, twice: pressTwice },
  { name: 'the MIDI monitor', url: 'data.html', at: /data\.html$/, twice: pressTwice },
  { name: 'the test entry of the older game', url: 'start2.html', at: /start2\.html$/, twice: pressTwice },
];

for (const c of onceKinds) {
  test(`the way back is taken once: ${c.name}`, async ({ page, baseURL }) => {
    await signedInHome(page, baseURL!);
    // Leaves two entries in the app's history: home and the screen under test. This is what makes
    // a doubled step visible.
    await page.evaluate((url) => (location.href = url), c.url);
    await expect(page).toHaveURL(c.at);
    await c.twice(page);
    // A second step back would already have passed the home screen and reached about:blank, so the
    // first check on the address would fail.
    await atHomeBottom(page);
  });
}

test('the way back is taken once: the home screen under its settings panel', async ({ page, baseURL }) => {
  await signedInHome(page, baseURL!);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/#\?sg=1$/);
  // Here both entries belong to the same page, so no page load stands between the two presses. The
  // second must still not go beyond the bare home screen.
  await pressTwice(page);
  await expect(page.locator('.home-settings')).toBeHidden();
  await atHomeBottom(page);
});

test("an unknown address: the product's page, in the chosen language, with the way home", async ({
  page,
}) => {
  for (const [lang, title, home] of [
    ['zh', '页面不存在', '返回首页'],
    ['en', 'Page not found', 'Back to the home screen'],
  ] as const) {
    await page.addInitScript((l) => localStorage.setItem('lang', l), lang);
    // `goto` does not throw on an error status, so the 404 is checked by hand. The status and the
    // page's content are separate conditions: a friendly page sent with 200 would fail too.
    const answer = await page.goto('/lessons/none.html');
    expect(answer?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    // Anchored at the start and ending with the separator, so the translated title must come
    // first, whatever name follows it.
    await expect(page).toHaveTitle(new RegExp(`^${title} · `));
    await page.screenshot({ path: `.test-results/notFound-${lang}.png` });
    await page.getByRole('link', { name: home }).click();
    await expect(page).toHaveURL(/\/start\.html$/);
  }
});
