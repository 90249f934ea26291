// The home screen in Chromium against the real server: first start with consent, the login gate,
// the settings panel written to the store and passed on by the game launch, the back key.
import { expect, test, type Page } from '@playwright/test';
import { registerUser, shellCalls, useSession, useShellDouble } from './support/accounts';

/**
 * The function runs inside the page, so the keys go in as an argument and not through the closure.
 * A key that was never written comes back as null, which is how the tests tell "not stored" from a
 * stored value.
 */
const stored = (page: Page, keys: string[]) =>
  page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k)])), keys);

/**
 * A locator is resolved afresh at each use, so the same helper works before and after a reload.
 * Count 0 means the consent has left the DOM, which is stricter than being hidden.
 */
const consent = (page: Page) => page.locator('.home-consent');

test('first start: consent through the shell, the login gate, and no consent after agreeing', async ({
  page,
}) => {
  // The shell double goes in before the first navigation, as it does in every test here, because
  // the tests read or provoke what the page asks of the shell.
  await useShellDouble(page);
  await page.goto('/start.html');
  await expect(page).toHaveTitle('琴屿五线谱');
  await expect(consent(page)).toContainText('用户协议和隐私政策');
  await expect(consent(page)).toContainText('为了向您提供相关服务，我们需要收集您的设备信息、cookies等。');
  // tapping the shade leaves the consent in place
  await page.mouse.click(10, 10);
  await expect(consent(page)).toBeVisible();
  await page.screenshot({ path: '.test-results/shots/home-consent.png' });

  await consent(page).getByRole('button', { name: '同意' }).click();
  await expect(consent(page)).toHaveCount(0);
  // Agreeing makes two shell calls, in this order. The stored mark "first" belongs to the same
  // step, so a later load can tell that the answer was given.
  expect(await shellCalls(page)).toEqual([['okMain'], ['okMain2']]);
  expect(await stored(page, ['first'])).toEqual({ first: '1' });

  await page.getByRole('button', { name: '【模式一】唱名练习' }).click();
  await expect(page.locator('.qy-toast')).toHaveText('请先登录账号');
  // The tap on a mode while signed out must end in the toast alone: the address is still the home
  // screen and nothing was launched.
  await expect(page).toHaveURL(/start\.html/);
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
  // Without `exact` the name would match as a substring, so "登录" would also find "微信登录" and the
  // locator would be ambiguous.
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '个人中心' })).toBeHidden();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  await page.screenshot({ path: '.test-results/shots/home-signed-out.png' });

  await page.reload();
  await expect(page.getByRole('button', { name: '声靶突击' })).toBeVisible();
  await expect(consent(page)).toHaveCount(0);
  // The call list starts anew with the page. With "first" already stored the load makes the second
  // call by itself, and okMain, which belongs to the act of agreeing, is not repeated.
  expect(await shellCalls(page)).toEqual([['okMain2']]);
});

test('a failing shell keeps the consent open and unstored; "暂不使用" closes the app', async ({ page }) => {
  await useShellDouble(page, { failing: ['okMain2'] });
  await page.goto('/start.html');
  await consent(page).getByRole('button', { name: '同意' }).click();
  await expect(consent(page)).toBeVisible();
  // The mark is written only once okMain2 has gone through. Were it stored before the call, a
  // failed shell would leave the next load without a consent that was never completed.
  expect(await stored(page, ['first'])).toEqual({ first: null });
  await consent(page).getByRole('button', { name: '暂不使用' }).click();
  await expect(consent(page)).toHaveCount(0);
  // The failed okMain2 is still in the list, since the double records the attempt. Only the
  // operation names are compared; arguments are dropped by the map.
  expect((await shellCalls(page)).map((c) => c[0])).toEqual(['okMain', 'okMain2', 'closeMain']);
  // Declining takes the consent off the screen but stores nothing, so the next load has to show it
  // again.
  await page.reload();
  await expect(consent(page)).toBeVisible();
});

test("the consent's links: the agreement box and the privacy screen both lead back to the consent", async ({
  page,
}) => {
  await useShellDouble(page);
  await page.goto('/start.html');
  await consent(page).getByRole('button', { name: '《用户协议》' }).click();
  const box = page.locator('.doc-panel');
  await expect(box.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(page).toHaveURL(/\/start\.html#&userxy=1$/);
  // the agreement box slides up over 0.3 s
  expect(await box.evaluate((e) => e.getAnimations().map((a) => a.effect?.getTiming().duration))).toEqual([
    300,
  ]);
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toHaveCount(0);
  // The consent stayed in place beneath the box; closing the box neither answers it nor adds a
  // second one.
  await expect(consent(page)).toHaveCount(1);

  await consent(page).getByRole('button', { name: '《隐私政策》' }).click();
  await expect(page).toHaveURL(/\/privacy\.html\?a=2$/);
  await page.getByRole('button', { name: '确定' }).click();
  // the agreement box's "确定" stepped out of its entry, so the way back finds none
  await expect(page).toHaveURL(/\/start\.html$/);
  await expect(consent(page)).toHaveCount(1);
  expect(await stored(page, ['first', 'showRegBox', 'usernameReg'])).toEqual({
    first: null,
    showRegBox: null,
    usernameReg: '',
  });
});

test('settings are written together, survive a reload and reach the level chooser', async ({ page }) => {
  // The clock has to be installed before the page loads, so that the timer delaying the game
  // launch at the end of this test is created under it and can be stepped with `runFor`.
  await page.clock.install();
  await useShellDouble(page);
  // An init script runs on every load of the page, before the page's own scripts. It touches only
  // "first", so the settings written during the test are left as the panel stored them.
  await page.addInitScript(() => {
    if (!localStorage.getItem('first')) localStorage.setItem('first', '1');
  });
  await page.goto('/start.html');
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/start\.html#\?sg=1$/);
  const toggles = page.locator('.home-switch');
  await expect(toggles).toHaveCount(7);
  expect(await toggles.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([
    false,
    true,
    true,
    true,
    true,
    true,
    true,
  ]);

  await page.getByText('关闭音效').click();
  await page.getByText('显示琴键编号').click();
  // Two switches were tapped, yet all seven keys are in the store. The first switch went from off
  // to on, giving audioBtn '1'; the key numbers went from on to off, giving showKey '0'; the five
  // untouched ones are written with the '1' they were showing.
  expect(
    await stored(page, ['audioBtn', 'isColor', 'showKey', 'sKey', 'gKey', 'isBcolor', 'uploadApp']),
  ).toEqual({
    audioBtn: '1',
    isColor: '1',
    showKey: '0',
    sKey: '1',
    gKey: '1',
    isBcolor: '1',
    uploadApp: '1',
  });
  await page.screenshot({ path: '.test-results/shots/home-settings.png' });

  await page.getByRole('button', { name: '<返回' }).click();
  await expect(page.locator('.home-settings')).toBeHidden();
  await expect(page.getByRole('button', { name: '声靶突击' })).toBeVisible();

  // coming back from another screen shows the mode entries, not the panel again
  await page.getByRole('button', { name: '常见问题' }).click();
  await expect(page).toHaveURL(/message2\.html/);
  await page.goBack();
  await expect(page).toHaveURL(/\/start\.html$/);
  await expect(page.getByRole('button', { name: '声靶突击' })).toBeVisible();
  await expect(page.locator('.home-settings')).toBeHidden();

  await page.getByRole('button', { name: '声靶突击' }).click();
  // The launch waits on a page timer: 600 ms after the tap the home screen is still there, and
  // with 100 ms more the navigation has gone out. A changed delay outside that window fails one of
  // the two checks.
  await page.clock.runFor(600);
  await expect(page).toHaveURL(/start\.html/);
  await page.clock.runFor(100);
  // The game gets the stored settings in its query, here the changed audioBtn=1 and showKey=0
  // among them. uploadApp concerns the home screen's version request and is not passed on.
  await expect(page).toHaveURL(
    /\/startTN\.html\?es=1&audioBtn=1&showKey=0&gKey=1&sKey=1&isColor=1&isBcolor=1$/,
  );
});

test('with the version prompt off no version request goes out; the back key closes the panel', async ({
  page,
}) => {
  await useShellDouble(page);
  await page.addInitScript(() => {
    localStorage.setItem('first', '1');
    localStorage.setItem('uploadApp', '0');
  });
  const flags: string[] = [];
  page.on('request', (r) => {
    // Captures the name of the first query parameter, when its value begins with 1: a request to
    // /tk/duzu.php?uploadApp=1 adds "uploadApp" to the list.
    const m = /\/tk\/duzu\.php\?(\w+)=1/.exec(r.url());
    if (m) flags.push(m[1]!);
  });
  // The wait is set up before the navigation, as the response could otherwise arrive before anyone
  // listens. It is awaited before the list is checked: "no request went out" means little until
  // the page has got as far as talking to the server.
  const reported = page.waitForResponse(/updateSocketid=1/);
  await page.goto('/start.html?set=1');
  await expect(page.locator('.home-settings')).toBeVisible();
  // `nth` counts from zero, so this is the seventh and last switch, the one that shows the stored
  // uploadApp '0'.
  await expect(page.locator('.home-switch').nth(6)).not.toBeChecked();
  // If the page had set no listener, the optional call would do nothing, and the next line would
  // then fail because the panel stays open.
  await page.evaluate(() => window.phoneBackButtonListener?.());
  await expect(page.locator('.home-settings')).toBeHidden();
  await reported;
  expect(flags).not.toContain('uploadApp');
});

test('the staff-chart view: full width over the screen less 35 px, and a failing save keeps it', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useShellDouble(page);
  await useSession(page, user);
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  const chart = page.locator('.home-chart');
  await page
    .locator('.qy-centre-line', { hasText: '琴屿五线谱图' })
    .getByRole('button', { name: '查看' })
    .click();
  // it slides up over 0.5 s, and is measured where the slide ends
  expect(
    await chart.evaluate((e) => e.parentElement!.getAnimations().map((a) => a.effect?.getTiming().duration)),
  ).toEqual([500]);
  // `boundingBox` includes a running transform, so measuring during the slide would give a
  // position part of the way up.
  await chart.evaluate((e) => Promise.all(e.parentElement!.getAnimations().map((a) => a.finished)));
  const img = (await page.locator('.home-chart-img').boundingBox())!;
  // In the 1280×800 viewport the picture takes 765 px of height and leaves 35 px for the two
  // buttons. Only the height is rounded, so x, y and width must match exactly.
  expect([img.x, img.y, img.width, Math.round(img.height)]).toEqual([0, 0, 1280, 800 - 35]);
  const save = await chart.getByRole('button', { name: '保存图片' }).boundingBox();
  const close = await chart.getByRole('button', { name: '关闭' }).boundingBox();
  // side by side beneath the picture, both on the screen
  expect(save!.y).toBeGreaterThanOrEqual(765);
  expect(close!.y).toBe(save!.y);
  expect(close!.x).toBeGreaterThan(save!.x);
  expect(save!.y + save!.height).toBeLessThanOrEqual(800);
  // a finger-sized tap: 8 px above the strip still reaches each control
  for (const b of [save!, close!]) {
    // The point lies outside the button's own box, 8 px above its top edge, and must still hit it.
    // The text is returned because a DOM element cannot be handed back from the page as a plain
    // value.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.textContent ?? '',
      [b.x + b.width / 2, b.y - 8],
    );
    expect(hit).toBe(b === save ? '保存图片' : '关闭');
  }
  await page.screenshot({ path: '.test-results/shots/home-chart.png', animations: 'disabled' });

  // a failing shell keeps the view and shows no toast
  await page.evaluate(() => {
    // The operation is replaced after the page has loaded, so this also shows that the page looks
    // it up at the moment of the tap. It throws synchronously, and the error must not close the
    // view.
    window.orderFun!.saveImages = () => {
      throw new Error('storage refused');
    };
  });
  await chart.getByRole('button', { name: '保存图片' }).click();
  await expect(chart).toBeVisible();
  await expect(page.locator('.qy-toast')).toHaveCount(0);
});

test('on a phone held upright the settings entry keeps clear of the title', async ({ page }) => {
  await useShellDouble(page);
  await page.addInitScript(() => localStorage.setItem('first', '1'));
  for (const [width, height] of [
    [360, 740],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.goto('/start.html');
    const title = (await page.locator('.home-title').boundingBox())!;
    const entry = (await page.getByRole('button', { name: '设置' }).boundingBox())!;
    // Two boxes are apart when one lies wholly to the right, left, below or above the other; one
    // true case is enough. Touching edges count as apart: a title from x 100 with width 160 and an
    // entry starting at x 260 pass.
    const apart =
      entry.x >= title.x + title.width ||
      entry.x + entry.width <= title.x ||
      entry.y >= title.y + title.height ||
      entry.y + entry.height <= title.y;
    expect(apart, `${width}×${height}`).toBe(true);
    // An entry pushed past the right edge would also be clear of the title, so it must end within
    // the screen as well.
    expect(entry.x + entry.width).toBeLessThanOrEqual(width);
  }
  await page.screenshot({ path: '.test-results/shots/home-phone.png' });
});

test('on a tablet 540 to 720 px high held sideways the home screen and its settings fit without scrolling', async ({
  page,
}) => {
  await useShellDouble(page);
  await page.addInitScript(() => localStorage.setItem('first', '1'));
  // The height of the content beyond the window: 0 or less means there is nothing to scroll to
  // vertically.
  const scrolls = () => page.evaluate(() => document.scrollingElement!.scrollHeight - window.innerHeight);
  for (const [width, height] of [
    [1024, 600],
    [960, 540],
    [1280, 720],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.goto('/start.html');
    // `ratio: 1` asks for the whole button inside the viewport; one cut off at the bottom edge
    // would fail. The names are matched exactly so that each finds one button.
    for (const name of ['【模式一】唱名练习', '声靶突击', '注册', '微信登录', '隐私政策'])
      await expect(page.getByRole('button', { name, exact: true }), `${width}×${height}`).toBeInViewport({
        ratio: 1,
      });
    expect(await scrolls(), `${width}×${height}`).toBeLessThanOrEqual(0);
    if (width === 1024) await page.screenshot({ path: '.test-results/shots/home-1024x600.png' });

    await page.goto('/start.html?set=1');
    const toggles = page.locator('.home-toggle');
    // the seven settings, the note names and the language, one per line
    await expect(toggles).toHaveCount(9);
    const tops = await toggles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Two toggles sharing a line would have the same top and shrink the set, for example to 8, so
    // nine distinct values mean nine lines.
    expect(new Set(tops).size).toBe(9);
    await expect(page.getByRole('button', { name: '<返回' })).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeInViewport({ ratio: 1 });
    expect(await scrolls(), `${width}×${height} settings`).toBeLessThanOrEqual(0);
    if (width === 1024) await page.screenshot({ path: '.test-results/shots/home-settings-1024x600.png' });
  }
});

test('quick second taps: one staff-chart view, one agreement box and one game launch', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await page.clock.install();
  await useShellDouble(page);
  await useSession(page, user);
  await page.addInitScript(() => localStorage.setItem('first', '1'));
  // Both clicks are sent from one script in the page, because Playwright's own click waits until
  // its target can be clicked and would come too late for a quick second tap. The point is worked
  // out once, but the element under it is looked up for each click, so the second hits whatever is
  // there by then.
  const tapTwice = async (box: { x: number; y: number; width: number; height: number }) => {
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // both land before the panel over the opener has slid up far enough to take them
    await page.evaluate(
      ([px, py]) => {
        for (let i = 0; i < 2; i++) (document.elementFromPoint(px!, py!) as HTMLElement | null)?.click();
      },
      [x, y],
    );
  };
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  const opener = page
    .locator('.qy-centre-line', { hasText: '琴屿五线谱图' })
    .getByRole('button', { name: '查看' });
  await tapTwice((await opener.boundingBox())!);
  await expect(page.locator('.home-chart')).toHaveCount(1);
  await page.locator('.home-chart').getByRole('button', { name: '关闭' }).click();
  // Waits for the panel around the view to be gone too, not just the view, before the opener is
  // used again.
  await expect(page.locator('.home-chart-panel')).toHaveCount(0);
  // the view opens again after it has closed
  await opener.click();
  await expect(page.locator('.home-chart')).toHaveCount(1);
  await page.locator('.home-chart').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.home-chart-panel')).toHaveCount(0);
  await page.locator('.qy-modal-x').click();
  await page.goto('/start.html');

  await tapTwice((await page.getByRole('button', { name: '用户协议', exact: true }).boundingBox())!);
  await expect(page.locator('.doc-panel')).toHaveCount(1);
  await expect(page).toHaveURL(/\/start\.html#&userxy=1$/);
  await page.locator('.doc-panel .doc-confirm').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.doc-panel')).toHaveCount(0);
  // One "确定" leads back to the bare address. Had the second tap added a history entry of its own,
  // a single step back would still show the hash.
  await expect(page).toHaveURL(/\/start\.html$/);

  const launches: string[] = [];
  page.on('request', (r) => {
    // Only navigations count, not the resources a page loads, and the listener is in place before
    // the taps. The list therefore holds one address for each launch.
    if (r.isNavigationRequest() && r.url().includes('startTN.html')) launches.push(r.url());
  });
  await tapTwice((await page.getByRole('button', { name: '声靶突击' }).boundingBox())!);
  await page.clock.runFor(700);
  await expect(page).toHaveURL(/\/startTN\.html\?es=1&/);
  expect(launches).toHaveLength(1);
});

test('the settings entry over the open panel, or over a personal centre that never came, leaves one home screen', async ({
  page,
}) => {
  await useShellDouble(page);
  await page.addInitScript(() => {
    // With a user id and a login sign stored, the home screen takes the learner for signed in: a
    // tap on the personal centre asks the server instead of showing the login toast.
    localStorage.setItem('first', '1');
    localStorage.setItem('uploadApp', '0');
    localStorage.setItem('userid', '7');
    localStorage.setItem('loginSign', 'gone');
  });
  // The personal centre's request is cut off, so its address entry is made while the centre itself
  // never appears.
  await page.route(/myMessage=1/, (r) => r.abort());
  // The press is put off to a timer so that `evaluate` returns first. A press that leaves the page
  // destroys its script context, and an `evaluate` still running there would be rejected.
  const pressBack = () => page.evaluate(() => void setTimeout(() => window.phoneBackButtonListener?.(), 0));
  const panel = page.locator('.home-settings');
  for (const before of ['panel', 'centre'] as const) {
    // Puts a known page beneath the home screen in the history, so that leaving the home screen
    // can be seen as a return to about:blank.
    await page.goto('about:blank');
    await page.goto('/start.html');
    if (before === 'panel') {
      await page.getByRole('button', { name: '设置' }).click();
      await expect(panel).toBeVisible();
    } else {
      // The wait is created before the tap, since the aborted request may fail at once.
      const asked = page.waitForEvent('requestfailed');
      await page.getByRole('button', { name: '个人中心' }).click();
      await asked;
      await expect(page).toHaveURL(/\/start\.html#\?mr=1$/);
    }
    await page.getByRole('button', { name: '设置' }).click();
    await expect(panel).toBeVisible();
    // The settings entry takes the place of what was open before: the address holds sg=1 alone,
    // with no mr=1 left from the personal centre.
    await expect(page).toHaveURL(/\/start\.html#\?sg=1$/);
    await pressBack();
    await expect(panel).toBeHidden();
    await expect(page).toHaveURL(/\/start\.html$/);
    // The first press closed the panel, and this one must leave the home screen. A leftover
    // history entry from the earlier tap would stop it at start.html again.
    await pressBack();
    await expect(page).toHaveURL('about:blank');
  }
});

test('the back key over the first-run consent leaves it waiting for its answer, unstored; the next load asks again', async ({
  page,
}) => {
  await useShellDouble(page);
  // Only the version prompt is switched off. "first" stays unset on purpose, so that the consent
  // is shown.
  await page.addInitScript(() => localStorage.setItem('uploadApp', '0'));
  await page.goto('/start.html');
  await expect(consent(page)).toBeVisible();
  await page.evaluate(() => window.phoneBackButtonListener?.());
  // the product is not left from under its consent, and no shell operation was called for it
  await expect(page).toHaveURL(/start\.html/);
  await expect(consent(page)).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __shellCalls: unknown[][] }).__shellCalls),
  ).toEqual([]);
  expect(await stored(page, ['first'])).toEqual({ first: null });
  await page.reload();
  await expect(consent(page)).toBeVisible();
});

test('two quick back keys over the agreement box on the registration form leave one form and its entry', async ({
  page,
}) => {
  await useShellDouble(page);
  await page.addInitScript(() => {
    localStorage.setItem('first', '1');
    localStorage.setItem('uploadApp', '0');
  });
  await page.goto('about:blank');
  await page.goto('/start.html');
  const form = page.locator('.qy-form-modal');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await form.getByRole('button', { name: '《用户协议》' }).click();
  await expect(page).toHaveURL(/#\?tb=1&userxy=1$/);
  // both presses come before the step back of the first has landed
  const twice = () =>
    page.evaluate(() =>
      setTimeout(() => {
        // A step back in the history completes asynchronously, so two calls in the same task both
        // run before the page hears of the first one's arrival.
        window.phoneBackButtonListener?.();
        window.phoneBackButtonListener?.();
      }, 0),
    );
  await twice();
  await expect(page.locator('.doc-panel')).toHaveCount(0);
  // The first press closes the box and the second has no further effect here: the form stays, with
  // its own entry tb=1 in the address. A second press that counted would have closed the form and
  // its entry too.
  await expect(form).toHaveCount(1);
  await expect(page).toHaveURL(/\/start\.html#\?tb=1$/);
  await form.getByRole('button', { name: '关闭' }).click();
  await expect(form).toHaveCount(0);
  await expect(page).toHaveURL(/\/start\.html$/);

  // likewise over the settings panel: the second press waits for the first to land
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '用户协议', exact: true }).click();
  await expect(page).toHaveURL(/#\?sg=1&userxy=1$/);
  await twice();
  await expect(page.locator('.doc-panel')).toHaveCount(0);
  // Unlike over the form, here both presses count: the first takes away the agreement box, the
  // second the settings panel, and the bare address is left.
  await expect(page.locator('.home-settings')).toBeHidden();
  await expect(page).toHaveURL(/\/start\.html$/);
  await page.evaluate(() => void setTimeout(() => window.phoneBackButtonListener?.(), 0));
  await expect(page).toHaveURL('about:blank');
});

test('"安装" while the browser offers installation: the manifest and service worker qualify, a tap asks the browser, gone once installed', async ({
  page,
}) => {
  await useShellDouble(page);
  await page.addInitScript(() => localStorage.setItem('first', '1'));
  await page.goto('/start.html');
  // what Chromium asks of an installable app: a manifest that reads, and a service worker in charge
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Manifest and installability are asked for over the DevTools protocol, which Playwright offers
  // for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect([manifest.url, manifest.errors]).toEqual([expect.stringMatching(/\/manifest\.webmanifest$/), []]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // a test's browser context is off the record, where Chromium installs nothing: nothing else may stand in the way
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);

  const install = page.getByRole('button', { name: '安装' });
  /** The browser's own offer, as Chromium sends it (its question answered as `outcome`). */
  const offer = (outcome: 'accepted' | 'dismissed') =>
    page.evaluate((o) => {
      const w = window as unknown as { asked: number };
      // The counter lives on the page's window and is set only if absent, so a second offer does
      // not wipe the taps counted so far. A reload starts it anew.
      w.asked ??= 0;
      // A script can make only a plain event of this name, so `prompt` and `userChoice` are added
      // by hand. It must be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false.
      const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => {
          w.asked += 1;
          return Promise.resolve({ outcome: o });
        },
        userChoice: Promise.resolve({ outcome: o }),
      });
      // Listeners run synchronously during the dispatch, so the next line already sees whether the
      // page held back the browser's own bar.
      window.dispatchEvent(e);
      return e.defaultPrevented;
    }, outcome);
  const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);

  // the browser's own bar gives way to ours
  expect(await offer('dismissed')).toBe(true);
  await expect(install).toBeVisible();
  await page.screenshot({ path: '.test-results/shots/home-install.png' });
  await install.click();
  expect(await asked()).toBe(1);
  // an answered offer is used up, until the browser makes a new one
  await expect(install).toBeHidden();
  await offer('accepted');
  await expect(install).toBeVisible();
  // This offer is never tapped: the installed event alone has to take the button away.
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect(install).toBeHidden();

  // opened as the installed app, the offer is not shown (the display mode the app's window reports)
  await page.addInitScript(() => {
    // The real function is kept bound to the window, because it fails when called without it.
    // Other queries still get their true answer, and the init script takes effect only with the
    // reload that follows.
    const real = window.matchMedia.bind(window);
    window.matchMedia = (q: string) =>
      q === '(display-mode: standalone)'
        ? ({ ...real(q), matches: true, media: q } as MediaQueryList)
        : real(q);
  });
  await page.reload();
  await offer('accepted');
  // The settings entry is awaited first, so that the missing install button is judged on a drawn
  // home screen and not on a page that is still empty.
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
  await expect(install).toBeHidden();
});
