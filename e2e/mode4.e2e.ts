// Mode 4 in Chromium against the real server: exercises engraved at every rhythm level, and
// melodies played in time through a stand-in MIDI piano and the computer keyboard on a fake clock.
import { expect, test, type Page } from '@playwright/test';
import { registerUser, useSession, type TestAccount } from './support/accounts';
import { installFakeMidi, type FakeMidi } from './support/fakeMidi';
import { pauseClock } from './support/pausedClock';

const SHOTS = '.test-results/mode4';

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

async function open(page: Page, setup?: Record<string, unknown>): Promise<FakeMidi> {
  await useSession(page, user);
  if (setup) await page.addInitScript((s) => localStorage.setItem('sightSetup', s), JSON.stringify(setup));
  await page.clock.install();
  const midi = await installFakeMidi(page, { answer: 'grant' });
  await page.goto('/model4.html');
  await expect(page.locator('.qy-m4-start')).toBeVisible();
  await pauseClock(page);
  await page.clock.runFor(3000);
  await expect.poll(async () => (await midi.state()).listeners).toEqual([1]);
  return midi;
}

async function choose(page: Page, keyLabel: string, ranges: number[]): Promise<void> {
  await page.locator('.qy-select-key .qy-select-label').click();
  await page
    .locator('.qy-select-key .qy-select-row', { hasText: new RegExp(`^${keyLabel.replace(/[.#]/g, '\\$&')}$`) })
    .click();
  await page.locator('.qy-select-range .qy-select-label').click();
  for (const v of ranges) await page.locator(`.qy-select-range .qy-select-row[data-value="${v}"]`).click();
  await page.locator('.qy-bottom').click({ position: { x: 4, y: 4 } });
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeHidden();
}

test('screenshots: an exercise at every rhythm level', async ({ page }) => {
  await open(page, { metre: '4/4', bars: 8, rhythm: 1, melody: 1, tempo: 80, timing: 'standard', metronome: true });
  await choose(page, '2.G', [2]);
  for (const [rhythm, melody, metre] of [[1, 1, '4/4'], [2, 2, '3/4'], [3, 3, '2/4'], [4, 3, '6/8'], [5, 4, '4/4']] as const) {
    await page.locator('.qy-m4-choice', { hasText: '节奏' }).locator('select').selectOption(String(rhythm));
    await page.locator('.qy-m4-choice', { hasText: '旋律' }).locator('select').selectOption(String(melody));
    await page.locator('.qy-m4-choice', { hasText: '拍号' }).locator('select').selectOption(metre);
    await expect(page.locator('.qy-score svg')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/rhythm-${rhythm}.png` });
  }
});
