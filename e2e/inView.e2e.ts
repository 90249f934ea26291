// Nothing lies over what the learner reads: at a phone's and a tablet's size, in every range of
// Modes 1–3 (its lowest and its highest question), on every note of Mode 4's exercises in its
// lowest and highest register and on a grand staff, and on the game's lowest and highest rows, the
// topmost element at the centre of each asked note head is that note head. The keys legend stays
// open throughout, as it is on a computer with no piano connected.
import { expect, test, type Page } from '@playwright/test';
import { registerUser, useSession, type TestAccount } from './support/accounts';
import { startDrill } from './support/practice';

const SIZES = [
  { name: 'phone', width: 844, height: 390 },
  { name: 'tablet', width: 1280, height: 800 },
] as const;

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

/** Chance held at a value the test sets (0: the first of every draw, 0.9999: the last). */
async function holdChance(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __chance: number };
    w.__chance = 0;
    Math.random = () => w.__chance;
  });
}
const setChance = (page: Page, v: number) =>
  page.evaluate((x) => ((window as unknown as { __chance: number }).__chance = x), v);

/** The note heads in `selector` whose centre is covered by something other than themselves. */
function coveredHeads(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const heads = [...document.querySelectorAll<HTMLElement>(sel)].filter(
      (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden',
    );
    if (heads.length === 0) return ['no note head shown'];
    const out: string[] = [];
    // heads let taps through to what lies under them: hit-tested here for a moment, as if they did not
    for (const h of heads) h.style.pointerEvents = 'auto';
    for (const h of heads) {
      const r = h.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // the head is a ring: its centre is open, so the topmost element there is the head itself
      // when nothing lies over it
      const top = document.elementFromPoint(x, y);
      const onScreen = x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
      if (!onScreen || !top || !(top === h || h.contains(top)))
        out.push(
          `${h.dataset.position ?? h.className} at ${Math.round(x)},${Math.round(y)}: ${
            top ? `${top.tagName}.${top.className}` : 'off screen'
          }`,
        );
    }
    for (const h of heads) h.style.pointerEvents = '';
    return out;
  }, selector);
}

for (const size of SIZES)
  test.describe(`${size.name} (${size.width}×${size.height})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    // one test per range, so that a loaded machine gives each its own time
    for (const m of [1, 2] as const)
      for (const register of [1, 2, 3, 4, 5, 6, 7, 8, 9])
        test(`Mode ${m}, register ${register}: its lowest and highest note in full view`, async ({
          page,
        }) => {
          await useSession(page, user);
          await holdChance(page);
          const covered: string[] = [];
          for (const chance of [0, 0.9999]) {
            await page.goto(`/model${m}.html`);
            await setChance(page, chance);
            await startDrill(page, '8.#C', register);
            await expect(page.locator('.qy-note.shown')).toBeVisible();
            await expect(page.locator('.qy-keys-body')).toBeVisible();
            covered.push(...(await coveredHeads(page, '.qy-note.shown')));
          }
          expect(covered).toEqual([]);
        });

    for (let range = 1; range <= 16; range += 1)
      test(`Mode 3, range ${range}: its lowest and highest question in full view`, async ({ page }) => {
        await useSession(page, user);
        await holdChance(page);
        const covered: string[] = [];
        for (const chance of [0, 0.9999]) {
          await page.goto('/model3.html');
          await setChance(page, chance);
          await startDrill(page, '15.bC', range);
          // no piano is connected: the learner starts anyway, on the computer keyboard
          await page.getByRole('button', { name: '继续' }).click();
          await expect(page.locator('.gs-note[data-position]').first()).toBeVisible();
          await expect(page.locator('.qy-keys-body')).toBeVisible();
          covered.push(...(await coveredHeads(page, '.gs-note[data-position]')));
        }
        expect(covered).toEqual([]);
      });

    // an exercise of eight bars, so that the phone's score has lines to scroll to
    for (const [name, registers] of [
      ['its highest register', [5]],
      ['its lowest register', [9]],
      ['a grand staff of both', [5, 9]],
    ] as const)
      test(`Mode 4, ${name}: every note of the exercise in full view`, async ({ page }) => {
        await useSession(page, user);
        await page.addInitScript(() => {
          localStorage.setItem('sightSetup', JSON.stringify({ bars: 8, rhythm: 3, melody: 3 }));
          // the same exercises in every run: the screen draws its seeds from Math.random
          let seed = 20260104;
          Math.random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
        });
        await page.goto('/model4.html');
        await page.locator('.qy-select-key .qy-select-label').click();
        await page.locator('.qy-select-key .qy-select-row', { hasText: /^8\.#C$/ }).click();
        await page.locator('.qy-select-range .qy-select-label').click();
        for (const r of registers)
          await page.locator(`.qy-select-range .qy-select-row[data-value="${r}"]`).click();
        await page.locator('.qy-bottom').click({ position: { x: 4, y: 4 } });
        await expect(page.locator('.qy-score .vf-notehead').first()).toBeVisible();
        await expect(page.locator('.qy-keys-body')).toBeVisible();
        // each line of the score scrolled into view in turn, as the cursor brings it there
        const covered = await page.evaluate(() => {
          const score = document.querySelector<HTMLElement>('.qy-score')!;
          const out: string[] = [];
          for (const [i, h] of [...score.querySelectorAll<SVGGraphicsElement>('.vf-notehead')].entries()) {
            h.scrollIntoView({ block: 'nearest', behavior: 'instant' });
            const r = h.getBoundingClientRect();
            const x = r.left + r.width / 2;
            const y = r.top + r.height / 2;
            // a note is hit-tested by a box of its own over its head and stem
            const note = h.closest('.vf-stavenote')!;
            const top = document.elementFromPoint(x, y);
            const onScreen = x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
            if (!onScreen || !top || !note.contains(top))
              out.push(
                `head ${i} at ${Math.round(x)},${Math.round(y)}: ${top ? `${top.tagName}.${String(top.className)}` : 'off screen'}`,
              );
          }
          return out;
        });
        expect(covered).toEqual([]);
      });

    for (const [row, chance] of [
      ['lowest', 0],
      ['highest', 0.9999],
    ] as const)
      test(`game: an enemy note on the ${row} row is in full view all the way`, async ({ page }) => {
        await holdChance(page);
        await page.clock.install();
        await page.goto('/index2.html?key=1&range=8&dy=1');
        await setChance(page, chance);
        await expect(page.locator('.gm-keys-legend .qy-keys-body')).toBeVisible();
        const enemy = page.locator('.gm-note.dnToRight').first();
        for (let i = 0; i < 20 && (await enemy.count()) === 0; i += 1) await page.clock.runFor(250);
        await expect(enemy).toBeVisible();
        const covered: string[] = [];
        const { width } = size;
        // from where it leaves the enemy tank's side of the staff to the player's
        for (let step = 0; step < 40; step += 1) {
          const box = await enemy.boundingBox();
          if (!box) break;
          const x = box.x + box.width / 2;
          if (x < width * 0.18) break;
          if (x < width * 0.84) covered.push(...(await coveredHeads(page, '.gm-note.dnToRight')));
          await page.clock.runFor(150);
        }
        expect(covered).toEqual([]);
      });
  });
