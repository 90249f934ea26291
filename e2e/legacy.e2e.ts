// The test entry and the older game screen in Chromium against the real server: each control opens
// the game with its key signature and the chooser's defaults; shots fly their fixed parabola times.
import { expect, test } from '@playwright/test';
import { midiNote } from '../core/notation';
import { installFakeMidi } from './support/fakeMidi';

test('"调8" opens the older game screen playable in C sharp major; an own shot lands after its 100 ms flight', async ({
  page,
}) => {
  const midi = await installFakeMidi(page);
  await page.clock.install();
  await page.goto('/start2.html');
  await expect(page.locator('.t2-key')).toHaveText(Array.from({ length: 15 }, (_, i) => `调${i + 1}`));
  await page.getByRole('button', { name: '调8', exact: true }).click();
  await page.waitForURL(/index\.html/);
  expect(page.url().split('?')[1]).toBe(
    'key=8&range=1&dy=1&es=1&audioBtn=0&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1&k=8',
  );
  await expect(page.locator('#levelCode')).toContainText('8-1-1');
  await expect(page.locator('.gm-keylabel[data-key="C1"]')).toHaveText('2');

  await page.clock.runFor(3000); // the MIDI access
  await expect.poll(async () => (await midi.state()).listeners[0]).toBe(1);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await midi.send([0x90, midiNote(8, 24)!, 90]);
  const shot = page.locator('.gm-shot[data-side="own"]');
  await expect(shot).toHaveAttribute('data-n', '24');
  await page.clock.runFor(90);
  await expect(shot).toHaveCount(1);
  await page.screenshot({ path: '.test-results/legacy-in-flight.png' });
  await page.clock.runFor(20); // past the 105 ms step at which the flight ends
  await expect(shot).toHaveCount(0);
  await expect(page.locator('.gm-note.dnToLeft[data-n="24"]')).toHaveCount(1);
  await expect(page.locator('#launchNum')).toHaveText('1');
});
