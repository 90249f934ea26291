// Accessibility in Chromium: the dialogs operated from the keyboard with nothing behind them
// reacting, the top bars' sizes and the texts' contrast (axe-core's sweep is axe.e2e.ts).
import { expect, test, type Page } from '@playwright/test';
import { callServer, registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';
import { installFakeMidi } from './support/fakeMidi';

/**
 * Other tests cut and patch this string: the board test keeps the part from "es=" on, and the
 * contrast test swaps "isBcolor=1". Keep both pieces spelled this way, with key, range and dy in
 * front of "es=".
 */
const GAME = 'key=3&range=8&dy=1&es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1';

let user: TestAccount;
// One account serves the tests that need a session. It is given a duration entry of 60 for key
// 1.C, so its records are not empty when the screens are examined.
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
  await callServer(baseURL!, {
    path: '/tk/duzu.php',
    flag: 'duration',
    params: [
      ['sign', user.loginSign],
      ['total', 60],
      ['m', 1],
      ['k', '1.C'],
    ],
  });
});

test('the consent by Tab, Enter and Esc: focus stays in it, nothing behind it reacts', async ({ page }) => {
  await useShellDouble(page);
  await page.addInitScript(() => localStorage.setItem('uploadApp', '0'));
  await page.goto('/start.html');
  const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await expect(consent).toBeVisible();
  await expect(consent.getByRole('button', { name: '同意' })).toBeFocused();
  // Tab and Shift+Tab go round the consent's own controls only
  const seen = new Set<string>();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i < 3 ? 'Tab' : 'Shift+Tab');
    const inside = await consent.evaluate((d) => d.contains(document.activeElement));
    expect(inside).toBe(true);
    seen.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
  }
  expect([...seen].sort()).toEqual(['《用户协议》', '《隐私政策》', '同意', '暂不使用'].sort());
  // the controls behind it are out of reach: "注册" takes no focus, so no Enter reaches it
  const register = page.getByRole('button', { name: '注册', exact: true });
  expect(await register.evaluate((b) => b.closest('[inert]') !== null)).toBe(true);
  await register.evaluate((b) => (b as HTMLElement).focus());
  expect(await consent.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await expect(page.locator('.qy-form-modal')).toHaveCount(0);

  // Enter on the agreement link opens it over the consent, which goes inert in its turn
  await consent.getByRole('button', { name: '《用户协议》' }).focus();
  await page.keyboard.press('Enter');
  const agreement = page.locator('.doc-panel');
  await expect(agreement).toBeVisible();
  expect(await consent.evaluate((d) => d.closest('[inert]') !== null)).toBe(true);
  await expect(agreement.getByRole('button', { name: '确定' })).toBeFocused();
  // its "确定" by Enter: the consent is asked afresh, focus on its "同意"
  await page.keyboard.press('Enter');
  await expect(agreement).toHaveCount(0);
  await expect(consent.getByRole('button', { name: '同意' })).toBeFocused();

  // Esc, the back key, neither agrees nor leaves the product: the consent waits for its answer
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(/start\.html/);
  expect(await page.evaluate(() => localStorage.getItem('first'))).toBeNull();
  await expect(consent.getByRole('button', { name: '同意' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(consent).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('first'))).toBe('1');
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
});

test('on a tablet the top bars of the practice and game screens take a finger: every control 44 px high', async ({
  page,
}) => {
  await useSession(page, user);
  await installFakeMidi(page, { answer: 'refuse' });
  const heights = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((els) => els.map((e) => `${e.className} ${Math.round(e.getBoundingClientRect().height)}`));
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(size);
    for (const m of ['model1', 'model2', 'model3']) {
      await page.goto(`/${m}.html`);
      for (const h of await heights('.qy-top .qy-select-label, .qy-top label, .qy-top button'))
        expect(Number(h.split(' ').pop()), `${m} ${size.width}: ${h}`).toBeGreaterThanOrEqual(44);
      // a full bar never breaks the way back over two lines, and MIDI shows no microphone level
      const backLines = await page.locator('.qy-back').evaluate((e) => {
        const r = document.createRange();
        r.selectNodeContents(e);
        return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
      });
      expect(backLines, `${m} ${size.width}`).toBe(1);
      await expect(page.locator('.qy-meter')).toBeHidden();
      await page.screenshot({ path: `.test-results/a11y/${m}-${size.width}.png` });
    }
    await page.goto(`/index2.html?${GAME}`);
    for (const h of await heights('.gm-bar button'))
      expect(Number(h.split(' ').pop()), `game ${size.width}`).toBeGreaterThanOrEqual(44);
    // the bar is lower than they are: they hang below it whole, over no label or sign of the board
    // (a pixel's touch aside)
    const covering = await page.evaluate(() => {
      const boxes = (s: string) => [...document.querySelectorAll(s)].map((e) => e.getBoundingClientRect());
      const meets = (a: DOMRect, b: DOMRect) =>
        a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
      const marks = boxes('.gm-rowlabel, .gm-octave');
      return [...document.querySelectorAll('.gm-bar button')]
        .filter((e) => {
          const b = e.getBoundingClientRect();
          return b.top < 0 || marks.some((m) => meets(b, m));
        })
        .map((e) => e.textContent);
    });
    expect(covering, `game ${size.width}`).toEqual([]);
    await page.screenshot({ path: `.test-results/a11y/game-${size.width}.png` });
  }
});

test('documents and the MIDI monitor have their way back at the top, as wide and placed as the FAQ’s', async ({
  page,
}) => {
  await installFakeMidi(page, { answer: 'refuse' });
  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    await page.goto('/message2.html');
    const faq = (await page.getByRole('button', { name: '返回' }).boundingBox())!;
    for (const screen of ['privacy.html?a=1', 'data.html']) {
      await page.goto('/start2.html');
      await page.goto(`/${screen}`);
      const back = page.getByRole('button', { name: '返回' });
      await expect(back).toBeInViewport({ ratio: 1 });
      const box = (await back.boundingBox())!;
      expect(box.y).toBeLessThan(80);
      // a button of its text's width at the top bar's right end, not a bar across the screen
      expect(Math.abs(box.width - faq.width), `${screen} ${size.width}`).toBeLessThanOrEqual(1);
      expect(Math.abs(box.x - faq.x), `${screen} ${size.width}`).toBeLessThanOrEqual(1);
      await back.click();
      await expect(page).toHaveURL(/start2\.html/);
    }
  }
});

/** The lowest contrast of the texts under `selector` against the first solid ground beneath them. */
const lowestContrast = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => {
    // These helpers sit inside the callback because it runs in the browser, where functions of the
    // test file do not exist. "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5]; a colour without alpha
    // has three numbers.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. White
    // gives 1 and black 0.
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // 21 is the highest ratio there is, that of black on white, so a text with less contrast
    // replaces it.
    let lowest = { ratio: 21, text: '' };
    for (const e of els) {
      // offsetParent is null for hidden elements, which are skipped, but also for fixed ones,
      // which are visible and have to stay in.
      if ((e as HTMLElement).offsetParent === null && getComputedStyle(e).position !== 'fixed') continue;
      let ground: Element | null = e;
      // White is assumed when no ancestor has a solid ground, as the browser's own canvas is white
      // by default.
      let bg = [255, 255, 255];
      while (ground) {
        const c = rgb(getComputedStyle(ground).backgroundColor);
        // Three numbers mean an opaque colour. With alpha, more than 0.5 counts as solid and the
        // colour is used unblended; anything fainter is passed over for the parent.
        if (c.length === 3 || (c[3] ?? 0) > 0.5) {
          bg = c;
          break;
        }
        ground = ground.parentElement;
      }
      // Sorted with the lighter first, so the ratio is never below 1 whether the text or its
      // ground is the brighter one.
      const [a, b] = [lum(rgb(getComputedStyle(e).color)), lum(bg)].sort((x, y) => y - x) as [number, number];
      const ratio = (a + 0.05) / (b + 0.05);
      if (ratio < lowest.ratio)
        lowest = { ratio, text: `${e.textContent} ${getComputedStyle(e).color} on ${bg}` };
    }
    return lowest;
  });

test('every text of the game board and of the staves reads at 4.5:1, coloured labels included', async ({
  page,
}) => {
  await installFakeMidi(page, { answer: 'refuse' });
  // The setting changes the colours of the labels, so both values are measured.
  for (const isBcolor of ['1', '0']) {
    await page.goto(`/index2.html?${GAME.replace('isBcolor=1', `isBcolor=${isBcolor}`)}`);
    for (const s of ['.gm-rowlabel', '.gm-mdo-name', '.gm-fdo', '.gm-counter']) {
      const low = await lowestContrast(page, s);
      expect(low.ratio, `${s}: ${low.text}`).toBeGreaterThanOrEqual(4.5);
    }
  }
  // The line marks are measured on a board with settings of its own, written out in full instead
  // of taken from GAME.
  await page.goto(
    '/index2.html?key=1&range=3&dy=1&es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=0',
  );
  const marks = await lowestContrast(page, '.gm-linemark');
  expect(marks.ratio, marks.text).toBeGreaterThanOrEqual(4.5);
  for (const [screen, labels] of [
    ['model1.html', '.qy-label'],
    ['model3.html', '.gs-label'],
  ] as const) {
    await page.goto(`/${screen}`);
    const low = await lowestContrast(page, labels);
    expect(low.ratio, `${screen}: ${low.text}`).toBeGreaterThanOrEqual(4.5);
  }
});
