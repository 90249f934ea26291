// Every screen against bad input, in Chromium against the real server: store keys holding
// unexpected text, malformed screen parameters and fragments, server answers of the wrong shape
// and odd MIDI messages, with the few touches that reach code run only on a touch. A bad input
// may get an answer on the page, but no exception may reach the page and nothing wrong is kept.
import { expect, test, type Page } from '@playwright/test';
import { STORE_DEFAULTS } from '../shell/store';
import { registerUser, useSession, type TestAccount } from './support/accounts';
import { installFakeMidi } from './support/fakeMidi';

/**
 * The names of the screens' addresses: "start" is loaded as /start.html.
 */
const SCREENS = [
  'start',
  'model1',
  'model2',
  'model3',
  'data',
  'index',
  'index2',
  'startTN',
  'start2',
  'statistics',
  'message',
  'detailData',
  'privacy',
  'message2',
] as const;

/**
 * Taken from the store's own defaults, so a key added there is covered by these tests without a
 * change here.
 */
const KEYS = Object.keys(STORE_DEFAULTS);
/** Stands for a text with a lone surrogate, which cannot travel into the page as JSON. */
const LONE = '<lone surrogate>';
/**
 * Used both as a stored value and, in the test of the refused report, as a sign that makes the
 * request too long.
 */
const LONG = 'x'.repeat(5000);

/** A kept upload the way the outbox writes one, so that every screen that sends kept ones sends it. */
const KEPT = JSON.stringify([
  {
    rid: 'a'.repeat(32),
    at: Date.parse('2026-01-05T07:59:00Z'),
    path: '/tk/duzu.php',
    flag: 'duration',
    params: [
      ['sign', 'nosuchsign'],
      ['total', 60],
      ['m', 1],
      ['k', '1.C'],
    ],
  },
]);

/** One value for every store key, then one for the kept uploads where it differs. */
const VALUE_SETS: [name: string, every: string, outbox?: string][] = [
  ['abc', 'abc'],
  ['empty', ''],
  ['null', 'null'],
  ['-1', '-1'],
  ['99999999999', '99999999999'],
  ['long', LONG],
  ['{', '{'],
  ['markup', '<b>x</b><img src=x onerror="window.__ran=1">'],
  ['1e3', '1e3'],
  ['lone surrogate', LONE],
  ['0', '0', '[{"rid":1},null,7,"x",{"rid":"' + 'b'.repeat(32) + '","at":"now","path":"/etc","params":{}}]'],
  ['json-ish', '{"a":1}', '{"rid":"' + 'c'.repeat(32) + '"}'],
  ['kept array of arrays', '[]', '[[],[[]],{"params":[[1,2]]}]'],
];

/**
 * Every faked clock in this file starts here, one minute after the time written into the kept
 * upload, so that upload is one minute old when a screen first finds it.
 */
const T0 = new Date('2026-01-05T08:00:00Z');

/** Collects what reaches the page uncaught. */
function watch(page: Page): string[] {
  // Filled while the test runs, so it has to be created before the first screen loads and compared
  // at the end. The address in each entry tells which screen threw.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
  // Once a dialog listener is set, Playwright leaves closing to it; an open alert or question
  // would hold up the page.
  page.on('dialog', (d) => void d.dismiss());
  return errors;
}

/** Loads a screen, lets its timers run for a while on the fake clock, and returns. */
async function visit(page: Page, address: string, ms = 10_000): Promise<void> {
  await page.goto(address);
  await page.waitForLoadState('load');
  // Runs every timer that falls due within ms, so that an exception thrown by a delayed step is
  // collected too. The clock must have been installed beforehand.
  await page.clock.runFor(ms);
}

async function withStore(page: Page, values: Record<string, string>): Promise<void> {
  // The script runs before the page's own code on every load, so each screen meets the bad values
  // again even if the one before it has replaced them.
  await page.addInitScript(
    ([v, lone]) => {
      // The surrogate is put together inside the page, where the placeholder passed in is swapped
      // for it.
      for (const [k, x] of Object.entries(v))
        localStorage.setItem(k, x === lone ? `${String.fromCharCode(0xd800)}x` : x);
    },
    [values, LONE] as const,
  );
  await page.clock.install({ time: T0 });
}

test.describe('store keys holding unexpected text', () => {
  for (const [name, every, kept] of VALUE_SETS) {
    test(`every key "${name.slice(0, 20)}"`, async ({ page }) => {
      const errors = watch(page);
      const values = Object.fromEntries(KEYS.map((k) => [k, every]));
      // The outbox gets its own value only where the set names one; otherwise it holds the same
      // text as every other key.
      if (kept !== undefined) values.outbox = kept;
      await withStore(page, values);
      for (const s of SCREENS) await visit(page, `/${s}.html`);
      expect(errors).toEqual([]);
      // The mark is set only if the markup value was turned into elements and its onerror ran;
      // undefined means it stayed text.
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    });
  }
});

/** The screens that read screen parameters, with the names they read. */
const PARAM_SCREENS: [screen: string, names: string[]][] = [
  ['start', ['set']],
  ['startTN', ['es', 'audioBtn', 'showKey', 'sKey', 'gKey', 'isColor', 'isBcolor']],
  ['index', ['key', 'range', 'dy', 'es', 'audioBtn', 'showKey', 'sKey', 'gKey', 'isColor', 'isBcolor']],
  ['index2', ['key', 'range', 'dy', 'es', 'audioBtn', 'showKey', 'sKey', 'gKey', 'isColor', 'isBcolor']],
  ['statistics', ['h']],
];

/** Ways to spoil a query, each built from the names a screen reads. */
const QUERIES: [name: string, build: (names: string[]) => string][] = [
  ['unknown values', (n) => n.map((k) => `${k}=abc`).join('&')],
  ['out of range', (n) => n.map((k, i) => `${k}=${i % 2 ? '-1' : '99999999999'}`).join('&')],
  ['fractions and exponents', (n) => n.map((k, i) => `${k}=${i % 2 ? '1.5' : '1e3'}`).join('&')],
  ['empty and bare', (n) => n.map((k, i) => (i % 2 ? `${k}=` : k)).join('&')],
  ['repeated keys', (n) => n.flatMap((k) => [`${k}=1`, `${k}=99`, `${k}=abc`]).join('&')],
  ['broken percent sequences', (n) => n.map((k) => `${k}=%E4%zz%`).join('&')],
  ['very long values', (n) => n.map((k) => `${k}=${'9'.repeat(3000)}`).join('&')],
  [
    'markup',
    (n) => n.map((k) => `${k}=${encodeURIComponent('<img src=x onerror="window.__ran=1">')}`).join('&'),
  ],
  ['zero and NaN', (n) => n.map((k, i) => `${k}=${i % 2 ? '0' : 'NaN'}`).join('&')],
];

test.describe('malformed screen parameters', () => {
  // One account serves all tests of this group, since they use it only to be signed in.
  let user: TestAccount;
  test.beforeAll(async ({ baseURL }) => {
    user = await registerUser(baseURL!);
  });
  for (const [screen, names] of PARAM_SCREENS) {
    test(screen, async ({ page }) => {
      const errors = watch(page);
      await useSession(page, user);
      await page.clock.install({ time: T0 });
      // The builders get the names this screen reads. For es and audioBtn "out of range" gives
      // es=99999999999&audioBtn=-1, and "empty and bare" gives es&audioBtn=.
      for (const [, build] of QUERIES) await visit(page, `/${screen}.html?${build(names)}`);
      // A query of separators alone and a fragment of bare percent signs, which decodeURIComponent
      // would throw on.
      await visit(page, `/${screen}.html?${'&'.repeat(500)}#${'%'.repeat(50)}`);
      // the home screen also reads its overlays from the fragment
      if (screen === 'start')
        for (const f of [
          '?tb',
          '?mr=1',
          '%E4%zz',
          '?tb&userxy=1',
          '?mr=1?tb?box',
          '?tb'.repeat(500),
          '?set=1',
        ])
          await visit(page, `/start.html#${f}`, 3000);
      expect(errors).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    });
  }
});

/** Server answers of the wrong shape; `cb` stands for the callback name the request asked for. */
const ANSWERS: [name: string, answer: (cb: string) => { status?: number; body?: string } | 'stall'][] = [
  ['HTTP 500', () => ({ status: 500, body: 'oops' })],
  ['wrong callback name', () => ({ body: 'other({"status":1,"data":[]})' })],
  ['cb(null)', (cb) => ({ body: `${cb}(null)` })],
  ['cb([])', (cb) => ({ body: `${cb}([])` })],
  ['cb(status x)', (cb) => ({ body: `${cb}({"status":"x"})` })],
  ['cb(status 1, data null)', (cb) => ({ body: `${cb}({"status":1,"data":null})` })],
  [
    'cb(status 1, data of the wrong kind)',
    (cb) => ({ body: `${cb}({"status":1,"data":"x","userid":{},"list":7})` }),
  ],
  [
    'cb(status 1, rows of the wrong kind)',
    (cb) => ({ body: `${cb}({"status":1,"data":[null,1,"x",[],{"a":null}]})` }),
  ],
  ['not JSON inside', (cb) => ({ body: `${cb}({)` })],
  ['stalled', () => 'stall'],
];

/** The screens that ask the server something on load (the kept upload makes the rest send too). */
const ASKING = [
  'start',
  'model1',
  'model2',
  'model3',
  'index',
  'index2',
  'statistics',
  'message',
  'detailData',
];

test.describe('server answers of the wrong shape', () => {
  let user: TestAccount;
  test.beforeAll(async ({ baseURL }) => {
    user = await registerUser(baseURL!);
  });
  for (const [name, answer] of ANSWERS) {
    test(name, async ({ page }) => {
      const errors = watch(page);
      // The session and the kept upload are sound here, so that the answer is the one thing wrong
      // and screens with no question of their own still send something.
      await useSession(page, user, { first: '1', outbox: KEPT });
      let asked = 0;
      await page.route(/\/tk\/(duzu|api)\.php/, async (route) => {
        asked += 1;
        // The answer has to call the function the page named for this request; most of the bad
        // answers build their body around that name.
        const cb = new URL(route.request().url()).searchParams.get('callback') ?? 'x';
        const a = answer(cb);
        // Returning without fulfilling leaves the request open, and the page has to get along with
        // no answer at all.
        if (a === 'stall') return; // never answered
        // The body goes out as JavaScript because the page runs it as a script. That is also how a
        // broken body such as cb({) gets to be parsed.
        await route.fulfill({ status: a.status ?? 200, contentType: 'text/javascript', body: a.body ?? '' });
      });
      await page.clock.install({ time: T0 });
      for (const s of ASKING) await visit(page, `/${s}.html?key=1&range=1&dy=1&es=1&h=1`);
      // Without this a route pattern that matched nothing would let the test pass against the real
      // answers.
      expect(asked).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
  }
});

/** MIDI messages of the wrong shape: empty, cut short, unknown status, out-of-range bytes. */
const ODD_MIDI: number[][] = [
  [],
  [0x90],
  [0x90, 60],
  [0xf8],
  [0xfe],
  [0x90, 200, 100],
  [0x80, -1, 0],
  [0xb0, 64, 127],
  [0x90, 60, 100, 1, 2],
];

/** Where a screen's code runs only on a touch, the few touches that reach it. */
const TOUCHES: [screen: string, touch: (page: Page) => Promise<void>][] = [
  [
    'start',
    async (page) => {
      await page.getByRole('button', { name: '设置' }).click();
      await page.clock.runFor(1000);
      // The reload clears away whatever the first touch opened, so the second button is pressed on
      // a fresh screen.
      await page.reload();
      await page.getByRole('button', { name: '个人中心' }).click();
      await page.clock.runFor(2000);
    },
  ],
  [
    'model1',
    async (page) => {
      await startDrill(page);
      await page.clock.runFor(1000);
      await page.locator('.qy-name').first().click();
      await page.clock.runFor(61_000); // to the end of the drill: the report and the network check
    },
  ],
  [
    'model2',
    async (page) => {
      await startDrill(page);
      await page.clock.runFor(1000);
      await page.locator('.clickKey').first().click();
      // The countdown begins at 60, so 61 seconds carry the drill past its end.
      await page.clock.runFor(61_000);
    },
  ],
  [
    'model3',
    async (page) => {
      await startDrill(page);
      await page.clock.runFor(1000);
      // The odd messages arrive while the drill is running, when the screen is waiting for notes.
      await sendOdd(page);
      await page.clock.runFor(61_000);
    },
  ],
  ['data', sendOdd],
  ['index2', sendOdd],
  [
    'startTN',
    async (page) => {
      await page.getByRole('button', { name: '开始' }).click();
      await page.clock.runFor(3000);
      // The piano is needed in the game, not in the chooser, so the odd messages wait until the
      // game has loaded.
      await page.waitForURL(/index2\.html/);
      await page.waitForLoadState('load');
      await sendOdd(page);
    },
  ],
  [
    'statistics',
    async (page) => {
      await page.getByRole('button', { name: '查询' }).click();
      await page.clock.runFor(2000);
    },
  ],
];

/** Chooses the first key signature and the first range, then starts the drill. */
async function startDrill(page: Page): Promise<void> {
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.locator('.qy-select-key .qy-select-row').first().click();
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.locator('.qy-select-range .qy-select-row').first().click();
  await page.locator('.qy-counters').click(); // a tap outside closes the list
  await page.locator('.qy-countdown').click();
  // Mode 3 before its instrument is listed asks whether to start anyway
  const ask = page.locator('.qy-midi-ask');
  // isVisible answers at once without waiting, so the question is dealt with if it is there and
  // passed over in the modes that do not ask.
  if (await ask.isVisible()) await ask.getByRole('button', { name: '继续' }).click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
}

async function sendOdd(page: Page): Promise<void> {
  await page.evaluate((msgs) => {
    // The double is there only if installFakeMidi was called before the page loaded; otherwise
    // this call throws and the test fails.
    const w = window as unknown as { __fakeMidi: { send(b: number[]): void } };
    for (const m of msgs) w.__fakeMidi.send(m);
  }, ODD_MIDI);
  // Work that a message puts off to a timer gets a second to run, so that its exceptions are
  // collected as well.
  await page.clock.runFor(1000);
}

/** The worlds the touches run in: a store of unexpected text, and server answers of the wrong shape. */
const WORLDS: [name: string, store: Record<string, string>, answer?: (typeof ANSWERS)[number][1]][] = [
  ['store "abc"', Object.fromEntries(KEYS.map((k) => [k, 'abc']))],
  ['store "-1"', Object.fromEntries(KEYS.map((k) => [k, '-1']))],
  ['store long', Object.fromEntries(KEYS.map((k) => [k, LONG]))],
  ...ANSWERS.map(([n, a]): (typeof WORLDS)[number] => [`server ${n}`, {}, a]),
];

test.describe('touches in a bad world', () => {
  let user: TestAccount;
  test.beforeAll(async ({ baseURL }) => {
    user = await registerUser(baseURL!);
  });
  for (const [name, values, answer] of WORLDS) {
    test(name, async ({ page }) => {
      const errors = watch(page);
      await installFakeMidi(page, { answer: 'grant' });
      // Each world spoils one side: with a bad answer the store holds a sound session, and with a
      // bad store the real server answers.
      if (answer) {
        await useSession(page, user, { first: '1', outbox: KEPT });
        await page.route(/\/tk\/(duzu|api)\.php/, async (route) => {
          const cb = new URL(route.request().url()).searchParams.get('callback') ?? 'x';
          const a = answer(cb);
          if (a === 'stall') return;
          await route.fulfill({
            status: a.status ?? 200,
            contentType: 'text/javascript',
            body: a.body ?? '',
          });
        });
      } else {
        // The value of first is spread in last, so it stays '1' even where every other key holds
        // the bad text.
        await page.addInitScript(
          (v: Record<string, string>) => {
            for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x);
          },
          { ...values, first: '1' },
        );
      }
      await page.clock.install({ time: T0 });
      for (const [screen, touch] of TOUCHES) {
        // All screens run in the same page one after another, so what one leaves in the session
        // storage or the history is met by the next.
        await visit(page, `/${screen}.html?key=3&range=2&dy=1&es=1&h=1`, 2000);
        await touch(page);
      }
      expect(errors).toEqual([]);
    });
  }
});

test('a login answered in the wrong shape signs nobody in and stores nothing', async ({ page }) => {
  const errors = watch(page);
  await page.addInitScript(() => {
    if (!localStorage.getItem('first')) localStorage.setItem('first', '1');
  });
  // The route below is set once and reads this variable for each request, so the loop changes the
  // answer by assigning to it.
  let reply: (typeof ANSWERS)[number][1] = ANSWERS[0]![1];
  // Only the login request is answered here; everything else the home screen asks goes to the real
  // server.
  await page.route(/\/tk\/duzu\.php\?loginSend=1/, async (route) => {
    const cb = new URL(route.request().url()).searchParams.get('callback') ?? 'x';
    const a = reply(cb);
    if (a === 'stall') return;
    await route.fulfill({ status: a.status ?? 200, contentType: 'text/javascript', body: a.body ?? '' });
  });
  await page.clock.install({ time: T0 });
  const form = page.locator('.qy-form-modal');
  for (const [name, answer] of ANSWERS) {
    reply = answer;
    await visit(page, '/start.html', 1000);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await form.getByPlaceholder('请输入邮箱账号').fill('ann@qq.com');
    await form.getByPlaceholder('密码至少6位数').fill('secret1');
    const answered = page.waitForResponse(/loginSend=1/);
    await form.getByRole('button', { name: '立即登录' }).click();
    // A stalled request has no response to await. The empty catch takes the rejection that comes
    // when the wait ends unanswered, which would otherwise go unhandled.
    if (name !== 'stalled') await answered;
    else void answered.catch(() => {});
    await page.clock.runFor(500);
    await expect(page.locator('.qy-toast', { hasText: '登录成功' }), name).toHaveCount(0);
    // The store is looked at only after three seconds in all, so a session written with some delay
    // would be noticed too.
    await page.clock.runFor(2500);
    const kept = await page.evaluate(() => [
      localStorage.getItem('userid'),
      localStorage.getItem('loginSign'),
    ]);
    // A key that was not written reads as null and counts as empty: what matters is that no user
    // and no sign were kept.
    expect(
      kept.map((v) => v ?? ''),
      name,
    ).toEqual(['', '']);
  }
  expect(errors).toEqual([]);
});

test('a report the server refuses as too long is not kept to be sent again', async ({ page }) => {
  const errors = watch(page);
  await page.addInitScript((sign) => {
    // Init scripts run on every load. The mark in the session storage keeps a later load from
    // overwriting what the page has done to the store since.
    if (sessionStorage.getItem('__set')) return;
    sessionStorage.setItem('__set', '1');
    for (const [k, v] of Object.entries({ userid: '1', loginSign: sign, first: '1' }))
      localStorage.setItem(k, v);
  }, LONG);
  await page.clock.install({ time: T0 });
  await visit(page, '/model1.html', 1000);
  // The overlong sign travels in the address of the report, and the server answers that with 400.
  const refused = page.waitForResponse((r) => r.url().includes('duration=1') && r.status() === 400);
  await startDrill(page);
  await page.clock.runFor(61_000);
  await refused;
  // The page drops the upload after the answer has arrived, so the store is polled. An empty list
  // is expected, not a missing key.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('outbox'))).toBe('[]');
  expect(errors).toEqual([]);
});

test('a round played to its end under a store of unexpected text', async ({ page }) => {
  const errors = watch(page);
  await installFakeMidi(page, { answer: 'grant' });
  await page.addInitScript(
    (v: Record<string, string>) => {
      for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x);
    },
    { ...Object.fromEntries(KEYS.map((k) => [k, 'abc'])), first: '1' },
  );
  await page.clock.install({ time: T0 });
  // Registered before the visit, long before the round ends, so the upload cannot slip past it.
  const upload = page.waitForResponse((r) => r.url().includes('type=insert'));
  await visit(page, '/index2.html?key=15&range=8&dy=3&es=1&audioBtn=abc&showKey=abc', 2000);
  await sendOdd(page);
  // nobody plays: the hard level's 300 notes run out, the result shows and is uploaded
  for (let i = 0; i < 80 && !(await page.locator('.gm-result').isVisible()); i += 1)
    await page.clock.runFor(5000);
  // The loop above stops as soon as the result shows, or after 80 steps of 5 seconds, 400 seconds
  // of page time; if the round has not ended by then, this check fails.
  await expect(page.locator('.gm-result')).toBeVisible();
  // The store holds 'abc' for the user and the sign, so the server refuses the upload.
  expect((await upload).status()).toBe(400);
  // The outbox began as 'abc'; the empty list shows that the page replaced that text and did not
  // keep the refused upload.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('outbox'))).toBe('[]');
  expect(errors).toEqual([]);
});

test('two taps on the personal centre while its figures are on their way open one centre', async ({
  page,
  baseURL,
}) => {
  const errors = watch(page);
  await useSession(page, await registerUser(baseURL!));
  // Each held request waits here as a function that lets it go on, so the test decides when the
  // figures arrive.
  const held: (() => Promise<void>)[] = [];
  await page.route(/myMessage=1/, (route) => void held.push(() => route.continue()));
  await page.goto('/start.html');
  const centre = page.getByRole('button', { name: '个人中心' });
  await centre.click();
  // The second click falls while the answer to the first is still held back, the time in which a
  // second centre could be opened.
  await centre.click();
  await expect.poll(() => held.length).toBe(1);
  for (const release of held) await release();
  await expect(page.locator('.qy-centre-modal')).toHaveCount(1);
  // Counted again after the release: a request that the second click had sent late would have been
  // added to the list by now.
  expect(held).toHaveLength(1);
  expect(errors).toEqual([]);
});
