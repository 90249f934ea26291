// Focus is never lost to the page: for every dialog and panel, as a table, the focus after it opens
// is on a control inside it (never "退出登录"), and after it closes on a control of the screen.
import { expect, test, type Page } from '@playwright/test';
import { registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';
import { installFakeMidi } from './support/fakeMidi';
import { startDrill } from './support/practice';

let user: TestAccount;
// beforeAll runs once per worker process, so the signed-in cases that a worker runs share this one
// account.
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

/** What has the focus: its text or name, where it stands, and whether it is the page itself. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // Only plain data can come back from the page, so the element is judged there. For "seen" it
    // is not enough to be in the document: a control that is hidden, or lies under an inert
    // parent, does not count.
    return {
      body: !a || a === document.body || a === document.documentElement,
      what: a ? `${a.tagName} ${a.getAttribute('aria-label') ?? a.textContent?.trim().slice(0, 30)}` : '',
      inDialog: !!a?.closest('[role="dialog"], [role="alertdialog"], .home-settings'),
      seen: !!a && a.isConnected && a.checkVisibility() && !a.closest('[inert]'),
      danger: !!a?.closest('[data-qy-danger]'),
    };
  });

interface Case {
  /** Signed in or not, the screen, and what opens the dialog (after the screen is up). */
  signedIn?: boolean;
  /**
   * Leaves the first-run mark unset, so that the consent appears. The loop looks at it only when
   * signedIn is not set.
   */
  first?: boolean;
  screen: string;
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
}

/**
 * Takes two steps, the centre and then the button in the line that holds the given label, so it
 * suits signed-in cases. The filter has to leave a single button, as a click on several matches
 * fails.
 */
const inCentre = (line: string) => async (page: Page) => {
  await page.getByRole('button', { name: '个人中心' }).click();
  await page.locator('.qy-centre-line', { hasText: line }).getByRole('button').click();
};
const back = (panel: string) => (page: Page) => page.locator(`${panel} [aria-label="返回"]`).first().click();

const CASES: Record<string, Case> = {
  'the first-run consent, answered': {
    first: true,
    screen: '/start.html',
    // The consent comes up by itself on a first run, so there is nothing to tap, only to wait for.
    open: (page) => expect(page.locator('.home-consent')).toBeVisible(),
    close: (page) => page.getByRole('button', { name: '同意', exact: true }).click(),
  },
  'the agreement box over the consent': {
    first: true,
    screen: '/start.html',
    open: (page) => page.getByRole('button', { name: '《用户协议》' }).click(),
    // Closing this box uncovers the consent, itself a dialog. The check after closing asks for a
    // visible control and does not demand one outside a dialog, so focus on the consent passes.
    close: (page) => page.locator('.doc-panel').getByRole('button', { name: '确定' }).click(),
  },
  'the settings panel': {
    screen: '/start.html',
    open: (page) => page.getByRole('button', { name: '设置' }).click(),
    close: (page) => page.getByRole('button', { name: '<返回' }).click(),
  },
  'the registration form, closed by its X': {
    screen: '/start.html',
    open: (page) => page.getByRole('button', { name: '注册', exact: true }).click(),
    close: (page) => page.locator('.qy-form-modal').getByRole('button', { name: '关闭' }).click(),
  },
  'the sign-in form, closed by Esc': {
    screen: '/start.html',
    open: (page) => page.getByRole('button', { name: '登录', exact: true }).click(),
    close: (page) => page.keyboard.press('Escape'),
  },
  'the personal centre': {
    signedIn: true,
    screen: '/start.html',
    open: (page) => page.getByRole('button', { name: '个人中心' }).click(),
    close: (page) => page.locator('.qy-centre-modal').getByRole('button', { name: '关闭' }).click(),
  },
  'the progress panel': {
    signedIn: true,
    screen: '/start.html',
    open: inCentre('学习进度：'),
    close: back('.qy-progress-panel'),
  },
  'the daily goal': {
    signedIn: true,
    screen: '/start.html',
    open: inCentre('每日目标：'),
    close: back('.qy-goal-panel'),
  },
  'the classes': {
    signedIn: true,
    screen: '/start.html',
    open: inCentre('我的班级：'),
    close: back('.cl-classes-panel'),
  },
  'the staff chart': {
    signedIn: true,
    screen: '/start.html',
    open: inCentre('琴屿五线谱图：'),
    close: (page) => page.locator('.home-chart-panel').getByRole('button', { name: '关闭' }).click(),
  },
  'Mode 1: the weak-note explanation': {
    signedIn: true,
    screen: '/model1.html',
    open: (page) => page.locator('.qy-weak-info').click(),
    close: (page) => page.keyboard.press('Escape'),
  },
  'Mode 1: the leave question in a drill': {
    signedIn: true,
    screen: '/model1.html',
    open: async (page) => {
      await startDrill(page, '1.C', 2);
      await page.keyboard.press('Escape');
    },
    close: (page) => page.getByRole('button', { name: '取消' }).click(),
  },
  'Mode 1: the result, played again': {
    signedIn: true,
    screen: '/model1.html',
    open: async (page) => {
      await startDrill(page, '1.C', 2);
      // Runs the drill out on the fake clock that the loop installed; the result then opens
      // without a tap.
      await page.clock.runFor(60_000);
    },
    close: (page) => page.getByRole('button', { name: '再来一次' }).click(),
  },
  'Mode 3: the question before a drill without an instrument': {
    signedIn: true,
    screen: '/model3.html',
    // The loop installs a MIDI double that refuses, so starting the drill brings up the question
    // first.
    open: (page) => startDrill(page, '1.C', 2),
    close: (page) => page.getByRole('button', { name: '取消' }).click(),
  },
  'Mode 4: the latency calibration': {
    signedIn: true,
    screen: '/model4.html',
    open: (page) => page.locator('.qy-m4-calibrate').click(),
    close: (page) => page.getByRole('dialog').getByRole('button', { name: '关闭' }).click(),
  },
  'the game: the leave question': {
    screen: '/index2.html?key=1&range=1&dy=1&es=1',
    open: (page) => page.locator('.gm-back').click(),
    close: (page) => page.keyboard.press('Escape'),
  },
};

for (const [name, c] of Object.entries(CASES))
  test(`focus: ${name}, after it opens and after it closes`, async ({ page }) => {
    await useShellDouble(page);
    await installFakeMidi(page, { answer: 'refuse' });
    // Everything down to the goto has to be in place before the page's scripts run: the doubles,
    // the clock, the session and the storage entries. The clock is installed but not paused here.
    await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
    if (c.signedIn) await useSession(page, user);
    else if (!c.first) await page.addInitScript(() => localStorage.setItem('first', '1'));
    await page.addInitScript(() => localStorage.setItem('uploadApp', '0'));
    await page.goto(c.screen);
    await c.open(page);
    // The agreement box stands over the consent, which makes two matches, so the last in document
    // order is taken. The settings panel is matched by its class, and only while it is not hidden.
    await expect(
      page.locator('[role="dialog"], [role="alertdialog"], .home-settings:not([hidden])').last(),
    ).toBeVisible();
    // Polled, since the focus may move a moment after the dialog is visible.
    await expect.poll(() => focused(page)).toMatchObject({ body: false, inDialog: true, danger: false });
    await c.close(page);
    // When the focused control is removed with its dialog, the browser falls back to the body,
    // which "body: false" catches; "seen" catches a focus left on a control that is still there
    // but hidden.
    await expect.poll(() => focused(page)).toMatchObject({ body: false, seen: true });
  });
