// axe-core over every screen and dialog, as a table: each group of screens in Chinese and in
// English, on a phone in landscape (844 x 390) and on a tablet (1280 x 800). No violation of
// serious or critical impact may stand anywhere, and no rule or element is left out of the check;
// each state checked is photographed into .test-results/axe.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { textIn, type Language, type TextId } from '../core/texts';
import { callServer, registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';
import { installFakeMidi } from './support/fakeMidi';
import { pauseClock } from './support/pausedClock';

const SHOTS = '.test-results/axe';

const SIZES = {
  phone: { width: 844, height: 390 },
  tablet: { width: 1280, height: 800 },
} as const;

/**
 * The serious and critical violations on the page as it stands, one line each. axe waits on timers
 * of its own: under a paused clock they are run a millisecond at a time, so that the screen stays
 * (nearly) as it stood.
 */
async function violations(page: Page, paused: boolean): Promise<string[]> {
  // and, beyond axe's defaults, that every control's name holds its visible text
  const running = new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  let done = false;
  void running.finally(() => (done = true)).catch(() => {});
  // (the clock is the context's: it may find axe's own blank page closing under it)
  while (paused && !done) await page.clock.runFor(1).catch(() => {});
  const r = await running;
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 4)
          .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`)
          .join(' | ')}`,
    );
}

interface Sweep {
  page: Page;
  lang: Language;
  baseURL: string;
  /** The text of id in the case's language, without its markup. */
  say(id: TextId, params?: Record<string, string | number>): string;
  /**
   * No serious or critical violation on the screen as it stands, once the dialogs have faded in
   * (`paused`: the page's clock moves only as the case moves it).
   */
  clean(what: string, paused?: boolean): Promise<void>;
}

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
  // a drill on record: the centre's figures, the details, the progress panel's chart and bests
  await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'duration',
    params: [
      ['sign', user.loginSign],
      ['total', 60],
      ['m', 1],
      ['k', '1.C'],
      ['right', 3],
      ['wrong', 1],
      // notes answered (position.right.wrong.ms): the accuracy chart, its legend and the weak notes
      ['notes', '24.3.1.6000_27.1.0.1500'],
    ],
  });
});

/** Opens `screen` signed in, in the case's language. */
async function signedIn(s: Sweep, screen: string): Promise<void> {
  await useSession(s.page, user, { first: '1', lang: s.lang });
  await s.page.goto(screen);
}

const centreLine = (s: Sweep, label: TextId) =>
  s.page.locator('.qy-centre-line', { hasText: s.say(label).trim() }).getByRole('button');

async function openCentre(s: Sweep): Promise<void> {
  await s.page.goto('/start.html');
  await s.page.getByRole('button', { name: s.say('centre.title') }).click();
  await expect(s.page.locator('.qy-centre-modal')).toBeVisible();
}

/** Mode 1–3 from idle to the result: the lists, a drill, the leave question, the result. */
async function practice(s: Sweep, m: 1 | 2 | 3): Promise<void> {
  const { page } = s;
  await useSession(page, user, { first: '1', lang: s.lang });
  await installFakeMidi(page, { answer: 'refuse' });
  // the clock runs on (axe waits on timers of its own), and the case moves it further
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto(`/model${m}.html`);
  await expect(page.locator('.qy-countdown')).toBeVisible();
  await s.clean('idle');
  const keys = page.locator('.qy-select-key');
  const ranges = page.locator('.qy-select-range');
  await keys.locator('.qy-select-label').click();
  await s.clean('key list');
  await keys.locator('.qy-select-row', { hasText: /^2\.G$/ }).click();
  await keys.locator('.qy-select-label').click();
  await expect(keys.locator('.qy-select-row.chosen')).toBeVisible();
  await s.clean('key list, a key chosen');
  // a tap outside closes the list (a key pressed would make the computer keyboard Mode 3's instrument)
  await page.locator('.qy-counters').click();
  await ranges.locator('.qy-select-label').click();
  await expect(ranges.locator('.qy-select-list')).toBeVisible();
  await s.clean('range list');
  await ranges.locator('.qy-select-row[data-value="4"]').click();
  await s.clean('range list, a range chosen');
  await page.locator('.qy-counters').click();
  await expect(ranges.locator('.qy-select-list')).toBeHidden();
  if (m !== 3) {
    await page.locator('.qy-weak-info').click();
    await s.clean('weak-note explanation');
    await page.keyboard.press('Escape');
  }
  await page.locator('.qy-countdown').click();
  if (m === 3) {
    // no instrument: the screen asks before the drill
    await expect(page.getByRole('dialog')).toBeVisible();
    await s.clean('no instrument question');
    await page.getByRole('button', { name: s.say('common.continue') }).click();
  }
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  if (m === 2) {
    await page.locator('.clickKey').first().click();
    await s.clean('box first');
    await page.keyboard.press('Enter');
  }
  await s.clean('drill');
  if (m === 1) {
    // a wrong answer: the right one lit, the mark beside it
    await page.locator('.qy-name').first().click();
    await page.locator('.qy-name').nth(1).click();
    await s.clean('after an answer');
  }
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeVisible();
  await s.clean('leave question');
  await page.keyboard.press('Escape');
  await page.clock.runFor(60_000);
  await expect(page.locator('.qy-result')).toBeVisible();
  await s.clean('result');
}

const CASES: Record<string, (s: Sweep) => Promise<void>> = {
  'home: the first-run consent, the agreement, the home screen and its settings': async (s) => {
    const { page } = s;
    await useShellDouble(page);
    await page.addInitScript((lang) => {
      localStorage.setItem('uploadApp', '0');
      localStorage.setItem('lang', lang);
    }, s.lang);
    await page.goto('/start.html');
    const consent = page.locator('.home-consent');
    await expect(consent).toBeVisible();
    await s.clean('consent');
    await consent.getByRole('button', { name: s.say('form.agreement').trim(), exact: true }).click();
    await expect(page.locator('.doc-panel')).toBeVisible();
    await s.clean('agreement');
    await page
      .locator('.doc-panel')
      .getByRole('button', { name: s.say('common.ok') })
      .click();
    await consent.getByRole('button', { name: s.say('consent.agree'), exact: true }).click();
    await s.clean('home signed out');
    await page.getByRole('button', { name: s.say('home.settings') }).click();
    await expect(page.locator('.home-settings')).toBeVisible();
    await s.clean('settings');
  },

  'home: the account forms and the code prompt': async (s) => {
    const { page } = s;
    await useShellDouble(page);
    await page.addInitScript((lang) => {
      localStorage.setItem('first', '1');
      localStorage.setItem('lang', lang);
    }, s.lang);
    await page.goto('/start.html');
    const form = page.locator('.qy-form-modal');
    await page.getByRole('button', { name: s.say('form.register'), exact: true }).click();
    await expect(form).toBeVisible();
    await s.clean('registration form');
    // refused for want of the agreement: the toast over the form
    await form.getByRole('button', { name: s.say('form.register'), exact: true }).click();
    await s.clean('registration refused');
    await form.getByText(s.say('form.toLogin')).click();
    await s.clean('sign-in form');
    await form.getByText(s.say('form.forget')).click();
    await s.clean('reset form');
    await form.getByText(s.say('form.backToLogin')).click();
    // an account signed in on another device: this one's sign-in asks for a mailed code
    const other = await page.context().browser()!.newContext();
    const elsewhere = await other.newPage();
    await useSession(elsewhere, user);
    await useShellDouble(elsewhere);
    const online = elsewhere.waitForResponse(/updateSocketid=1/);
    await elsewhere.goto('/start.html');
    await online;
    await form.getByPlaceholder(s.say('form.emailHint')).fill(user.username);
    await form.getByPlaceholder(s.say('form.passwordHint')).focus();
    await expect(form.locator('.qy-form-line').nth(2)).toBeVisible();
    await form.getByPlaceholder(s.say('form.passwordHint')).fill(user.password);
    await s.clean('code prompt');
    await other.close();
  },

  'home signed in: the personal centre, progress, goal, classes and the staff chart': async (s) => {
    const { page } = s;
    await useShellDouble(page);
    await useSession(page, user, { first: '1', lang: s.lang });
    await page.goto('/start.html');
    await s.clean('home signed in');
    await openCentre(s);
    await s.clean('personal centre');
    await centreLine(s, 'centre.progress').click();
    await expect(page.locator('.qy-progress-panel')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(page.locator('.pg-accuracy .u-legend')).toBeVisible();
    await s.clean('progress panel');
    // a day chosen on the accuracy chart: its legend shows that day's figures
    await page.locator('.pg-accuracy').scrollIntoViewIfNeeded();
    const over = (await page.locator('.pg-accuracy .u-over').boundingBox())!;
    await page.mouse.move(over.x + over.width / 2, over.y + 4);
    await page.mouse.move(over.x + over.width - 2, over.y + over.height / 2);
    await expect(page.locator('.pg-accuracy .uplot.pg-chosen')).toBeVisible();
    await s.clean('progress panel, a day chosen');
    await openCentre(s);
    await centreLine(s, 'centre.goal').click();
    await expect(page.locator('.qy-goal')).toBeVisible();
    await s.clean('daily goal');
    await openCentre(s);
    await centreLine(s, 'centre.classes').click();
    await expect(page.locator('.cl-classes-panel')).toBeVisible();
    await s.clean('classes');
    const open = page.locator('.cl-open-form');
    await open.locator('.cl-open-name').fill('A');
    await open.locator('.cl-open-teacher').fill('B');
    await open.getByRole('button', { name: s.say('class.open') }).click();
    await expect(page.locator('.cl-panel-title')).toHaveText('A');
    await page.waitForLoadState('networkidle');
    await s.clean('a class of my own');
    // a pupil (an account of this case's own) opens its invite link: the joining asks for consent
    const pupil = await registerUser(s.baseURL);
    const invite = await page.locator('.cl-link').inputValue();
    await page.evaluate((p) => {
      localStorage.setItem('userid', p.userid);
      localStorage.setItem('loginSign', p.loginSign);
      localStorage.setItem('username', p.username);
    }, pupil);
    await page.goto(invite);
    await expect(page.locator('.cl-consent-modal')).toBeVisible();
    await s.clean('joining a class');
    await page.locator('.cl-consent-modal .cl-my-name').fill('C');
    await page
      .locator('.cl-consent-modal')
      .getByRole('button', { name: s.say('class.agreeJoin') })
      .click();
    await expect(page.locator('.cl-joined-card')).toBeVisible();
    await s.clean('a class joined');
    await openCentre(s);
    await centreLine(s, 'centre.chart').click();
    await expect(page.locator('.home-chart-img')).toBeVisible();
    await s.clean('staff chart');
  },

  'lists and documents: messages, details, privacy policy, FAQ, an unknown address': async (s) => {
    await useSession(s.page, user, { first: '1', lang: s.lang });
    for (const [screen, ready] of [
      ['message.html', 'body'],
      ['detailData.html', 'body'],
      ['privacy.html?a=1', '.doc-title'],
      ['message2.html', 'body'],
      // an address the product does not have: its page in the product's look
      ['no-such-screen.html', 'body'],
    ] as const) {
      await s.page.goto(`/${screen}`);
      await s.page.locator(ready).first().waitFor();
      await s.page.waitForLoadState('networkidle');
      await s.clean(screen);
    }
  },

  'the game’s side screens: level chooser, test entry, score records, MIDI monitor': async (s) => {
    await installFakeMidi(s.page, { answer: 'refuse' });
    await signedIn(s, '/startTN.html');
    await s.page.locator('.tn-choice').first().waitFor();
    await s.clean('chooser');
    await s.page.locator('.tn-choice[data-group="key"]').nth(9).click();
    await s.clean('chooser, a key chosen');
    for (const [screen, ready] of [
      ['start2.html', 'body'],
      ['statistics.html', '.rec-columns'],
      ['data.html', '#log'],
    ] as const) {
      await s.page.goto(`/${screen}`);
      await s.page.locator(ready).first().waitFor();
      await s.page.waitForLoadState('networkidle');
      await s.clean(screen);
    }
  },

  'Mode 1': (s) => practice(s, 1),
  'Mode 2': (s) => practice(s, 2),
  'Mode 3': (s) => practice(s, 3),

  'Mode 4: idle, calibration, a run, the leave question, the result': async (s) => {
    const { page } = s;
    await useSession(page, user, { first: '1', lang: s.lang });
    await page.clock.install();
    const midi = await installFakeMidi(page, { answer: 'grant' });
    await page.goto('/model4.html');
    await expect(page.locator('.qy-m4-start')).toBeVisible();
    // the piano connected and listened to: the screen is drawn for it
    await expect.poll(async () => (await midi.state()).listeners).toEqual([1]);
    await s.clean('idle');
    await page.locator('.qy-select-key .qy-select-label').click();
    await s.clean('key list');
    await page.locator('.qy-select-key .qy-select-row').first().click();
    await expect(page.locator('.qy-select-key .qy-select-text')).toHaveText('1.C');
    await page.locator('.qy-bottom').click({ position: { x: 4, y: 4 } });
    await expect(page.locator('.qy-select-key .qy-select-list')).toBeHidden();
    await page.locator('.qy-select-range .qy-select-label').click();
    await s.clean('range list');
    await page.locator('.qy-select-range .qy-select-row[data-value="2"]').click();
    await page.locator('.qy-bottom').click({ position: { x: 4, y: 4 } });
    await page.locator('.qy-m4-calibrate').click();
    await s.clean('calibration');
    await page.keyboard.press('Escape');
    await page.locator('.qy-m4-start').click();
    await page.clock.runFor(1000);
    await s.clean('run');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeVisible();
    await s.clean('leave question');
    await page.keyboard.press('Escape');
    for (let i = 0; i < 30 && !(await page.locator('.qy-m4-result').isVisible()); i += 1)
      await page.clock.runFor(2000);
    await expect(page.locator('.qy-m4-result')).toBeVisible();
    await s.clean('result');
  },

  'the game: the board with its hints, the leave question, the result': async (s) => {
    const { page } = s;
    await useSession(page, user, { first: '1', lang: s.lang });
    await page.clock.install();
    await page.goto(
      '/index2.html?key=3&range=8&dy=1&es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1',
    );
    await pauseClock(page);
    // on the easy level the notes fly with their names beside them: on to the first one shown
    const hint = page.locator('.gm-hint-name').filter({ visible: true });
    for (let i = 0; i < 40 && (await hint.count()) === 0; i += 1) await page.clock.runFor(500);
    await expect(hint.first()).toBeVisible();
    await s.clean('board', true);
    await page.locator('.gm-back').click();
    await page.clock.runFor(1000);
    await s.clean('leave question', true);
    await page.keyboard.press('Escape');
    await page.goto('/index2.html?key=1&range=1&dy=3&es=1');
    for (let i = 0; i < 60 && !(await page.locator('.gm-result').isVisible()); i += 1)
      await page.clock.runFor(5000);
    await s.clean('result', true);
  },
};

for (const [name, run] of Object.entries(CASES))
  for (const lang of ['zh', 'en'] as const)
    for (const [size, viewport] of Object.entries(SIZES))
      test(`axe: ${name} (${lang}, ${size})`, async ({ page, baseURL }) => {
        // a dozen axe runs of a few seconds each on a busy machine
        test.setTimeout(180_000);
        await page.setViewportSize(viewport);
        const found: string[] = [];
        await run({
          page,
          lang,
          baseURL: baseURL!,
          say: (id, params) =>
            textIn(lang, id, params)
              .replace(/<[^>]*>/g, '')
              .replace(/&nbsp;/g, '\u00a0'),
          async clean(what, paused = false) {
            await page.waitForFunction(() =>
              document.getAnimations().every((a) => a.playState !== 'running'),
            );
            for (const v of await violations(page, paused)) found.push(`${what}: ${v}`);
            // each state photographed as checked, to be looked at
            await page.screenshot({
              path: `${SHOTS}/${name.split(':')[0]}-${what}-${lang}-${size}.png`.replace(/[^\w./-]+/g, '-'),
            });
          },
        });
        expect(found).toEqual([]);
      });
