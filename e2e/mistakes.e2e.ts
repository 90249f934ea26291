// A mistake has time to teach, at a phone's and a tablet's size, under a fake clock: in Modes 1 and 2
// the right answer stays lit until the next answer, the wrong mark small and beside it; in Mode 3 a
// wrong press names the asked notes by their heads and lights their keys on the strip; in the game a
// missed enemy note lights the key it wanted for a moment. The live region says what is shown.
import { expect, test, type Page } from '@playwright/test';
import { accidentalOf, midiNote, nameOf, soundingKey } from '../core/notation';
import { PIANO_KEYS } from '../game/board';
import { rightBox } from '../practice/judge';
import { registerUser, useSession, type TestAccount } from './support/accounts';
import { pauseClock } from './support/pausedClock';
import { startDrill } from './support/practice';

const SHOTS = '.test-results/mistakes';
const SIZES = [
  { name: 'phone', width: 844, height: 390 },
  { name: 'tablet', width: 1280, height: 800 },
] as const;

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

async function open(page: Page, screen: string): Promise<void> {
  await useSession(page, user);
  await page.clock.install();
  await page.goto(`/${screen}`);
  await pauseClock(page);
}

const asked = async (page: Page): Promise<number> =>
  Number(await page.locator('.qy-note.shown').getAttribute('data-position'));

type Box = { x: number; y: number; width: number; height: number };
const meets = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The wrong mark is small and leaves `lit` and the note in view: neither lies under it. */
async function markBeside(page: Page, lit: string): Promise<void> {
  const mark = (await page.locator('.qy-fail').boundingBox())!;
  const note = (await page.locator('.qy-note').boundingBox())!;
  expect(mark.width).toBeLessThan(page.viewportSize()!.width / 8);
  expect(meets(mark, note), 'mark over the note').toBe(false);
  // the lit answer's lower part (a white key's is never under a black key) shows: the mark is
  // hit-tested there as the page draws it
  const covered = await page
    .locator(lit)
    .first()
    .evaluate((e) => {
      const fail = document.querySelector<HTMLElement>('.qy-fail')!;
      fail.style.pointerEvents = 'auto';
      const r = e.getBoundingClientRect();
      const points = [0.2, 0.5, 0.8].map((fx) => [r.left + r.width * fx, r.top + r.height * 0.85] as const);
      const hidden = points.filter(([x, y]) => {
        const top = document.elementFromPoint(x, y);
        return !top || !(top === e || e.contains(top));
      });
      fail.style.pointerEvents = '';
      return hidden.length;
    });
  expect(covered, 'mark over the lit answer').toBe(0);
}

for (const size of SIZES)
  test.describe(`${size.name} (${size.width}×${size.height})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('Mode 1: the right name stays lit 1.5 s after a wrong one, until the next answer', async ({
      page,
    }) => {
      await open(page, 'model1.html');
      await startDrill(page, '2.G', 2);
      const p = await asked(page);
      const wrongName = nameOf(p) === 'Do' ? 'Re' : 'Do';
      await page.locator(`.qy-name[data-name="${wrongName}"]`).click();
      await expect(page.locator('.qy-fail')).toBeVisible();
      await markBeside(page, '.qy-name.qy-reveal');
      await page.screenshot({ path: `${SHOTS}/mode1-${size.name}.png` });
      await page.clock.runFor(1500);
      await expect(page.locator('.qy-name.qy-reveal')).toHaveAttribute('data-name', nameOf(p));
      await expect(page.locator('.qy-acc.qy-reveal')).toHaveCount(accidentalOf(2, p) ? 1 : 0);
      await expect(page.locator('.qy-live')).toContainText(
        `答错，正确答案：${accidentalOf(2, p) ? '#' : ''}${nameOf(p)}`,
      );
      // the next answer, right, puts the light out
      const acc = accidentalOf(2, p);
      if (acc) await page.locator(`.qy-acc[data-acc="${acc}"]`).click();
      await page.locator(`.qy-name[data-name="${nameOf(p)}"]`).click();
      await expect(page.locator('.qy-reveal')).toHaveCount(0);
    });

    test('Mode 2: the right box and key stay lit 1.5 s after a wrong key, until the next answer', async ({
      page,
    }) => {
      await open(page, 'model2.html');
      // the register boxes are named as the picture writes their octave groups
      await expect(page.getByRole('button', { name: '小字一组', exact: true })).toBeVisible();
      await startDrill(page, '9.F', 2);
      const p = await asked(page);
      const box = rightBox(2)!;
      const key = (soundingKey(9, p)! + 8) % 12;
      await page.locator(`.qy-regbox[data-box="${box}"]`).click();
      await page
        .locator('.clickKey')
        .nth((key + 1) % 12)
        .click();
      await expect(page.locator('.qy-fail')).toBeVisible();
      await markBeside(page, '.clickKey.qy-reveal');
      await page.screenshot({ path: `${SHOTS}/mode2-${size.name}.png` });
      await page.clock.runFor(1500);
      await expect(page.locator('.qy-regbox.qy-reveal')).toHaveAttribute('data-box', String(box));
      expect(
        await page.locator('.clickKey.qy-reveal').evaluate((e) => [...e.parentElement!.children].indexOf(e)),
      ).toBe(key);
      await page.locator('.clickKey').nth(key).click();
      await expect(page.locator('.qy-reveal')).toHaveCount(0);
    });

    test('Mode 3: a wrong press names the asked notes by their heads and lights their keys', async ({
      page,
    }) => {
      // chance held at 0: the option's first triad, rooted low on the bass staff
      await page.addInitScript(() => {
        Math.random = () => 0;
      });
      await open(page, 'model3.html');
      await startDrill(page, '3.D', 8);
      await page.getByRole('button', { name: '继续' }).click();
      const heads = page.locator('.gs-note[data-position]');
      await expect(heads).toHaveCount(3);
      const ps = await heads.evaluateAll((els) =>
        els.map((e) => Number((e as HTMLElement).dataset.position)),
      );
      const keys = ps.map((p) => midiNote(3, p)! - 20);
      await expect(page.locator('.qy-strip .lit')).toHaveCount(0);
      // a wrong key from the computer keyboard: B3, far above the triad
      await page.keyboard.press('KeyZ');
      await page.keyboard.press('KeyJ');
      const names = ps.map((p) => `${accidentalOf(3, p) ? '#' : ''}${nameOf(p)}`);
      await expect(heads.locator('.gs-name')).toHaveText(names);
      const lit = await page
        .locator('.qy-strip > span')
        .evaluateAll((els) => els.flatMap((e, i) => (e.classList.contains('lit') ? [i + 1] : [])));
      expect(lit).toEqual(keys);
      await expect(page.locator('.qy-live')).toContainText(`答错，正确答案：${names.join(' ')}`);
      // the names stand inside the screen
      for (const name of await heads.locator('.gs-name').all())
        await expect(name).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: `${SHOTS}/mode3-${size.name}.png` });
      await page.clock.runFor(1500);
      await expect(heads.locator('.gs-name')).toHaveText(names);
    });

    test('game: a missed enemy note lights the key it wanted for a moment', async ({ page }) => {
      await page.clock.install();
      await page.goto('/index2.html?key=3&range=4&dy=1');
      await pauseClock(page);
      const missed = page.locator('.gm-key.gm-missed');
      let n: string | null = null;
      for (let i = 0; i < 120 && (await missed.count()) === 0; i += 1) {
        n =
          (await page.evaluate(() => document.querySelector('.gm-note.dnToRight')?.getAttribute('data-n'))) ??
          n;
        await page.clock.runFor(250);
      }
      await expect(missed).toHaveCount(1);
      const key = PIANO_KEYS[soundingKey(3, Number(n))! - 1]!;
      await expect(missed).toHaveAttribute('data-key', key.name);
      await expect(page.locator('.qy-live, .gm-board [aria-live]').first()).toContainText('未击中，应弹');
      await page.screenshot({ path: `${SHOTS}/game-${size.name}.png` });
      await page.clock.runFor(1600);
      await expect(missed).toHaveCount(0);
    });
  });

test('game: "琴音" makes each key played sound its pitch, and is kept', async ({ page }) => {
  await page.clock.install();
  await page.goto('/index2.html?key=1&range=4&dy=1');
  const sound = page.getByRole('button', { name: '琴音' });
  await expect(sound).toHaveAttribute('aria-pressed', 'false');
  // off: a key played asks for no key sound
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\/audio\/key\/\d+\.mp3$/.test(r.url())) asked.push(new URL(r.url()).pathname);
  });
  await page.keyboard.press('KeyA');
  await page.keyboard.press('KeyS');
  expect(asked).toEqual([]);
  await sound.click();
  await expect(sound).toHaveAttribute('aria-pressed', 'true');
  // on: middle C from the computer keyboard sounds key 40
  const c4 = page.waitForRequest(/\/audio\/key\/40\.mp3$/);
  await page.keyboard.press('KeyA');
  await c4;
  await page.reload();
  await expect(page.getByRole('button', { name: '琴音' })).toHaveAttribute('aria-pressed', 'true');
});
