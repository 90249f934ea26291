// The practice screens of Modes 1 and 2 in Chromium against the real server: whole drills under a
// fake clock, the learning-time report as the server stored it, the network-error modal, screenshots.
import { expect, test, type Page } from '@playwright/test';
import { accidentalOf, nameOf, soundingKey, type KeySignature } from '../core/notation';
import { callServer, registerUser, useSession, type TestAccount } from './support/accounts';

const SHOTS = '.test-results/practice';

/**
 * The session is set and the fake clock installed before the page loads, so the screen starts
 * logged in and takes its timers from the fake clock. The clock then runs by itself until pauseAt
 * stops it at 08:00:05. Loading has to fit in those five seconds, as the clock cannot be paused at
 * a moment already past. From here on time moves only through runFor.
 */
async function open(page: Page, screen: 'model1' | 'model2', user: TestAccount): Promise<void> {
  await useSession(page, user);
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto(`/${screen}.html`);
  await page.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
}

/**
 * Call this before chooseRanges: the range list does not open until a key is chosen.
 */
async function chooseKey(page: Page, label: string): Promise<void> {
  await page.locator('.qy-select-key .qy-select-label').click();
  // The label is matched as a whole, because a plain string would match a row that merely contains
  // it. The replace escapes the dot and the sharp: "7.#F" becomes ^7\.\#F$.
  await page
    .locator('.qy-select-key .qy-select-row', { hasText: new RegExp(`^${label.replace(/[.#]/g, '\\$&')}$`) })
    .click();
  await expect(page.locator('.qy-select-key .qy-select-text')).toHaveText(label);
}

/**
 * The range list takes several choices and stays open after each tap, so it has to be closed
 * explicitly. Call this before the drill starts.
 */
async function chooseRanges(page: Page, values: number[]): Promise<void> {
  await page.locator('.qy-select-range .qy-select-label').click();
  for (const v of values) await page.locator(`.qy-select-range .qy-select-row[data-value="${v}"]`).click();
  await page.locator('.qy-counters').click(); // a tap outside closes the list
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeHidden();
}

/** The asked position and clef, read from the page. */
async function question(page: Page): Promise<{ p: number; clef: 'treble' | 'bass' }> {
  // The note is hidden for 100 ms after a right answer. Under the paused clock it does not come
  // back by itself, so run the clock past that gap before calling this again, or the wait times
  // out.
  const note = page.locator('.qy-note');
  await expect(note).toBeVisible();
  const p = Number(await note.getAttribute('data-position'));
  // Only the bass class is looked for; a staff without it is read as treble.
  const clef = (await page.locator('.qy-staff').getAttribute('class'))!.includes('clef-bass')
    ? 'bass'
    : 'treble';
  return { p, clef };
}

/**
 * Modals can be stacked, so the last one in the page is taken as the newest. The locator is
 * resolved at each use, and the same helper therefore finds whichever toast is current.
 */
const toast = (page: Page) => page.locator('.qy-toast').last();
const modal = (page: Page) => page.locator('.qy-modal').last();
/**
 * The pair is right, then wrong, as text. It is read once without retrying, so the tests rely on
 * the screen having counted by the time the click returns.
 */
const counters = async (page: Page) => [
  await page.locator('.qy-right').textContent(),
  await page.locator('.qy-wrong').textContent(),
];

/** Mode 1: the accidental the key signature gives the note, if any, then its name. */
async function answerName(page: Page, key: KeySignature, p: number): Promise<void> {
  // The accidental has to be tapped first, because the tap on the name submits the answer. A note
  // without one needs the name alone.
  const acc = accidentalOf(key, p);
  if (acc) await page.locator(`.qy-acc[data-acc="${acc}"]`).click();
  await page.locator(`.qy-name[data-name="${nameOf(p)}"]`).click();
}

/** Mode 2: the one-octave key (0 = C .. 11 = B) that sounds position p in key signature s. */
const octaveKey = (s: KeySignature, p: number): number => (soundingKey(s, p)! + 8) % 12;

/** The server's learning seconds of `label` for the account, once the report has been stored. */
async function storedSeconds(baseURL: string, user: TestAccount, label: string): Promise<number | undefined> {
  // The result is undefined while nothing is stored under the label. Seeing the report leave the
  // page does not mean the server has written it, so callers poll this instead of reading it once.
  const a = await callServer<{ status: number; data: Record<string, number> }>(baseURL, {
    path: '/tk/duzu.php',
    flag: 'getDataDetail',
    params: [['sign', user.loginSign]],
  });
  return a.data?.[label];
}

/**
 * The register picker spans nearly the full width, the picture at most a little flattened, the
 * octave under it at 60% (80% on a phone held sideways, where its keys need the width to take a finger).
 */
async function expectPickerInShape(page: Page): Promise<void> {
  // Everything is measured in a single evaluate, so all the figures come from the same layout.
  const g = await page.evaluate(() => {
    const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
    const img = document.querySelector<HTMLImageElement>('.qy-picker-img')!;
    // The names on the left follow the order of the selectors below; change both together.
    const [picker, octave, controls, band] = [
      '.qy-picker',
      '.qy-octave-keys',
      '.qy-controls',
      '.qy-bottom',
    ].map(box) as [DOMRect, DOMRect, DOMRect, DOMRect];
    // The figures are proportions, so the same limits serve every window size. The half pixel
    // allowed at the bottom edge absorbs fractional layout.
    return {
      ratio: picker.width / picker.height,
      width: picker.width / controls.width,
      natural: img.naturalWidth / img.naturalHeight,
      share: octave.width / controls.width,
      inside: picker.top >= band.top && octave.bottom <= band.bottom + 0.5 && picker.width <= controls.width,
      boxHeight: box('.qy-regbox').height / picker.height,
      low: innerHeight < 600,
    };
  });
  // This also proves that the picture has loaded: before that its natural size is 0 by 0 and the
  // ratio is NaN, which fails.
  expect(g.natural).toBeCloseTo(1600 / 230, 2);
  expect(g.width).toBeGreaterThan(0.95);
  // Dividing by the picture's own ratio gives its distortion: 1 is undistorted and 2 is twice as
  // wide for its height. Anything from just under 1 up to 3 passes.
  expect(g.ratio / g.natural).toBeGreaterThan(0.99);
  expect(g.ratio / g.natural).toBeLessThan(3);
  // A window 390 px high takes the 0.8 branch, one 844 px high the 0.6 branch.
  expect(g.share).toBeCloseTo(g.low ? 0.8 : 0.6, 2);
  expect(g.inside).toBe(true);
  expect(g.boxHeight).toBeCloseTo(1, 2);
}

/** Runs the clock on to the end of the drill; the learning-time report's URL and its total, m and k. */
async function reportAtEnd(page: Page, ms: number): Promise<{ url: URL; fields: (string | null)[] }> {
  // The wait is set up before the clock moves, as the report may go out while runFor is still
  // working and would then be missed. The match needs duration to be the first parameter of the
  // query.
  const report = page.waitForRequest((r) => r.url().includes('/tk/duzu.php?duration=1'));
  await page.clock.runFor(ms);
  const url = new URL((await report).url());
  // A parameter missing from the URL comes back as null, so a comparison with the expected strings
  // fails on it.
  return { url, fields: ['total', 'm', 'k'].map((n) => url.searchParams.get(n)) };
}

test('a whole Mode 1 drill: gate, answers, back confirmation, report, result and again', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model1', me);

  // The screen asks for what is missing in order: first the key signature, and only when the
  // choices are made the start button.
  await page.locator('.qy-name[data-name="Do"]').click();
  await expect(toast(page)).toHaveText('请先选择调号');
  // Without a key the range list refuses to open.
  await page.locator('.qy-select-range .qy-select-label').click();
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeHidden();
  await chooseKey(page, '7.#F');
  // One treble and one bass register are chosen, so the first question may come in either clef and
  // the check below has to work out which.
  await chooseRanges(page, [2, 7]);
  await expect(page.locator('.qy-select-range .qy-select-text')).toHaveText('谱号和音域');
  await page.locator('.qy-acc[data-acc="1"]').click();
  await expect(toast(page)).toHaveText('请点击开始按钮');

  await page.locator('.qy-countdown').click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  const q = await question(page);
  expect(q.clef).toBe(q.p >= 24 ? 'treble' : 'bass'); // register 2 from C#4 up, register 7 below

  // a wrong name keeps the note; the failure image shows for 200 ms
  await page.locator(`.qy-name[data-name="${nameOf(q.p) === 'Do' ? 'Re' : 'Do'}"]`).click();
  expect(await counters(page)).toEqual(['0', '1']);
  await expect(page.locator('.qy-fail')).toBeVisible();
  await page.clock.runFor(200);
  await expect(page.locator('.qy-fail')).toBeHidden();
  expect((await question(page)).p).toBe(q.p);

  // the right answer clears the note and draws the next one 100 ms later
  await answerName(page, 7, q.p);
  expect(await counters(page)).toEqual(['1', '1']);
  await expect(page.locator('.qy-note')).toBeHidden();
  await expect(page.locator('.qy-succ')).toBeVisible();
  await page.clock.runFor(100);
  await expect(page.locator('.qy-note')).toBeVisible();
  // 200, 100 and 700 ms add up to the first full second of the drill, which takes the countdown
  // from 60 to 59.
  await page.clock.runFor(700);
  await expect(page.locator('.qy-countdown')).toHaveText('59');

  // back during a drill asks; "取消" goes on and the countdown never paused
  await page.locator('.qy-back').click();
  await expect(modal(page)).toContainText('是否确定退出？');
  // The second passes while the question is open, so 58 after "取消" shows that the countdown kept
  // running.
  await page.clock.runFor(1000);
  await page.locator('.qy-modal button', { hasText: '取消' }).click();
  await expect(page.locator('.qy-countdown')).toHaveText('58');

  // Two of the 60 seconds are used, so 58 more end the drill exactly. The report carries the full
  // length, the one right answer and the key's label.
  const { url, fields } = await reportAtEnd(page, 58_000);
  expect(fields).toEqual(['60', '1', '7.#F']);
  expect(url.searchParams.get('sign')).toBe(me.loginSign);
  await expect.poll(() => storedSeconds(baseURL!, me, '7.#F')).toBe(60);

  const result = page.locator('.qy-result');
  await expect(result).toContainText('得分情况');
  await expect(result).toContainText('【调号】7.#F\u00a0\u00a0【时长】60秒');
  await expect(result).toContainText('【音域】高音谱号（2.小字一组）低音谱号（7.小字组）');
  await expect(result).toContainText('【正确】1\u00a0\u00a0【错误】1');
  // The click goes to a corner of the shade, as its middle lies under the result. A tap outside
  // must not dismiss the result.
  await page
    .locator('.qy-shade')
    .last()
    .click({ position: { x: 5, y: 5 } });
  await expect(result).toBeVisible();

  // "再来一次" starts at once with the same key and ranges, without another tap on the start button,
  // and both counters return to zero.
  await result.locator('button', { hasText: '再来一次' }).click();
  await expect(result).toBeHidden();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  expect(await counters(page)).toEqual(['0', '0']);
  await expect(page.locator('.qy-note')).toBeVisible();
  // The lists are locked while a drill runs, so this tap must open nothing.
  await page.locator('.qy-select-key .qy-select-label').click();
  await expect(page.locator('.qy-select-key .qy-select-list')).toBeHidden();

  // "确定" drops the drill and builds the screen afresh
  await page.locator('.qy-back').click();
  await page.locator('.qy-modal button', { hasText: '确定' }).click();
  await expect(page.locator('.qy-select-key .qy-select-text')).toHaveText('调号');
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
});

test('a whole Mode 2 drill: box first, shared box, enharmonic keys, lock, selection kept', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model2', me);
  const box = (i: number) => page.locator(`.qy-regbox[data-box="${i}"]`);
  const key = (i: number) => page.locator('.clickKey').nth(i);

  // Registers 2 and 6 are both answered through box 3, so the test can tap that box whichever of
  // the two is asked.
  await chooseKey(page, '8.#C');
  await chooseRanges(page, [2, 6]);
  // Before the start a box tap brings only the toast and must not leave the box selected.
  await box(3).click();
  await expect(toast(page)).toHaveText('请点击开始按钮');
  await expect(box(3)).not.toHaveClass(/selected/);

  await page.locator('.qy-countdown').click();
  let q = await question(page);
  // The octave key is found by adding 8 to the sounding key and taking the remainder by 12: 40
  // gives 48 % 12 = 0, a C, and 39 gives 11, a B. With no box selected, even this right key is not
  // judged and neither counter moves.
  await key(octaveKey(8, q.p)).click();
  await expect(modal(page)).toContainText('请先在彩色钢琴键盘上选择音域');
  await page.locator('.qy-modal button', { hasText: '确认' }).click();
  expect(await counters(page)).toEqual(['0', '0']);

  // the right key through the wrong box, then the wrong key through the right box
  await box(2).click();
  // The key is right but box 2 is not, and an answer needs both, so this counts as wrong.
  await key(octaveKey(8, q.p)).click();
  await box(3).click();
  await expect(box(3)).toHaveClass(/selected/);
  // Only one box is selected at a time: choosing box 3 releases box 2.
  await expect(box(2)).not.toHaveClass(/selected/);
  // The neighbouring key is wrong by a semitone; the remainder by 12 turns 11 + 1 into 0, so the
  // index stays on the keyboard.
  await key((octaveKey(8, q.p) + 1) % 12).click();
  expect(await counters(page)).toEqual(['0', '2']);

  // right, and a second tap inside the 100 ms is ignored
  await key(octaveKey(8, q.p)).click();
  // The clock is paused, so no page time passes between the two taps and the second surely falls
  // inside the lock.
  await key(octaveKey(8, q.p)).click();
  expect(await counters(page)).toEqual(['1', '2']);
  await page.clock.runFor(100);
  q = await question(page);
  // Box 3 is still selected from the previous question, so the key alone completes the answer.
  await key(octaveKey(8, q.p)).click();
  expect(await counters(page)).toEqual(['2', '2']);

  // 100 ms of the drill are already gone, so 60 seconds run slightly past its end.
  const { fields } = await reportAtEnd(page, 60_000);
  expect(fields).toEqual(['60', '2', '8.#C']);
  await expect.poll(() => storedSeconds(baseURL!, me, '8.#C')).toBe(60);
  await expect(page.locator('.qy-result')).toContainText('【正确】2\u00a0\u00a0【错误】2');

  // the box selection survives "再来一次"
  await page.locator('.qy-result button', { hasText: '再来一次' }).click();
  // No box is tapped in this second drill. The key counts as right only because box 3 stayed
  // selected.
  q = await question(page);
  await key(octaveKey(8, q.p)).click();
  expect(await counters(page)).toEqual(['1', '0']);
  await expect(box(3)).toHaveClass(/selected/);
});

test('a failed network check at the end replaces the result with the network-error modal', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  // Aborting this image is what makes the check at the end fail. The trailing star lets the
  // pattern match when a query string follows the name.
  await page.route('**/Assets/images/icon11.png*', (r) => r.abort());
  await open(page, 'model1', me);
  await chooseKey(page, '1.C');
  await chooseRanges(page, [1]);
  await page.locator('.qy-countdown').click();
  await page.clock.runFor(60_000);
  await expect(modal(page)).toContainText('网络异常，请检查网络状态后重新登录');
  await expect(page.locator('.qy-result')).toHaveCount(0);
  // Confirming logs the user out: the start screen opens with the stored userid and loginSign
  // emptied.
  await page.locator('.qy-modal button', { hasText: '确定' }).click();
  await expect(page).toHaveURL(/start\.html/);
  expect(
    await page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('loginSign')]),
  ).toEqual(['', '']);
});

test('screenshots: both modes idle, a treble note on ledger lines in seven flats, a bass note in seven sharps', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model1', me);
  await page.screenshot({ path: `${SHOTS}/model1-idle.png` });
  await chooseKey(page, '15.bC');
  // Only visible signs are counted, so signs present in the page but hidden by the current key do
  // not matter.
  await expect(page.locator('.qy-flat:visible')).toHaveCount(7);
  // Register 5 lies high enough to need both ledger lines and the octave sign, whichever of its
  // notes is drawn.
  await chooseRanges(page, [5]);
  await page.locator('.qy-countdown').click();
  expect((await question(page)).clef).toBe('treble');
  await expect(page.locator('.qy-octave')).toBeVisible();
  await expect(page.locator('.qy-ledger.shown').first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/model1-bC-treble-ledger.png` });
  await page.locator('.qy-hint-box').uncheck();
  await expect(page.locator('.qy-label-treble').first()).toHaveCSS('color', 'rgb(185, 222, 230)');
  await page.screenshot({ path: `${SHOTS}/model1-hint-off.png` });
  await page.locator('.qy-hint-box').check();
  // the hint's red, dark enough to read on its register's colour
  await expect(page.locator('.qy-layer-treble .line-row .qy-label').first()).toHaveCSS(
    'color',
    'rgb(115, 0, 0)',
  );
  await expect(page.locator('.qy-layer-treble .space-row .qy-label').first()).toHaveCSS(
    'color',
    'rgb(0, 0, 0)',
  );
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.screenshot({ path: `${SHOTS}/model1-range-open.png` });

  // The same page is opened again for the other mode, which builds the screen afresh with nothing
  // chosen.
  await open(page, 'model2', me);
  await expectPickerInShape(page);
  await page.screenshot({ path: `${SHOTS}/model2-idle.png` });
  await chooseKey(page, '8.#C');
  await chooseRanges(page, [9]);
  await page.locator('.qy-countdown').click();
  expect((await question(page)).clef).toBe('bass');
  await expect(page.locator('.qy-sharp:visible')).toHaveCount(7);
  await page.screenshot({ path: `${SHOTS}/model2-C#-bass.png` });
  const q = await question(page);
  // Register 9 belongs to box 0, so this box and the sounding key make the answer right.
  await page.locator('.qy-regbox[data-box="0"]').click();
  await page.locator('.clickKey').nth(octaveKey(8, q.p)).click();
  await expect(page.locator('.qy-succ')).toBeVisible();
  // The success mark cannot disappear before the picture is taken, since the clock stands still.
  await page.screenshot({ path: `${SHOTS}/model2-right-answer.png` });

  // still usable on a phone, held either way
  for (const [w, h] of [
    [844, 390],
    [390, 844],
  ] as const) {
    // The window is resized without reloading, so the layout has to adapt while the drill is on
    // screen.
    await page.setViewportSize({ width: w, height: h });
    await expectPickerInShape(page);
    await page.screenshot({ path: `${SHOTS}/model2-phone-${w}x${h}.png` });
  }
  // The viewport is still 390 by 844 from the last round of the loop, which gives this picture its
  // size.
  await open(page, 'model1', me);
  await page.screenshot({ path: `${SHOTS}/model1-phone-390x844.png` });
});

test('a hardware keyboard moves through the key list and chooses', async ({ page, baseURL }) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model1', me);
  await page.locator('.qy-select-key .qy-select-label').click();
  // The first press highlights the first row, so seven presses reach the seventh, and one step up
  // goes back to the sixth, 6.B.
  for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('.qy-select-key .qy-select-row.highlight')).toHaveText('6.B');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qy-select-key .qy-select-text')).toHaveText('6.B');
  await expect(page.locator('.qy-sharp:visible')).toHaveCount(5);
  // With the list closed the arrow keys have nothing to move through, so no row may be
  // highlighted.
  await page.keyboard.press('Escape');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('.qy-select-row.highlight')).toHaveCount(0);

  // Space chooses as Enter does, and the label box it leaves focused does not open the list again
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press(' ');
  await expect(page.locator('.qy-select-key .qy-select-text')).toHaveText('1.C');
  await expect(page.locator('.qy-select-key .qy-select-list')).toBeHidden();
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // Two presses highlight the second row. Space chooses it and Enter, on the same row, takes the
  // choice back, so nothing is left chosen. Unlike the key list, this one stays open after a
  // choice.
  await page.keyboard.press(' ');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeVisible();
  await expect(page.locator('.qy-select-range .qy-select-row.chosen')).toHaveCount(0);
});

test('a drill that ends under the leave question, a right answer in its last 50 ms and "再来一次"', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model1', me);
  await chooseKey(page, '3.D');
  await chooseRanges(page, [3]);
  const result = page.locator('.qy-result');
  // The question is found by its text, so it cannot be confused with the result when both are
  // looked for.
  const leave = page.locator('.qy-modal', { hasText: '是否确定退出？' });

  // the countdown runs on under the leave question, and the result takes the question's place
  await page.locator('.qy-countdown').click();
  await page.locator('.qy-back').click();
  await expect(leave).toBeVisible();
  await page.clock.runFor(60_000);
  await expect(result).toContainText('【正确】0\u00a0\u00a0【错误】0');
  await expect(leave).toHaveCount(0);
  await result.locator('button', { hasText: '再来一次' }).click();
  await expect(page.locator('.qy-modal')).toHaveCount(0);
  await expect(page.locator('.qy-countdown')).toHaveText('60');

  // a right answer 50 ms before the end counts in the result
  await page.clock.runFor(59_950);
  let q = await question(page);
  await answerName(page, 3, q.p);
  await page.clock.runFor(50);
  await expect(result).toContainText('【正确】1\u00a0\u00a0【错误】0');
  // the ended drill draws no next question under its result
  await page.clock.runFor(100);
  await expect(page.locator('.qy-note')).toBeHidden();
  // the device's back key over the result asks; "取消" leaves the result standing
  await page.evaluate(() => window.phoneBackButtonListener?.());
  await leave.locator('button', { hasText: '取消' }).click();
  await expect(result).toBeVisible();
  // the next drill takes its first answer at once: the answer lock of the last one is gone
  await result.locator('button', { hasText: '再来一次' }).click();
  expect(await counters(page)).toEqual(['0', '0']);
  // Exactly one note may be there: a draw left over from the ended drill would add a second.
  await expect(page.locator('.qy-note')).toHaveCount(1);
  q = await question(page);
  await answerName(page, 3, q.p);
  expect(await counters(page)).toEqual(['1', '0']);
  // Only the 100 ms up to the next note have passed in this drill, so the countdown still shows
  // 60.
  await page.clock.runFor(100);
  await expect(page.locator('.qy-note')).toBeVisible();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
});

test('Mode 2: "返回" in the result builds the screen afresh, with no box selected and the box asked for again', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await open(page, 'model2', me);
  const box = (i: number) => page.locator(`.qy-regbox[data-box="${i}"]`);
  await chooseKey(page, '1.C');
  // Register 4 is answered through box 5.
  await chooseRanges(page, [4]);
  await page.locator('.qy-countdown').click();
  await box(5).click();
  const q = await question(page);
  await page.locator('.clickKey').nth(octaveKey(1, q.p)).click();
  expect(await counters(page)).toEqual(['1', '0']);
  await page.clock.runFor(60_000);
  await page.locator('.qy-result button', { hasText: '返回' }).click();

  await expect(page.locator('.qy-select-key .qy-select-text')).toHaveText('调号');
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
  await expect(page.locator('.qy-regbox.selected')).toHaveCount(0);
  await chooseKey(page, '1.C');
  await chooseRanges(page, [4]);
  await page.locator('.qy-countdown').click();
  // Any key will do, because the missing box is noticed before the key is judged.
  await page.locator('.clickKey').first().click();
  // The anchors require the whole text of the modal, so any additional wording fails; the gaps
  // between its parts may be of any width.
  await expect(modal(page)).toHaveText(/^提示\s*请先在彩色钢琴键盘上选择音域\s*确认$/);
  await expect(modal(page).locator('b')).toHaveText('提示');
  await modal(page).locator('button', { hasText: '确认' }).click();
  expect(await counters(page)).toEqual(['0', '0']);
});

test('back twice at once on an idle practice screen steps back one screen only', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  await useSession(page, me);
  for (const [screen, way] of [
    ['model1', 'back key'],
    ['model2', '返回'],
  ] as const) {
    // The history is filled with two screens below the practice screen, so stepping back twice
    // would end on privacy.html instead of start.html.
    await page.goto('/privacy.html');
    await page.goto('/start.html');
    await page.goto(`/${screen}.html`);
    await expect(page.locator('.qy-countdown')).toHaveText('开始');
    // Both calls run in one evaluate, so the second comes before the first navigation can have
    // replaced the page.
    await page.evaluate((way) => {
      const back = (): void =>
        way === 'back key'
          ? window.phoneBackButtonListener?.()
          : document.querySelector<HTMLButtonElement>('.qy-back')!.click();
      back();
      back();
    }, way);
    // Waiting for the practice screen to go first keeps the URL check from running before the step
    // back has happened.
    await expect(page.locator('.qy-countdown')).toHaveCount(0);
    await page.waitForLoadState('load');
    await expect(page).toHaveURL(/start\.html/);
  }
});
