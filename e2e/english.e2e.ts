// Every screen with English chosen, in Chromium against the real server: its dialogs, lists, toasts
// and documents show no Chinese character anywhere but in the learner's own data (the account name,
// the system messages), and each is photographed at 1280 x 800 into .test-results/english.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  callServer,
  mailedCode,
  registerUser,
  useSession,
  useShellDouble,
  type TestAccount,
} from './support/accounts';
import { pauseClock } from './support/pausedClock';
import { startDrill } from './support/practice';

const SHOTS = '.test-results/english';
mkdirSync(SHOTS, { recursive: true });

/**
 * Left out of the check: what the learner's data fills in (the account name, the server's system
 * messages), and the language and note-name choices, which are worded in both languages on purpose.
 */
const EXEMPT = ['.qy-centre-account', '.message-content', '.home-language', '.home-naming'];

/**
 * Has to run before the first goto, because the language must be stored ahead of the page's own
 * scripts. For a signed-out page the init script writes it again at every load, so a language
 * picked on the screen would not outlive a navigation.
 */
async function inEnglish(page: Page, user?: TestAccount): Promise<void> {
  if (user) await useSession(page, user, { first: '1', lang: 'en' });
  else await page.addInitScript(() => localStorage.setItem('lang', 'en'));
}

/** The visible texts, the title and the named attributes that hold a Han character. */
async function chineseOnScreen(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach this module's constants, so EXEMPT is handed
  // over as the argument skip.
  return page.evaluate((skip) => {
    // Han covers the characters themselves but not full-width punctuation such as ： or 《, which
    // Unicode counts as common to several scripts. Without the g flag test() keeps no position
    // between calls, so one expression can serve the whole scan.
    const han = /\p{Script=Han}/u;
    const found: string[] = [];
    // Exempt and hidden parts are cut out of a copy, so the live page stays whole for the
    // photograph that check() takes afterwards.
    const body = document.body.cloneNode(true) as HTMLElement;
    // the clone is laid out off screen only to read what a learner would see of it
    const live = [...document.body.querySelectorAll<HTMLElement>('*')];
    // Both lists are in document order and nothing has been removed from the copy yet, so index i
    // names the same element in each. A removal before the loop below would shift the pairs.
    const copies = [...body.querySelectorAll<HTMLElement>('*')];
    live.forEach((e, i) => {
      const c = copies[i]!;
      // Read from the live element, since a copy outside the document has no computed style. A
      // child of a display: none parent may still report its own display as block; it goes anyway,
      // because removing the marked parent takes its whole subtree.
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden') c.dataset.unseen = '1';
    });
    // Script and style elements are listed because textContent would include their source as if it
    // were text on the screen.
    for (const sel of [...skip, '[data-unseen]', 'script', 'style'])
      body.querySelectorAll(sel).forEach((e) => e.remove());
    for (const text of (body.textContent ?? '').split('\n')) if (han.test(text)) found.push(text.trim());
    // Runs after the removals, so attributes of exempt or hidden elements do not count.
    for (const e of body.querySelectorAll('*'))
      for (const a of ['alt', 'aria-label', 'placeholder', 'title'])
        if (han.test(e.getAttribute(a) ?? '')) found.push(`${a}: ${e.getAttribute(a)}`);
    if (han.test(document.title)) found.push(`title: ${document.title}`);
    return found;
  }, EXEMPT);
}

/**
 * Judges the screen as it stands: an empty page holds no Han character and would pass, so content
 * that matters has to be waited for before the call. The name is both the message of a failed
 * assertion and the file name, so a repeated one would overwrite the earlier picture.
 */
async function check(page: Page, name: string): Promise<void> {
  // pictures are part of the screen: wait for them, so that the photograph shows them
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  expect(await chineseOnScreen(page), name).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('practice screens: setup, lists, toasts, the result and the leave question', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await inEnglish(page, user);
  // The fake clock goes in before the first load, so that the screens create their timers on it.
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  for (const m of [1, 2] as const) {
    await page.goto(`/model${m}.html`);
    await pauseClock(page);
    await expect(page.locator('.qy-countdown')).toHaveText('Start');
    await page.locator('.qy-countdown').click();
    await expect(page.locator('.qy-toast').last()).toHaveText('Choose a key signature first');
    await check(page, `model${m}-toast`);
    await page.locator('.qy-select-key .qy-select-label').click();
    await check(page, `model${m}-keys`);
    // A string filter would match a row that merely contains it, in any letter case. The anchored
    // pattern asks for the whole row text, and the click needs exactly one match.
    await page.locator('.qy-select-key .qy-select-row', { hasText: /^10\.bB$/ }).click();
    await page.locator('.qy-select-range .qy-select-label').click();
    await check(page, `model${m}-ranges`);
    await page.locator('.qy-counters').click();
    // Mode 2 has one more dialog: a tap on an octave key during the drill opens a box, which its
    // last button closes before the back button is used.
    if (m === 2) {
      await startDrill(page, '10.bB', 2);
      await page.locator('.qy-octave-keys .clickKey').first().click();
      await check(page, 'model2-choose-box');
      await page.locator('.qy-modal button').last().click();
    } else await startDrill(page, '10.bB', 2);
    // Leaving a running drill asks first. Cancel keeps the drill alive, so the minute run on the
    // fake clock brings it to its result.
    await page.locator('.qy-back').click();
    await check(page, `model${m}-leave`);
    await page.locator('.qy-modal button', { hasText: 'Cancel' }).click();
    await page.clock.runFor(60_000);
    await expect(page.locator('.qy-result')).toContainText('Your score');
    await check(page, `model${m}-result`);
  }
  await page.goto('/model3.html');
  await check(page, 'model3');
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.locator('.qy-select-key .qy-select-row', { hasText: /^1\.C$/ }).click();
  await page.locator('.qy-select-range .qy-select-label').click();
  await check(page, 'model3-ranges');
  await page.goto('/data.html');
  await check(page, 'monitor');
  // a failed network check at a drill's end
  await page.route('**/Assets/images/icon11.png*', (r) => r.abort());
  await page.goto('/model1.html');
  await pauseClock(page);
  await startDrill(page, '1.C', 1);
  // A minute of page time passes without real waiting, and the aborted request shows as the error
  // dialog once the drill is over.
  await page.clock.runFor(60_000);
  await expect(page.locator('.qy-modal').last()).toContainText('Network error');
  await check(page, 'network-error');
});

test('the game: level chooser, board, leave question, result and score records', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await inEnglish(page, user);
  await page.goto('/startTN.html');
  await page.locator('.tn-choice[data-group="key"]').nth(9).click();
  await check(page, 'chooser');
  await page.goto('/start2.html');
  await check(page, 'test-entry');
  await page.clock.install({ time: new Date('2026-03-01T09:00:00Z') });
  await page.goto('/index2.html?key=10&range=8&dy=1&es=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1');
  // pauseAt jumps to 09:00:05, five seconds past the installed time, and stops the clock there.
  // runFor then fires the timers due in the next 3 seconds, so the board is photographed at
  // 09:00:08 of page time.
  await page.clock.pauseAt(new Date('2026-03-01T09:00:05Z'));
  await page.clock.runFor(3000);
  await check(page, 'game');
  await page.locator('.gm-back').click();
  await check(page, 'game-leave');
  await page.locator('.qy-modal button', { hasText: 'No' }).click();
  // a round of medium difficulty runs out sooner: nobody plays, its 120 notes pass one after another
  await page.goto('/index2.html?key=10&range=3&dy=2&es=1');
  await pauseClock(page);
  // At most 100 steps of 5 seconds, or 500 seconds of game time. isVisible answers at once without
  // waiting, so the loop stops after the first step that shows the result; if none does, the bound
  // hands over to the assertion below, which fails.
  for (let i = 0; i < 100 && !(await page.locator('.gm-result').isVisible()); i += 1)
    await page.clock.runFor(5000);
  await expect(page.locator('.gm-result-modal')).toContainText('Level over - keep going');
  await check(page, 'game-result');
  await page.goto('/statistics.html?h=1');
  // The account is new, so one row means that the finished round was recorded and the one
  // interrupted above was not.
  await expect(page.locator('.rec-body [role="row"]')).toHaveCount(1);
  await check(page, 'records');
  await page.goto('/index.html?key=3&range=4&dy=2&es=1');
  await check(page, 'game-older');
});

test('lists and documents: messages, learning details, privacy policy and FAQ', async ({ page, baseURL }) => {
  const user = await registerUser(baseURL!);
  await inEnglish(page, user);
  await page.goto('/message.html');
  await check(page, 'messages');
  await page.goto('/detailData.html');
  await check(page, 'details');
  await page.goto('/privacy.html');
  await expect(page.locator('.doc-title')).toHaveText('Privacy policy');
  await check(page, 'privacy');
  await page.goto('/message2.html');
  await check(page, 'faq');
  // signed out, the records screen says nothing Chinese either
  await page.evaluate(() => localStorage.setItem('loginSign', ''));
  await page.goto('/statistics.html?h=1');
  await check(page, 'records-signed-out');
});

test('the home screen: consent, entries, settings, account forms, the centre and the staff chart', async ({
  page,
  baseURL,
}) => {
  await useShellDouble(page);
  await inEnglish(page);
  await page.goto('/start.html');
  await expect(page).toHaveTitle('Qinyu Staff');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await check(page, 'home-consent');
  // Names match by default as case-insensitive substrings, so a plain "Agree" would also find a
  // "User agreement" button; exact rules that out.
  await page.locator('.home-consent').getByRole('button', { name: 'Agree', exact: true }).click();
  await page.getByRole('button', { name: '[Mode 1] Note names' }).click();
  await expect(page.locator('.qy-toast').last()).toHaveText('Please sign in first');
  await check(page, 'home');
  await page.getByRole('button', { name: 'Settings' }).click();
  await check(page, 'home-settings');
  await page.getByRole('button', { name: '‹ Back' }).click();
  await page.getByRole('button', { name: 'User agreement', exact: true }).click();
  await expect(page.locator('.doc-agreement .doc-title')).toHaveText('User agreement');
  await check(page, 'home-agreement');
  await page.locator('.doc-confirm').getByText('OK').click();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.locator('.qy-form-modal').getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.locator('.qy-toast').last()).toContainText('User agreement');
  await check(page, 'form-register');
  await page.locator('.qy-form-modal').getByText('Have an account? Sign in').click();
  await page.locator('.qy-form-modal').getByRole('button', { name: 'Sign in', exact: true }).click();
  await check(page, 'form-login');
  await page.locator('.qy-form-modal').getByText('Forgot password').click();
  await check(page, 'form-forget');

  // The steps above need a signed-out page, so the account comes in only here. The init script set
  // at the top still runs at each load, but it writes the same "en" as this session asks for.
  const user = await registerUser(baseURL!);
  await useSession(page, user, { first: '1', lang: 'en' });
  await page.goto('/start.html');
  await page.getByRole('button', { name: 'My account' }).click();
  await expect(page.locator('.qy-centre')).toContainText('Days signed in');
  await check(page, 'centre');
  await page.locator('.qy-centre').getByText('View').last().click();
  await expect(page.locator('.home-chart-img')).toHaveAttribute('src', 'images/en/showImgWxp.png');
  await check(page, 'chart');
  await page.goto('/start.html');
  await page.getByRole('button', { name: 'My account' }).click();
  await page.locator('.qy-centre-line', { hasText: 'Progress' }).getByText('View').click();
  await expect(page.getByRole('heading', { name: 'Progress' })).toBeVisible();
  await check(page, 'progress');
});

test('the language is chosen in the settings panel, kept, and Chinese again at a tap', async ({ page }) => {
  await useShellDouble(page);
  // Only the first-run mark is written at each load. A language written the same way would
  // overwrite the learner's choice, and the check that it is kept would prove nothing.
  await page.addInitScript(() => localStorage.setItem('first', '1'));
  await page.goto('/start.html?set=1');
  const choice = page.locator('.home-language');
  await expect(choice).toContainText('语言 / Language');
  await expect(choice.getByRole('button', { name: '中文' })).toHaveAttribute('aria-pressed', 'true');
  await choice.getByRole('button', { name: 'English' }).click();
  // the screen is drawn afresh in English, the panel still open
  await expect(page.getByRole('button', { name: 'Show key numbers' })).toHaveCount(0);
  await expect(page.locator('.home-settings')).toContainText('Show key numbers');
  await expect(page.locator('.home-title')).toHaveText('Qinyu Staff');
  await expect(page).toHaveTitle('Qinyu Staff');
  expect(await chineseOnScreen(page)).toEqual([]);
  await page.getByRole('button', { name: '‹ Back' }).click();
  await expect(page.getByRole('button', { name: 'Sound Target Strike' })).toBeVisible();
  await expect(page.locator('.home-wechat')).toHaveAttribute('src', 'images/en/weChatLogin.png');
  // kept: the next screen opens in English
  await page.goto('/startTN.html');
  await expect(page.locator('.tn-start')).toHaveText('Start');
  await page.goto('/start.html?set=1');
  await page.locator('.home-language').getByRole('button', { name: '中文' }).click();
  await expect(page.locator('.home-settings')).toContainText('显示琴键编号');
  await expect(page).toHaveTitle('琴屿五线谱');
  expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('zh');
});

test('a login elsewhere: the sign-out notice in English', async ({ page, baseURL }) => {
  const user = await registerUser(baseURL!);
  await inEnglish(page, user);
  await useShellDouble(page);
  // The wait is set up before the navigation, so a quick response is not missed. It is awaited
  // before the second login, so that the server has heard from this screen by then.
  const reported = page.waitForResponse(/updateSocketid=1/);
  await page.goto('/start.html');
  await reported;
  // the account signs in on a second device, by password and the mailed code
  const { code, regSign } = await mailedCode(baseURL!, 'loginMailSend', user.username);
  // Sent from the test process and not from the page, so the open screen has to learn of the login
  // by itself. regSign and the code come from the same mail request and are passed together.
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
  // A refused login would also leave the notice missing, so success is checked first to tell the
  // two failures apart.
  expect(a.status).toBe(1);
  await expect(page.locator('.qy-modal', { hasText: 'signed in elsewhere' })).toBeVisible();
  await check(page, 'signed-out-elsewhere');
});
