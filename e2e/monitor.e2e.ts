// The MIDI input monitor in Chromium with an injected MIDI access and a fake clock.
import { expect, test, type Page } from '@playwright/test';
import { installFakeMidi } from './support/fakeMidi';
import { pauseClock } from './support/pausedClock';

/**
 * Takes the text of the whole log in one evaluation, so a line added meanwhile cannot give a mix
 * of two states.
 */
const logLines = (page: Page): Promise<string[]> =>
  page.locator('#log .monitor-line').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

test('logs refusals every second, the grant, then every message whose third byte is not 127', async ({
  page,
}) => {
  await page.clock.install();
  const midi = await installFakeMidi(page, { answer: 'refuse', inputs: 2 });
  await page.goto('/data.html');
  await pauseClock(page);
  // How many refusals were logged before the clock was paused depends on how fast the page loaded,
  // so the number is read here and later counts build on it.
  const first = await logLines(page);
  expect(first[0]).toBe('等待连接设备');
  const refusals = first.length - 1;
  expect(first.slice(1)).toEqual(Array(refusals).fill('设备连接断开'));

  // one refusal line a second, and nothing listened to before access is granted
  await midi.send([144, 60, 100]);
  for (let i = 1; i <= 3; i++) {
    await page.clock.runFor(1000);
    // The exact count also shows that the note sent before the grant left no line.
    await expect.poll(async () => (await logLines(page)).length).toBe(1 + refusals + i);
  }
  expect((await logLines(page)).at(-1)).toBe('设备连接断开');

  await midi.grant();
  await page.clock.runFor(1000);
  await expect.poll(async () => (await logLines(page)).at(-1)).toBe('设备连接成功');
  const requests = (await midi.state()).requests;
  // The refusals before the pause, three in the loop and the request that was granted.
  expect(requests).toBe(refusals + 4);
  await midi.addInput(); // plugged in after the grant: listened to from then on, without a request
  await page.clock.runFor(5000);
  expect((await midi.state()).requests).toBe(requests);
  // Lines before the first message: the waiting line, the early refusals, then three refusals, the
  // success line and the line for the added input.
  const header = 1 + refusals + 5;
  expect((await logLines(page)).at(-1)).toBe('设备已接入：Test Piano 3');

  // The last argument picks the input, so old and new inputs are all tried. Of the nine messages
  // two end in 127 and are dropped, leaving seven lines. The one-byte messages have no third byte,
  // so they are logged with blanks.
  await midi.send([144, 60, 100], 0);
  await midi.sendAll(
    [[144, 60, 127], [144, 60, 126], [128, 60, 64], [176, 64, 127], [176, 64, 0], [248], [254]],
    1,
  );
  await midi.send([144, 72, 90], 2);
  expect((await logLines(page)).slice(header)).toEqual([
    '【数据0】：144【数据1】:60【数据2】:100',
    '【数据0】：144【数据1】:60【数据2】:126',
    '【数据0】：128【数据1】:60【数据2】:64',
    '【数据0】：176【数据1】:64【数据2】:0',
    '【数据0】：248【数据1】:【数据2】:',
    '【数据0】：254【数据1】:【数据2】:',
    '【数据0】：144【数据1】:72【数据2】:90',
  ]);
  // a long burst: the view follows the newest line
  await midi.sendAll(
    Array.from({ length: 900 }, (_, i) => [176, 1, i % 127]),
    0,
  );
  await page.clock.runFor(50);
  // `i % 127` runs from 0 to 126 and never gives 127, so the whole burst must appear.
  expect((await logLines(page)).length).toBe(header + 7 + 900);
  const log = page.locator('#log');
  // Scroll positions can be fractional, so up to 8 pixels short of the end still counts as the
  // bottom.
  expect(await log.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 8)).toBe(true);
  await expect(page.locator('.monitor-line').last()).toBeInViewport();
  await page.screenshot({ path: '.test-results/monitor.png' });
});

test('shows only the waiting line on a platform without MIDI', async ({ page }) => {
  await page.clock.install();
  await installFakeMidi(page, { absent: true });
  await page.goto('/data.html');
  await pauseClock(page);
  // Long enough for five of the one-second retries seen above, none of which may appear.
  await page.clock.runFor(5000);
  expect(await logLines(page)).toEqual(['等待连接设备']);
});
