// The level chooser in Chromium against the real server: choices, marks, frame, level line and
// the delayed opening of the game screen with its parameters in order.
import { chromium, expect, test } from '@playwright/test';
import { withPageCache } from './chromium';

/**
 * The names stand in another order here than in the query expected below (gKey before sKey), so a
 * query string merely copied through would fail the test.
 */
const SETTINGS = 'es=1&audioBtn=0&showKey=1&gKey=1&sKey=0&isColor=1&isBcolor=0';

test('choose 8-8-3 and start: the game screen opens 888 ms later with the level and the settings', async ({
  page,
}) => {
  // Must come before goto, so that the page sets its timers on the fake clock that runFor moves.
  await page.clock.install();
  await page.goto(`/startTN.html?${SETTINGS}`);

  // Given a list, toHaveText wants exactly that many elements in that order, so each check also
  // proves that one choice per group is marked and the earlier mark is gone.
  const on = page.locator('.tn-choice.is-on');
  // a range is read out with its octave groups, which the picture shows
  await expect(on).toHaveText(['1. C', '1.大字二组&一组', '1. 简单']);
  await expect(page.getByRole('button', { name: /^7\.\s*小字四组&五组$/ })).toBeVisible();
  await expect(page.locator('.tn-level')).toHaveText('【已选关卡：1-1-1】');
  await expect(page.locator('.tn-akeys')).toHaveAttribute('src', 'images/akeys1.png');

  await page.getByRole('button', { name: '8. #C' }).click();
  await page.locator('.tn-range[data-n="8"]').click();
  await page.getByRole('button', { name: '3. 困难' }).click();

  await expect(on).toHaveText(['8. #C', '8.全', '3. 困难']);
  await expect(page.locator('.tn-level')).toHaveText('【已选关卡：8-8-3】');
  await expect(page.locator('.tn-akeys')).toHaveAttribute('src', 'images/akeys8.png');
  await expect(page.locator('.tn-keyboard-img')).toHaveAttribute('src', 'images/keyboard8.png');
  const frame = page.locator('.tn-frame');
  await expect(frame).toHaveAttribute('style', /left: 1%; width: 98%/);

  await page.screenshot({ path: '.test-results/chooser-8-8-3.png' });

  await page.getByRole('button', { name: '开始' }).click();
  // 880 ms is 8 short of the delay, so the chooser must still be there; 10 more make 890, just
  // past 888.
  await page.clock.runFor(880);
  expect(new URL(page.url()).pathname).toBe('/startTN.html');
  await page.clock.runFor(10);
  await page.waitForURL(/index2\.html/);
  // Compared as raw text, because parsed parameters would no longer show their order.
  expect(page.url().split('?')[1]).toBe(
    'key=8&range=8&dy=3&es=1&audioBtn=0&showKey=1&sKey=0&gKey=1&isColor=1&isBcolor=0',
  );
});

test('the frame meets each range as soon as it is tapped, and the help screen is one tap away', async ({
  page,
}) => {
  await page.goto('/startTN.html');
  // Measured once, before the taps: the percentages below hold only while the picture keeps its
  // place and width as the ranges change.
  const picture = (await page.locator('.tn-keyboard-img').boundingBox())!;
  // Left edge and width in percent of the picture's width: range 6 runs from 70.3 to 83.3, where
  // range 7 begins.
  for (const [n, left, width] of [
    [1, 1, 17.3],
    [4, 44.3, 13],
    [6, 70.3, 13],
    [7, 83.3, 15.6],
    [8, 1, 98],
  ] as const) {
    await page.locator(`.tn-range[data-n="${n}"]`).click();
    await expect(page.locator('.tn-frame')).toHaveAttribute('data-range', String(n));
    await expect(page.locator('.tn-frame')).toHaveAttribute(
      'style',
      new RegExp(`left: ${left}%; width: ${width}%`),
    );
    // where it stands at once, not on its way there
    const frame = (await page.locator('.tn-frame').boundingBox())!;
    // One digit means within 0.05 of a percentage point. boundingBox reads once without retrying,
    // so a frame still sliding would fail here.
    expect(((frame.x - picture.x) / picture.width) * 100, `range ${n}`).toBeCloseTo(left, 1);
    expect((frame.width / picture.width) * 100, `range ${n}`).toBeCloseTo(width, 1);
  }
  await expect(page.getByRole('link', { name: '常见问题' })).toHaveAttribute('href', 'message2.html');
});

test('opened without settings it starts 1-1-1 and passes them on empty: keys unpainted, no key labels', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/startTN.html');
  await page.getByRole('button', { name: '开始' }).click();
  await page.clock.runFor(888);
  await page.waitForURL(/index2\.html/);
  // The names are sent even when they have no value; only key, range and dy fall back to 1.
  expect(page.url().split('?')[1]).toBe(
    'key=1&range=1&dy=1&es=&audioBtn=&showKey=&sKey=&gKey=&isColor=&isBcolor=',
  );
  await expect(page.locator('.gm-key[data-key="c1"]')).toHaveCSS('background-color', 'rgb(251, 251, 251)');
  await expect(page.locator('.gm-keylabel').first()).toBeHidden();
});

test('on phones held sideways and small tablets the whole chooser, "开始" and the level line included, fits the screen', async ({
  page,
}) => {
  for (const [width, height] of [
    [640, 360],
    [800, 360],
    [1024, 600],
    [1280, 720],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.goto('/startTN.html');
    // The measurements below are read once, so the picture must have finished loading or the
    // layout could still shift under them.
    await expect(page.locator('.tn-keyboard-img')).toHaveJSProperty('complete', true);
    // Content of 380 px in a panel 360 px high gives 20 hidden. The bottom edge is needed too,
    // since a panel can hide nothing inside and still reach below the screen.
    const panel = await page.locator('.tn-panel').evaluate((e) => ({
      hidden: e.scrollHeight - e.clientHeight,
      bottom: e.getBoundingClientRect().bottom,
    }));
    expect(panel.hidden, `${width}x${height}`).toBeLessThanOrEqual(0);
    expect(panel.bottom, `${width}x${height}`).toBeLessThanOrEqual(height);
    for (const part of [page.getByRole('button', { name: '开始' }), page.locator('.tn-level')]) {
      // Ratio 1 asks for the whole element; by default a sliver in view would pass.
      await expect(part).toBeInViewport({ ratio: 1 });
    }
    // the frame still meets the keyboard picture it stands on
    const [img, frame] = await Promise.all(
      ['.tn-keyboard-img', '.tn-frame'].map((s) => page.locator(s).boundingBox()),
    );
    // Top and bottom edges are compared separately, which covers the height as well; under one
    // pixel is left for rounding.
    expect(Math.abs(frame!.y - img!.y), `${width}x${height}`).toBeLessThan(1);
    expect(Math.abs(frame!.y + frame!.height - (img!.y + img!.height)), `${width}x${height}`).toBeLessThan(1);
  }
});

// Phones keep a page that was left in their page cache and show it again on the way back; the
// test browser does not unless asked to.
test('stepping back from the game finds the chooser afresh, and an opening still waiting stays dropped', async ({
  baseURL,
}) => {
  // The page cache is switched when a browser starts, so this test needs its own browser and has
  // to close it itself, even on failure.
  const browser = await chromium.launch(withPageCache());
  try {
    const page = await browser.newPage({ baseURL, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await page.clock.install();
    await page.goto('/startTN.html');
    // A choice other than the default, so that a chooser shown again as it was left (5-1-1) can be
    // told from a fresh one.
    await page.getByRole('button', { name: '5. E' }).click();
    const start = page.getByRole('button', { name: '开始' });
    await start.click();
    await page.clock.runFor(500);
    await start.click(); // a second opening, 888 ms after this tap
    // 500 + 388 = 888 ms after the first tap, so the first opening fires while the second still
    // has 500 ms to wait.
    await page.clock.runFor(388);
    await page.waitForURL(/index2\.html\?key=5&/);

    // A page brought back from the cache does not fire its load event again, so the step waits
    // only for the navigation to commit.
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL(/startTN\.html/);
    await expect(page.locator('.tn-level')).toHaveText('【已选关卡：1-1-1】');
    await expect(page.locator('.tn-choice.is-on')).toHaveText(['1. C', '1.大字二组&一组', '1. 简单']);
    // Well past the 500 ms the second opening had left: had its timer survived, the game screen
    // would open now.
    await page.clock.runFor(2000);
    expect(new URL(page.url()).pathname).toBe('/startTN.html');
  } finally {
    await browser.close();
  }
});

test('the way back is taken once: two taps on "返回" or two back presses step back one screen', async ({
  page,
}) => {
  for (const [way, twice] of [
    ['返回', () => page.getByRole('button', { name: '返回' }).dblclick()],
    [
      'back key',
      // from a timer, as the shell presses it, so that the step back ends no evaluation on its way
      () =>
        page.evaluate(
          () =>
            void setTimeout(() => {
              // Both calls run in one task, so the second comes before the first step back can
              // have replaced the page.
              window.phoneBackButtonListener?.();
              window.phoneBackButtonListener?.();
            }, 0),
        ),
    ],
  ] as const) {
    // Two screens lie behind the chooser, so one step ends on privacy and a doubled one would end
    // on start2.
    await page.goto('/start2.html');
    await page.goto('/privacy.html');
    await page.goto('/startTN.html');
    await twice();
    await page.waitForURL(/privacy\.html/);
    // Gives a second step back time to show itself before the address is read, once and without
    // retry.
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname, way).toBe('/privacy.html');
  }
});
