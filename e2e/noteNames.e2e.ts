// Note names as a learner sets them: letters by default in English (answer buttons, staff labels,
// register names, the result), answered from the computer keyboard by letter; solfège by default
// in Chinese, and either chosen in the settings panel for every screen.
import { expect, test, type Page } from '@playwright/test';
import { LETTER_OF, pitchName } from '../core/noteNames';
import { accidentalOf, nameOf } from '../core/notation';
import { registerUser, useSession, type TestAccount } from './support/accounts';
import { pauseClock } from './support/pausedClock';
import { startDrill } from './support/practice';

const SHOTS = '.test-results/note-names';

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

const names = (page: Page) => page.locator('.qy-name').allTextContents();
const asked = async (page: Page) => Number(await page.locator('.qy-note').getAttribute('data-position'));

test('a drill in English with letter names, answered by letter keys, to its result', async ({ page }) => {
  await useSession(page, user, { first: '1', lang: 'en' });
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto('/model1.html');
  await pauseClock(page);
  expect(await names(page)).toEqual(['C', 'D', 'E', 'F', 'G', 'A', 'B']);
  // middle C's row is labelled with its letter and octave; the register by its C4-style range
  await expect(page.locator('.qy-label-treble[data-row="21"]')).toHaveText('C4');
  await page.locator('.qy-select-range .qy-select-label').click();
  await expect(page.locator('.qy-select-range .qy-select-row[data-value="2"]')).toHaveText('2. C4–B4');
  await page.locator('.qy-counters').click();
  await startDrill(page, '3.D', 2);

  let wrongAt = '';
  for (let i = 0; i < 6; i++) {
    const p = await asked(page);
    const letter = LETTER_OF[nameOf(p)];
    if (i === 0) {
      // a wrong letter first: the answer is read out by its letter name
      await page.keyboard.press(letter === 'C' ? 'd' : 'c');
      await expect(page.locator('.qy-live')).toHaveText(
        `wrong, the answer: ${pitchName(3, p, 'letters').slice(0, -1)}`,
      );
      wrongAt = pitchName(3, p, 'letters');
    }
    if (accidentalOf(3, p) === 1) await page.keyboard.press('#');
    await page.keyboard.press(letter.toLowerCase());
    await expect(page.locator('.qy-right')).toHaveText(String(i + 1));
    await page.clock.runFor(100);
  }
  await page.clock.runFor(60_000);
  const result = page.locator('.qy-result');
  await expect(result).toContainText('Right: 6\u00a0\u00a0Wrong: 1');
  await expect(result).toContainText('Range: Treble clef (2. C4–B4)');
  await expect(result).toContainText(`Missed most: ${wrongAt}×1`);
  await page.screenshot({ path: `${SHOTS}/result-letters-en.png`, animations: 'disabled' });
});

test('solfège in Chinese by default; the settings panel switches every screen to letters and back', async ({
  page,
}) => {
  await useSession(page, user);
  await page.goto('/model1.html');
  expect(await names(page)).toEqual(['Do1', 'Re2', 'Mi3', 'Fa4', 'So5', 'La6', 'Si7']);
  await expect(page.locator('.qy-label-treble[data-row="21"]')).toHaveText('Do1');

  await page.goto('/start.html?set=1');
  const row = page.locator('.home-naming');
  await expect(row).toContainText('音名 / Note names');
  await expect(row.getByRole('button', { name: 'Do Re Mi' })).toHaveAttribute('aria-pressed', 'true');
  await row.getByRole('button', { name: 'C D E' }).click();
  await expect(row.getByRole('button', { name: 'C D E' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: `${SHOTS}/settings-zh.png`, animations: 'disabled' });
  await page.goto('/model1.html');
  expect(await names(page)).toEqual(['C', 'D', 'E', 'F', 'G', 'A', 'B']);
  await expect(page.locator('.qy-label-treble[data-row="21"]')).toHaveText('C4');
  // the Chinese register names stay
  await page.locator('.qy-select-range .qy-select-label').click();
  await expect(page.locator('.qy-select-range .qy-select-row[data-value="2"]')).toHaveText('2.小字一组');

  // a learner's own choice outlasts a change of language
  await page.goto('/start.html?set=1');
  await page.locator('.home-language').getByRole('button', { name: 'English' }).click();
  await page.locator('.home-naming').getByRole('button', { name: 'Do Re Mi' }).click();
  await expect(page.locator('.home-settings')).toContainText('Show fixed-do names');
  await page.screenshot({ path: `${SHOTS}/settings-en.png`, animations: 'disabled' });
  await page.goto('/model1.html');
  expect(await names(page)).toEqual(['Do1', 'Re2', 'Mi3', 'Fa4', 'So5', 'La6', 'Si7']);
});
