// Every screen fits a phone held sideways and a tablet, with every counter and control inside the
// viewport (or in a scrolling area of its own) and of a finger's size: top bars' controls,
// selectors, the countdown, buttons and dialogs' buttons at least 44×44 px on a tablet and 24×24 px
// on a phone; Modes 1 and 2's answers and the start 44 px high on both. Each case leaves a
// screenshot under .test-results/sizes/.
import { expect, test, type Page } from '@playwright/test';
import { callServer, registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';
import { installFakeMidi } from './support/fakeMidi';
import { startDrill } from './support/practice';

const SIZES = [
  { name: 'phone', width: 844, height: 390, min: 24 },
  { name: 'tablet', width: 1280, height: 800, min: 44 },
] as const;

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

/** Each element of `selector` that is shown: what it is, its box, and whether it lies inside the viewport. */
function boxes(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
      .map((e) => {
        const r = e.getBoundingClientRect();
        return {
          what: `${e.className || e.tagName} "${(e.textContent ?? '').trim().slice(0, 12)}"`,
          w: Math.round(r.width),
          h: Math.round(r.height),
          inside:
            r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5,
        };
      }),
  );
}

/** The controls of `selector` that are outside the viewport or smaller than w×h. */
async function faults(page: Page, selector: string, w: number, h: number): Promise<string[]> {
  return (await boxes(page, selector))
    .filter((b) => !b.inside || b.w < w || b.h < h)
    .map((b) => `${b.what}: ${b.w}×${b.h}${b.inside ? '' : ' outside'}`);
}

/**
 * The controls shown that are neither inside the viewport nor in a scrolling area of their own (one
 * that scrolls, inside the viewport), and the buttons, fields and selectors smaller than min×min.
 * Text links in a line of text are only asked to be reachable.
 */
function misfits(page: Page, min: number, pageScrolls = false): Promise<string[]> {
  return page.evaluate(
    ([least, scrolls]) => {
      const shown = (e: Element) =>
        e.getClientRects().length > 0 &&
        getComputedStyle(e).visibility !== 'hidden' &&
        !e.closest('[aria-hidden="true"], [inert]');
      const inView = (r: DOMRect) =>
        r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      /** The nearest element between e and the page that scrolls what it holds, when it lies in view. */
      const scroller = (e: Element): Element | undefined => {
        for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
          const st = getComputedStyle(p);
          const y = /auto|scroll/.test(st.overflowY) && p.scrollHeight > p.clientHeight + 1;
          const x = /auto|scroll/.test(st.overflowX) && p.scrollWidth > p.clientWidth + 1;
          if (x || y) return inView(p.getBoundingClientRect()) ? p : undefined;
        }
        // a document page of its own (a long text) scrolls as a whole
        return scrolls ? document.scrollingElement! : undefined;
      };
      /** Whether a tap at x, y lands on e (its own box, or a hit area it reaches out with). */
      const lands = (e: Element, x: number, y: number) => {
        // past the screen's edge a finger still lands on what lies along it
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return true;
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === e || e.contains(hit));
      };
      const what = (e: Element) =>
        `${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]} "${(e.textContent || e.getAttribute('aria-label') || '').trim().slice(0, 14)}"`;
      const out: string[] = [];
      const controls = document.querySelectorAll(
        'button, a[href], select, input:not([type="hidden"]), textarea, [role="button"], [role="switch"], .qy-select-label',
      );
      for (const e of controls) {
        if (!shown(e)) continue;
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (!inView(r) && !scroller(e)) out.push(`${what(e)}: outside`);
        // text links and text fields are asked to be reachable; fields are tapped anywhere along them
        if (
          e.matches(
            'a.qy-link, a.home-faq, input[type="text"], input[type="email"], input[type="password"], input:not([type]), textarea',
          )
        )
          continue;
        // a check box or switch is tapped with its label
        const target = e.matches('input[type="checkbox"], input[type="radio"]')
          ? (e.closest('label') ?? e)
          : e;
        const b = target.getBoundingClientRect();
        if (b.width >= least - 0.5 && b.height >= least - 0.5) continue;
        // a control drawn smaller may reach out with a hit area of its own: a tap at the edges of a
        // least×least square about its middle still lands on it
        const [x, y, d] = [b.left + b.width / 2, b.top + b.height / 2, least / 2 - 1];
        const reaches =
          inView(b) &&
          [
            [x - d, y],
            [x + d, y],
            [x, y - d],
            [x, y + d],
          ].every(([px, py]) => lands(target, px!, py!));
        if (!reaches) out.push(`${what(e)}: ${Math.round(b.width)}×${Math.round(b.height)}`);
      }
      return out;
    },
    [min, pageScrolls] as const,
  );
}

/** A pupil of a class with an assignment running today, and the class's teacher. */
async function pupilWithHomework(baseURL: string): Promise<TestAccount> {
  const [teacher, pupil] = await Promise.all([registerUser(baseURL), registerUser(baseURL)]);
  const ask = (user: TestAccount, flag: string, params: [string, string | number][]) =>
    callServer(baseURL, { path: '/tk/duzu.php', flag, params: [['sign', user.loginSign], ...params] });
  const opened = await ask(teacher, 'classOpen', [
    ['name', '三年级钢琴'],
    ['teacher', '王老师'],
  ]);
  const { id, code } = opened.data as { id: number; code: string };
  await ask(pupil, 'classJoin', [
    ['code', code],
    ['name', '小明'],
    ['agree', 1],
  ]);
  const due = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
  for (const [m, kind, goal] of [
    [1, 'minutes', 10],
    [3, 'drills', 5],
  ] as const) {
    const a = await ask(teacher, 'classAssign', [
      ['id', id],
      ['mid', 0],
      ['m', m],
      ['k', 3],
      ['g', '2,6'],
      ['kind', kind],
      ['due', due],
      ['goal', goal],
    ]);
    if (a.status !== 1) throw new Error(`classAssign: ${JSON.stringify(a)}`);
  }
  return pupil;
}

/** Opens the home screen signed in as `user` and the personal centre over it. */
async function centre(page: Page, user: TestAccount): Promise<void> {
  await useSession(page, user);
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}
const centreLine = (page: Page, label: string) =>
  page.locator('.qy-centre-line', { hasText: label }).getByRole('button', { name: '查看' });

/** Mode 4 with an exercise on a grand staff shown, no piano connected. */
async function mode4(page: Page, baseURL: string): Promise<void> {
  await useSession(page, await registerUser(baseURL));
  await installFakeMidi(page, { answer: 'refuse' });
  await page.goto('/model4.html');
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.locator('.qy-select-key .qy-select-row', { hasText: /^3\.D$/ }).click();
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.locator('.qy-select-range .qy-select-row[data-value="2"]').click();
  await page.locator('.qy-select-range .qy-select-row[data-value="6"]').click();
  await page.locator('.qy-bottom').click({ position: { x: 4, y: 4 } });
  await expect(page.locator('.qy-score .vf-notehead').first()).toBeVisible();
}

let pupil: TestAccount | undefined;
const SCREENS: {
  name: string;
  shot: string;
  open(page: Page, baseURL: string): Promise<void>;
  /** A long text of its own, which scrolls as a page does. */
  document?: boolean;
  /** Opened under the English setting, whose words run longer. */
  english?: boolean;
}[] = [
  {
    name: 'home, signed out',
    shot: 'home',
    open: async (page) => {
      await page.goto('/start.html');
      await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
    },
  },
  {
    name: "home with today's homework",
    shot: 'home-homework',
    open: async (page, baseURL) => {
      pupil ??= await pupilWithHomework(baseURL);
      await useSession(page, pupil);
      await page.goto('/start.html');
      await expect(page.locator('.hw-box')).toContainText('今日作业');
    },
  },
  {
    name: "home with today's homework, in English",
    shot: 'home-homework-en',
    english: true,
    open: async (page, baseURL) => {
      pupil ??= await pupilWithHomework(baseURL);
      await useSession(page, pupil);
      await page.goto('/start.html');
      await expect(page.locator('.hw-box')).toContainText("Today's homework");
    },
  },
  {
    name: 'the settings panel',
    shot: 'settings',
    open: async (page) => {
      await page.goto('/start.html?set=1');
      await expect(page.getByRole('button', { name: '<返回' })).toBeVisible();
    },
  },
  ...(
    [
      ['the sign-in form', 'login', '登录'],
      ['the registration form', 'register', '注册'],
    ] as const
  ).map(([name, shot, entry]) => ({
    name,
    shot,
    open: async (page: Page) => {
      await page.goto('/start.html');
      await page.getByRole('button', { name: entry, exact: true }).click();
      await expect(page.locator('.qy-form-modal')).toBeVisible();
    },
  })),
  {
    name: 'the registration form, in English',
    shot: 'register-en',
    english: true,
    open: async (page) => {
      await page.goto('/start.html');
      await page.getByRole('button', { name: 'Register', exact: true }).click();
      await expect(page.locator('.qy-form-modal')).toBeVisible();
    },
  },
  {
    name: 'the personal centre, in English',
    shot: 'centre-en',
    english: true,
    open: async (page, baseURL) => {
      await useSession(page, await registerUser(baseURL));
      await page.goto('/start.html');
      await page.getByRole('button', { name: 'My account' }).click();
      await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    },
  },
  {
    name: 'the password reset form',
    shot: 'forget',
    open: async (page) => {
      await page.goto('/start.html');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.locator('.qy-form-modal').getByRole('button', { name: '找回密码' }).click();
      await expect(page.locator('.qy-form-modal')).toContainText('修改密码');
    },
  },
  {
    name: 'the personal centre',
    shot: 'centre',
    open: async (page, baseURL) => {
      await centre(page, await registerUser(baseURL));
    },
  },
  {
    name: 'the progress panel',
    shot: 'progress',
    open: async (page, baseURL) => {
      await centre(page, await registerUser(baseURL));
      await centreLine(page, '学习进度').click();
      await expect(page.getByRole('region', { name: '学习进度' })).toBeVisible();
    },
  },
  {
    name: 'my classes',
    shot: 'classes',
    open: async (page, baseURL) => {
      pupil ??= await pupilWithHomework(baseURL);
      await centre(page, pupil);
      await centreLine(page, '我的班级').click();
      await expect(page.locator('.cl-joined-card')).toContainText('三年级钢琴');
      // the day joined in the language's own form, as every day the screens write
      await expect(page.locator('.cl-joined-card')).toContainText(/\d+月\d+日加入/);
    },
  },
  {
    name: 'the staff chart',
    shot: 'chart',
    open: async (page, baseURL) => {
      await centre(page, await registerUser(baseURL));
      await centreLine(page, '琴屿五线谱图').click();
      await expect(page.getByRole('button', { name: '保存图片' })).toBeVisible();
    },
  },
  {
    name: 'the learning details',
    shot: 'details',
    open: async (page, baseURL) => {
      await useSession(page, await registerUser(baseURL));
      await page.goto('/detailData.html');
      await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    },
  },
  {
    name: 'the message list',
    shot: 'messages',
    open: async (page, baseURL) => {
      await useSession(page, await registerUser(baseURL));
      await page.goto('/message.html');
      await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    },
  },
  {
    name: 'the score records',
    shot: 'records',
    open: async (page, baseURL) => {
      await useSession(page, await registerUser(baseURL));
      await page.goto('/statistics.html');
      await expect(page.getByRole('button', { name: '返回' }).first()).toBeVisible();
    },
  },
  {
    name: 'the level chooser',
    shot: 'chooser',
    open: async (page) => {
      await page.goto('/startTN.html');
      await expect(page.locator('button').first()).toBeVisible();
    },
  },
  {
    name: 'the FAQ',
    shot: 'faq',
    document: true,
    open: async (page) => {
      await page.goto('/message2.html');
      await expect(page.getByRole('button', { name: '返回' }).first()).toBeVisible();
    },
  },
  {
    name: 'the privacy policy',
    shot: 'privacy',
    document: true,
    open: async (page) => {
      await page.goto('/privacy.html');
      await expect(page.getByRole('button', { name: '确定' })).toBeVisible();
    },
  },
  {
    name: 'the agreement box',
    shot: 'agreement',
    open: async (page) => {
      await page.goto('/start.html');
      await page.getByRole('button', { name: '用户协议' }).click();
      await expect(page.locator('.doc-panel').getByRole('button', { name: '确定' })).toBeVisible();
    },
  },
  {
    name: 'the MIDI monitor',
    shot: 'monitor',
    open: async (page) => {
      await installFakeMidi(page, { answer: 'grant' });
      await page.goto('/data.html');
      await expect(page.locator('body')).toContainText('MIDI');
    },
  },
  {
    name: 'Mode 4',
    shot: 'mode4',
    open: (page, baseURL) => mode4(page, baseURL),
  },
  {
    name: 'Mode 4 in a run, with the leave question',
    shot: 'mode4-leave',
    open: async (page, baseURL) => {
      await mode4(page, baseURL);
      await page.locator('.qy-m4-start').click();
      await page.keyboard.press('Escape');
      await expect(page.locator('.qy-modal .qy-btn')).toHaveCount(2);
    },
  },
  {
    name: "Mode 4's latency calibration",
    shot: 'mode4-calibration',
    open: async (page, baseURL) => {
      await mode4(page, baseURL);
      await page.getByRole('button', { name: '延迟校准' }).click();
      await expect(page.getByRole('button', { name: '开始校准' })).toBeVisible();
    },
  },
  {
    name: 'the daily goal',
    shot: 'goal',
    open: async (page, baseURL) => {
      await centre(page, await registerUser(baseURL));
      await page
        .locator('.qy-centre-line', { hasText: '每日目标' })
        .getByRole('button', { name: '查看' })
        .click();
      await expect(page.getByText('每天练习')).toBeVisible();
    },
  },
];

const TOP = '.qy-top button, .qy-top label, .qy-top .qy-select-label';
// Mode 3's strip of the 88 keys, which lights the asked keys after a wrong press, stays whole too
const COUNTERS = '.qy-counters .qy-count, .qy-countdown, .qy-strip';

for (const size of SIZES)
  test.describe(`${size.name} (${size.width}×${size.height})`, () => {
    // measured where the panels and dialogs have come to rest
    test.use({ viewport: { width: size.width, height: size.height }, reducedMotion: 'reduce' });

    for (const [m, answers] of [
      [1, '.qy-acc, .qy-name'],
      [2, '.qy-regbox, .clickKey'],
      [3, ''],
    ] as const)
      test(`Mode ${m}: its counters and controls on the screen and of their size, idle and in a drill`, async ({
        page,
      }) => {
        await useSession(page, user);
        await installFakeMidi(page, { answer: 'refuse' });
        await page.goto(`/model${m}.html`);
        const found: string[] = [];
        found.push(...(await faults(page, TOP, size.min, size.min)));
        found.push(...(await faults(page, '.qy-guide-start', 44, 44)));
        await startDrill(page, '1.C', 4);
        // Mode 3 without a piano asks first
        if (m === 3) await page.getByRole('button', { name: '继续' }).click();
        await expect(page.locator('.qy-countdown')).toHaveText('60');
        found.push(...(await faults(page, TOP, size.min, size.min)));
        found.push(...(await faults(page, '.qy-countdown', size.min, size.min)));
        found.push(...(await faults(page, COUNTERS, 0, 0)));
        if (answers) found.push(...(await faults(page, answers, 44, 44)));
        // the leave question's buttons
        await page.keyboard.press('Escape');
        await expect(page.locator('.qy-modal .qy-btn').first()).toBeVisible();
        found.push(...(await faults(page, '.qy-modal .qy-btn', size.min, size.min)));
        await page.screenshot({ path: `.test-results/sizes/mode${m}-${size.name}.png` });
        expect(found).toEqual([]);
      });

    test('game: the controls and counters of its bar on the screen and of their size', async ({ page }) => {
      await page.clock.install();
      await page.goto('/index2.html?key=1&range=1&dy=1');
      await expect(page.locator('#levelCode')).toHaveText('1-1-1');
      const found = [
        ...(await faults(page, '.gm-bar button', size.min, size.min)),
        ...(await faults(page, '.gm-counter', 0, 0)),
      ];
      // the counters read whole, clear of the input's controls at the bar's right end
      const input = (await page.locator('.gm-bar .qy-input').boundingBox())!;
      for (const c of await page.locator('.gm-counter').all()) {
        const b = (await c.boundingBox())!;
        if (b.x + b.width > input.x) found.push(`${await c.textContent()}: under the input's controls`);
      }
      await page.screenshot({ path: `.test-results/sizes/game-${size.name}.png` });
      expect(found).toEqual([]);
    });

    for (const screen of SCREENS)
      test(`${screen.name}: every control on the screen (or in a scrolling area) and of its size`, async ({
        page,
        baseURL,
      }) => {
        await useShellDouble(page);
        await page.addInitScript((en) => {
          localStorage.setItem('first', '1');
          if (en) localStorage.setItem('lang', 'en');
        }, screen.english ?? false);
        await screen.open(page, baseURL!);
        await page.screenshot({ path: `.test-results/sizes/${screen.shot}-${size.name}.png` });
        expect(await misfits(page, size.min, screen.document)).toEqual([]);
      });
  });
