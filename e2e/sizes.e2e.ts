// Every screen fits a phone held sideways and a tablet, with every counter and control inside the
// viewport and of a finger's size: top bars' controls, selectors, the countdown and dialogs'
// buttons at least 44×44 px on a tablet and 24×24 px on a phone; Modes 1 and 2's answers and the
// start 44 px high on both.
import { expect, test, type Page } from '@playwright/test';
import { registerUser, useSession, type TestAccount } from './support/accounts';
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

const TOP = '.qy-top button, .qy-top label, .qy-top .qy-select-label';
const COUNTERS = '.qy-counters .qy-count, .qy-countdown';

for (const size of SIZES)
  test.describe(`${size.name} (${size.width}×${size.height})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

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
      await page.screenshot({ path: `.test-results/sizes/game-${size.name}.png` });
      expect(found).toEqual([]);
    });
  });
