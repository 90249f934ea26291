// The game screen in Chromium against the real server: keys by touch and MIDI launch at their
// labels, keys outside the scale turn red, and a round ends in the result dialog whose upload is
// stored for the score records.
import { expect, test, type Page } from '@playwright/test';
import { FIRST_FILTERS, selectParams } from '../game/records';
import { callServer, registerUser, useSession } from './support/accounts';
import { installFakeMidi } from './support/fakeMidi';

const SETTINGS = 'es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=0';
const RED = 'rgb(255, 98, 98)';
/**
 * A fixed start for the page's clock, so that dates and timers do not depend on when the tests
 * run. The open function also uses it as the floor for the moment at which time stops.
 */
const T0 = new Date('2026-03-01T09:00:00Z').getTime();

/**
 * Returns with the board loaded and the page's time stopped, so notes and shots move on when a
 * caller runs page.clock.runFor. The clock has to be installed before goto, or the page's scripts
 * would start on the real timers. Whatever the page must find at its start, such as a session or
 * the MIDI double, has to be put in place before this call.
 */
async function open(page: Page, level: string): Promise<void> {
  await page.clock.install({ time: T0 });
  await page.goto(`/index2.html?${level}&${SETTINGS}`);
  // time stands still from here on (a few seconds into the round): the test moves it
  const now = await page.evaluate(() => Date.now());
  // The installed clock keeps running during the load and pauseAt cannot go back in time, so the
  // target must lie ahead of the page's present. With now at T0 + 1200 ms the round stops at T0 +
  // 5000; after a slow load with now at T0 + 4100 it stops at T0 + 6100.
  await page.clock.pauseAt(Math.max(T0 + 5000, now + 2000));
  await expect(page.locator('#levelCode')).toBeVisible();
}

/** Own shots in flight, by target position. */
const ownShots = (page: Page) =>
  page
    .locator('.gm-shot[data-side="own"]')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.n)));

/** A real touch on a key through the browser's input pipeline; returns its release. */
async function touch(page: Page, keyName: string): Promise<() => Promise<void>> {
  const box = (await page.locator(`.gm-key[data-key="${keyName}"]`).boundingBox())!;
  // Half way across and three quarters down: a key at x 100, y 300, 40 wide and 200 high is
  // touched at 120, 450.
  const point = { x: box.x + box.width / 2, y: box.y + box.height * 0.75 };
  // Playwright's own tap presses and lets go in one step, so a key that must stay down goes
  // through the DevTools protocol. The session stays open while the finger is down, and the
  // returned release detaches it; a caller that drops the release leaves the key pressed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

test.describe('keys', () => {
  test.use({ hasTouch: true });

  test('touching keys in G major: F is red and silent, F sharp launches at 6, release restores the colour', async ({
    page,
  }) => {
    await open(page, 'key=2&range=1&dy=1');
    const f1 = page.locator('.gm-key[data-key="F1"]');
    await expect(f1).toHaveCSS('background-color', 'rgb(252, 175, 103)');
    // The release is held back while the red is checked, because lifting the finger brings the
    // key's own colour back.
    const releaseF = await touch(page, 'F1');
    await expect(f1).toHaveCSS('background-color', RED);
    await expect(page.locator('#launchNum')).toHaveText('0');
    await releaseF();
    await expect(f1).toHaveCSS('background-color', 'rgb(252, 175, 103)');

    const fSharp = page.locator('.gm-key[data-key="F1G1"]');
    const releaseFs = await touch(page, 'F1G1');
    await expect(fSharp).toHaveCSS('background-color', 'rgb(83, 121, 155)');
    await expect(page.locator('#launchNum')).toHaveText('1');
    // Read once without retrying: the count above shows that the press has been handled, and with
    // time stopped the shot cannot land before it is read.
    expect(await ownShots(page)).toEqual([6]);
    await releaseFs();
    await expect(fSharp).toHaveCSS('background-color', 'rgb(29, 29, 29)');
    // the shot lands at its row and runs off the board
    await page.clock.runFor(2000);
    expect(await ownShots(page)).toEqual([]);
    await expect(page.locator('.gm-note.dnToLeft')).toHaveCount(0);
  });

  test('C sharp major: the C1 key launches at 2; B sharp keys show their labels', async ({ page }) => {
    await open(page, 'key=8&range=1&dy=1');
    // Rows go up by seven an octave: F is 6 on F1 and 27 on f1, which is 21 higher. C1 would stand
    // three rows under F1, at 3, but in C sharp major that key sounds as B sharp and so takes the
    // B row, 2.
    await expect(page.locator('.gm-keylabel[data-key="C1"]')).toHaveText('2');
    const release = await touch(page, 'C1');
    expect(await ownShots(page)).toEqual([2]);
    await release();
  });

  test("MIDI presses launch at their keys' labels, a note-on at velocity 64 among them", async ({ page }) => {
    // Installed ahead of open, so that the double is there when the page asks for MIDI access.
    const midi = await installFakeMidi(page);
    await open(page, 'key=2&range=4&dy=1');
    await page.clock.runFor(3000); // the first access request
    // Access is granted through a promise, which the page's clock does not drive, hence the poll.
    // A message sent before the listener is attached would be lost, and a count of exactly 1 means
    // that a press is not handled twice.
    await expect.poll(async () => (await midi.state()).listeners[0]).toBe(1);

    await midi.send([0x90, 60, 64]); // channel 1, middle C, velocity 64
    await expect(page.locator('#launchNum')).toHaveText('1');
    await expect(page.locator('.gm-key[data-key="c1"]')).toHaveCSS('background-color', 'rgb(159, 196, 231)');
    // 0x80 is a note-off on channel 1. It gives the key its own colour back but leaves the
    // launched shot in flight, as the list of shots below shows.
    await midi.send([0x80, 60, 64]);
    await expect(page.locator('.gm-key[data-key="c1"]')).toHaveCSS('background-color', 'rgb(172, 250, 250)');

    await midi.send([0x90, 66, 127]); // F sharp 4: position 27 (f1) in G major
    await midi.send([149, 67, 0]); // channel 6 at velocity 0: G4 launches and lets go at once
    // Middle C's 24 is still in flight because time has not moved since its press. Sorting makes
    // the check independent of element order; it compares the numbers as text, which matches
    // numeric order here because they have two digits alike.
    expect((await ownShots(page)).sort()).toEqual([24, 27, 28]);
    await expect(page.locator('.gm-key[data-key="g1"]')).toHaveCSS('background-color', 'rgb(172, 250, 250)');

    // The natural F belongs to the same row, 27, as the F sharp launched above, yet it turns red
    // and adds no launch, because the key signature is what decides.
    await midi.send([0x90, 65, 100]); // F4 is not in G major
    await expect(page.locator('.gm-key[data-key="f1"]')).toHaveCSS('background-color', RED);
    await midi.send([0x90, 65, 0]);
    await expect(page.locator('.gm-key[data-key="f1"]')).toHaveCSS('background-color', 'rgb(172, 250, 250)');
    await midi.sendAll([
      [0xb0, 64, 127],
      [0xd0, 100, 0],
    ]); // a sustain pedal and aftertouch launch nothing
    // Three launches: notes 60, 66 and 67. The F4 press, the pedal and the aftertouch have added
    // none.
    await expect(page.locator('#launchNum')).toHaveText('3');
  });
});

test('a round ends in the result dialog and its result is stored for the score records', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  await open(page, 'key=4&range=3&dy=2');
  // Not awaited here: the upload goes out while the loop below moves the clock, and a wait begun
  // after the loop could miss it.
  const upload = page.waitForRequest(
    (r) => r.url().includes('/tk/api.php') && r.url().includes('type=insert'),
  );
  // nobody plays: 120 enemy notes run out one after another
  for (let i = 0; i < 100 && !(await page.locator('.gm-result').isVisible()); i += 1)
    await page.clock.runFor(5000);
  // The loop above stops at the result or after 100 steps of 5 s, which is 500 s of page time. A
  // round that has not ended by then fails at the expectations here instead of looping on.
  const dialog = page.locator('.gm-result-modal');
  await expect(dialog).toContainText('本关结束 - 加油');
  await expect(dialog).toContainText('[击中:0次]');
  await expect(dialog).toContainText('[未击中:120次]');
  await expect(dialog).toContainText('[敌方发射:120次]');
  await expect(dialog).toContainText('[准确率:0%]');
  const url = new URL((await upload).url());
  // The names are compared in order, so an added, missing or moved parameter breaks the check;
  // callback and _ are taken out first.
  expect([...url.searchParams.keys()].filter((k) => !['callback', '_'].includes(k))).toEqual([
    'type',
    'a_key',
    'range',
    'difficulty',
    'launch',
    'launch2',
    'hit',
    'not_hit',
    'time_spent',
    'userid',
    'sign',
    'rid',
  ]);
  // The length of the round is not fixed in advance, so the uploaded value serves as the
  // reference: the dialog and the stored row must both agree with it.
  const seconds = url.searchParams.get('time_spent');
  await expect(dialog).toContainText(`[总用时:${seconds}秒]`);
  // Seeing the request leave does not mean that the server has stored it, hence the poll. The
  // outer array demands exactly one row for this new account, while objectContaining lets the row
  // carry further columns. The URL holds the seconds as text and the row as a number, so they are
  // converted.
  await expect
    .poll(async () =>
      callServer<unknown[]>(baseURL!, {
        path: '/tk/api.php',
        params: selectParams(FIRST_FILTERS, user.userid, user.loginSign),
      }),
    )
    .toEqual([
      expect.objectContaining({
        a_key: 4,
        range: 3,
        difficulty: 2,
        launch2: 120,
        not_hit: 120,
        time_spent: Number(seconds),
      }),
    ]);

  // the leave confirmation from the result dialog
  await dialog.getByText('返回', { exact: true }).click();
  await expect(page.getByText('是否确认退出？')).toBeVisible();
  await page.getByRole('button', { name: '否' }).click();
  await expect(page.getByText('是否确认退出？')).toHaveCount(0);
});

test('not signed in: nothing is uploaded and the score-record link says why', async ({ page }) => {
  const uploads: string[] = [];
  // Listening starts before the page opens, so an upload at any point of the round would be
  // caught.
  page.on('request', (r) => {
    if (r.url().includes('type=insert')) uploads.push(r.url());
  });
  await open(page, 'key=1&range=1&dy=3');
  // Steps of 5 s up to 300 s of page time, left as soon as the result shows.
  for (let i = 0; i < 60 && !(await page.locator('.gm-result').isVisible()); i += 1)
    await page.clock.runFor(5000);
  await page.locator('.gm-result-modal').getByText('得分记录').click();
  await expect(page.getByText('登录后即可保存和查询得分记录')).toBeVisible();
  // The message comes in place of a navigation, so the result must still be on the screen.
  await expect(page.locator('.gm-result-modal')).toBeVisible();
  expect(uploads).toEqual([]);
});

test.describe('playing', () => {
  test.use({ hasTouch: true });

  test('easy mode: the note shows its hint, the answering key shoots it down early', async ({ page }) => {
    await open(page, 'key=1&range=4&dy=1');
    const enemy = page.locator('.gm-note.dnToRight');
    // Small steps, at most 5 s together, stop soon after the first note appears. That leaves it
    // enough of its flight for the hint to show and for the answering shot to reach it.
    for (let i = 0; i < 10 && (await enemy.count()) === 0; i += 1) await page.clock.runFor(500);
    await expect(enemy).toHaveCount(1);
    const n = Number(await enemy.getAttribute('data-n'));
    await page.clock.runFor(3000);
    await expect(enemy.locator('.gm-hint-name')).toBeVisible();
    await expect(enemy.locator('.gm-hint-number')).toHaveText(` ${n}`);
    // in key signature 1 the white key j is labelled j
    const key = await page.locator(`.gm-key.gm-white[data-label="${n}"]`).getAttribute('data-key');
    const release = await touch(page, key!);
    // Letting go at once does not take the shot back: it flies on and scores during the next 1.5 s
    // of page time.
    await release();
    await page.clock.runFor(1500);
    await expect(page.locator('#hitNum')).toHaveText('1');
    await expect(page.locator('#notHitNum')).toHaveText('0');
    await expect(page.locator('#isGoodBox .gm-rating-count')).toHaveText('1');
    await expect(enemy).toHaveCount(0);
  });

  test('several keys held at once each launch, and "返回" asks before going back', async ({ page }) => {
    // Visited first so that the history holds a screen to go back to; the last expectation of this
    // test lands on it.
    await page.goto('/startTN.html');
    await open(page, 'key=1&range=4&dy=1');
    const boxes = await Promise.all(
      ['c1', 'e1', 'g1'].map((k) => page.locator(`.gm-key[data-key="${k}"]`).boundingBox()),
    );
    const cdp = await page.context().newCDPSession(page);
    const points = boxes.map((b) => ({ x: b!.x + b!.width / 2, y: b!.y + b!.height * 0.8 }));
    // A touchStart lists the fingers already down together with the new one, so the three calls
    // carry 1, 2 and 3 points. Keys already held must not launch again: the count is 3, not 1 + 2
    // + 3 = 6.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points.slice(0, 1) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points.slice(0, 2) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
    await expect(page.locator('#launchNum')).toHaveText('3');
    for (const k of ['c1', 'e1', 'g1'])
      await expect(page.locator(`.gm-key[data-key="${k}"]`)).toHaveCSS(
        'background-color',
        'rgb(159, 196, 231)',
      );
    // An empty list of points lifts the three fingers together.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('.gm-key[data-key="c1"]')).toHaveCSS('background-color', 'rgb(172, 250, 250)');

    await page.locator('.gm-back').click();
    await page.getByRole('button', { name: '是' }).click();
    await expect(page).toHaveURL(/startTN\.html/);
  });
});

test('a round that ends under the leave question: the result covers it, its links answer in time, the upload goes once', async ({
  page,
  baseURL,
}) => {
  const user = await registerUser(baseURL!);
  await useSession(page, user);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('type=insert')) uploads.push(r.url());
  });
  await page.goto('/startTN.html');
  await open(page, 'key=1&range=1&dy=3');
  // The question and the result are told apart by class and text, since both are on the page at
  // the same time later on.
  const question = page.locator('.qy-modal', { hasText: '是否确认退出？' });
  await page.locator('.gm-back').click();
  await expect(question).toBeVisible();
  // the round goes on behind the question and ends there
  const result = page.locator('.gm-result-modal');
  for (let i = 0; i < 60 && !(await result.isVisible()); i += 1) await page.clock.runFor(5000);
  await expect(result).toContainText('本关结束 - 加油');
  await expect(result).toContainText('[敌方发射:300次]');

  // each line of items is centred as a whole, its items 1rem apart
  // (laid-out offsets, untouched by the dialog's opening animation)
  const lines = await result.locator('.gm-result-line').evaluateAll((els) => {
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return (els as HTMLElement[]).map((line) => {
      // The edges are taken relative to the line's own left side. This needs the line and its
      // items to share an offsetParent; if the line became positioned, the items' offsets would
      // already be relative to it and the subtraction would skew them.
      const r = ([...line.children] as HTMLElement[]).map((c) => ({
        left: c.offsetLeft - line.offsetLeft,
        right: c.offsetLeft - line.offsetLeft + c.offsetWidth,
      }));
      return {
        texts: [...line.children].map((c) => c.textContent),
        off: r[0]!.left - (line.clientWidth - r[r.length - 1]!.right),
        gaps: r.slice(1).map((b, i) => b.left - r[i]!.right - rem),
      };
    });
  });
  expect(lines.map((l) => l.texts)).toEqual([
    ['[击中:0次]', '[未击中:300次]', '[我方发射:0次]', '[敌方发射:300次]'],
    [
      expect.stringMatching(/^\[准确率:0%\]$/),
      expect.stringMatching(/^\[总用时:\d+秒\]$/),
      expect.stringMatching(/^\[平均用时:\d+\+秒\]$/),
    ],
  ]);
  for (const l of lines) {
    // Layout offsets are rounded to whole pixels, so sums of several of them can miss zero
    // slightly.
    expect(Math.abs(l.off)).toBeLessThanOrEqual(2);
    for (const g of l.gaps) expect(Math.abs(g)).toBeLessThanOrEqual(1);
  }

  // the result's "返回" asks once more, in place of the question under it
  await result.getByText('返回', { exact: true }).click();
  // Playwright clicks an element only where nothing else would take the click, so reaching the
  // result's button shows that the result lay on top. One match means that the earlier question
  // was replaced and not joined by a second.
  await expect(question).toHaveCount(1);
  await question.getByRole('button', { name: '否' }).click();
  await expect(question).toHaveCount(0);
  await expect(result).toBeVisible();

  // the score records open 666 ms after the tap
  await result.getByText('得分记录').click();
  // 600 ms falls short of the delay and the further 100 ms takes it to 700, past 666, so the two
  // steps check that the screen waits and then leaves.
  await page.clock.runFor(600);
  await expect(page).toHaveURL(/index2\.html/);
  await page.clock.runFor(100);
  await page.waitForURL(/statistics\.html$/);
  expect(uploads).toHaveLength(1);
});

test('"再来一次" opens the same level afresh: every counter starts again from zero', async ({ page }) => {
  await open(page, 'key=5&range=2&dy=3');
  for (let i = 0; i < 60 && !(await page.locator('.gm-result').isVisible()); i += 1)
    await page.clock.runFor(5000);
  const url = page.url();
  // The new round has the same address, so the URL cannot tell when it has loaded. A mark on the
  // window vanishes with the old document, and its absence is what the wait below looks for.
  await page.evaluate(() => ((window as unknown as { __old: number }).__old = 1));
  await page.locator('.gm-result-modal').getByText('再来一次').click();
  await page.waitForFunction(() => !(window as unknown as { __old?: number }).__old);
  expect(page.url()).toBe(url);
  await expect(page.locator('.gm-result')).toHaveCount(0);
  await expect(page.locator('#levelCode')).toHaveText('5-2-3');
  for (const id of ['launchNum', 'launchNum2', 'hitNum', 'notHitNum', 'timeST'])
    await expect(page.locator(`#${id}`)).toHaveText('0');
  // The size of the whole round stands here from the start, while launchNum2 begins at 0.
  await expect(page.locator('#launchNum2_')).toHaveText('300');
});
