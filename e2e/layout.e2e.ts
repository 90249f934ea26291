// Layout a learner relies on: on a phone held sideways the home screen, the personal centre and a
// drill's answer keys fit the screen without scrolling; on a tablet the small keys and text links
// take taps from a finger-sized area.
import { expect, test, type Page } from '@playwright/test';
import { registerUser, useSession, useShellDouble } from './support/accounts';

const scrolls = (page: Page) =>
  page.evaluate(() => document.scrollingElement!.scrollHeight - window.innerHeight);

/** Whether a tap `dy` px above (negative) or below (positive) `selector`'s box, at its middle, reaches it. */
const tapLands = (page: Page, selector: string, dy: number) =>
  page.evaluate(
    ([sel, d]) => {
      const e = document.querySelector(sel as string)!;
      const r = e.getBoundingClientRect();
      const hit = document.elementFromPoint(
        r.left + r.width / 2,
        (d as number) < 0 ? r.top + (d as number) : r.bottom + (d as number),
      );
      return !!hit && (hit === e || e.contains(hit));
    },
    [selector, dy] as const,
  );

test.describe('phone held sideways', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('home, personal centre and Mode 1 keys fit the screen', async ({ page, baseURL }) => {
    await useShellDouble(page);
    await page.addInitScript(() => localStorage.setItem('first', '1'));
    await page.goto('/start.html');
    for (const name of ['声靶突击', '注册', '微信登录', '隐私政策'])
      await expect(page.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
    expect(await scrolls(page)).toBeLessThanOrEqual(0);
    await page.goto('/start.html?set=1');
    await expect(page.getByRole('button', { name: '<返回' })).toBeInViewport({ ratio: 1 });
    expect(await scrolls(page)).toBeLessThanOrEqual(0);

    const me = await registerUser(baseURL!);
    await useSession(page, me);
    await page.goto('/start.html');
    await page.getByRole('button', { name: '个人中心' }).click();
    await expect(page.getByRole('button', { name: '退出登录' })).toBeInViewport({ ratio: 1 });

    await page.goto('/model1.html');
    const keys = await page.locator('.qy-acc, .qy-name').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { h: r.height, inside: e.scrollHeight <= e.clientHeight + 1, bottom: r.bottom };
      }),
    );
    expect(keys).toHaveLength(9);
    for (const k of keys) {
      expect(k.h).toBeGreaterThanOrEqual(40);
      expect(k.inside).toBe(true);
      expect(k.bottom).toBeLessThanOrEqual(390);
    }
  });
});

test('on a tablet small keys and text links answer a finger-sized tap', async ({ page, baseURL }) => {
  const me = await registerUser(baseURL!);
  await useSession(page, me);
  await useShellDouble(page);
  await page.goto('/start.html');
  expect((await page.locator('.home-settings-entry').boundingBox())!.height).toBeGreaterThanOrEqual(44);
  expect(await tapLands(page, '.home-links .qy-link', -10)).toBe(true);
  await page.getByRole('button', { name: '个人中心' }).click();
  // measured once the modal has popped in
  await expect
    .poll(async () => (await page.locator('.qy-modal-x').boundingBox())!.height)
    .toBeGreaterThanOrEqual(44);
  expect(await tapLands(page, '.qy-centre .qy-link', -10)).toBe(true);

  await page.goto('/model1.html');
  expect(await tapLands(page, '.qy-back', 6)).toBe(true);
  expect((await page.locator('.qy-hint').boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await page.goto('/index2.html?key=1&range=1&dy=1');
  expect(await tapLands(page, '.gm-back', 8)).toBe(true);
});
