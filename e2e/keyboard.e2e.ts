// Every drill and a game round played from the computer keyboard alone, under a fake clock, each to
// its result: Modes 1 and 2 by their answer keys, Mode 3 and the game with the keyboard as a piano
// (single notes, a triad held key by key); and the keys legend on each screen, hidden and kept so.
import { expect, test, type Page } from '@playwright/test';
import { PIANO_KEY_CODES } from '../core/keyboardPiano';
import { accidentalOf, digitOf, midiNote, nameOf, type KeySignature } from '../core/notation';
import { keyOfMidi } from '../game/board';
import { registerUser, useSession, type TestAccount } from './support/accounts';
import { installFakeMidi } from './support/fakeMidi';

const SHOTS = '.test-results/keyboard';
/**
 * The two game tests put key, range and dy in front of this and share the rest, so a change here
 * reaches both rounds.
 */
const GAME_SETTINGS = 'es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=1';

/**
 * One account serves the tests that run in the same worker: beforeAll registers it once, and
 * open() puts its session on the page before loading a screen.
 */
let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

/**
 * The order matters: session and fake clock have to be in place before goto, so that the screen's
 * own scripts start signed in and take their timers from the fake clock.
 */
async function open(page: Page, screen: string): Promise<void> {
  await useSession(page, user);
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto(`/${screen}`);
  // From here time stands still, and only runFor moves it. The pause must lie ahead of the
  // installed clock, which runs on from 08:00:00 while the page loads.
  await page.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
}

/** Presses Tab until the focused element matches `selector` (at most 40 times). */
async function tabTo(page: Page, selector: string): Promise<void> {
  // The check comes before the press, so an element that already has the focus costs no Tab. The
  // focus must be on the matching element itself, not on something inside it.
  for (let i = 0; i < 40; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Reads the focus once, without the retries of a locator assertion, so the focus must already have
 * moved when this is called.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** The setup by keys alone: the n-th key signature, then the range options, then Esc. */
async function setUp(page: Page, keyIndex: number, ranges: number[]): Promise<void> {
  await tabTo(page, '.qy-select-key .qy-select-label');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qy-select-key .qy-select-list')).toBeVisible();
  // The presses equal the number in the option's label: three of them choose "3.D", as the Mode 1
  // test checks.
  for (let i = 0; i < keyIndex; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await tabTo(page, '.qy-select-range .qy-select-label');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeVisible();
  // Read again after each arrow press. The value is text, or undefined while no row is
  // highlighted, which is why the numbers are compared through String().
  const highlighted = () =>
    page.evaluate(
      () => document.querySelector<HTMLElement>('.qy-select-range .qy-select-row.highlight')?.dataset.value,
    );
  for (const v of ranges) {
    // The row is found by its value, not by counting. Only ArrowDown is pressed and the search
    // goes on from the row just chosen, so ranges are passed in rising order.
    for (let i = 0; i < 20 && (await highlighted()) !== String(v); i++)
      await page.keyboard.press('ArrowDown');
    // Space chooses the row and must leave the list open, because the next value is looked for in
    // the same list.
    await page.keyboard.press(' ');
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeHidden();
  // Esc is also the drill's back key. Still being on the drill's address shows that this press
  // closed the list and did not lead away.
  await expect(page).toHaveURL(/model\d\.html/);
}

/**
 * Right first, then wrong, as text and read once. The comparisons therefore need strings, and the
 * counts must have changed by the time the key press returns.
 */
const counters = async (page: Page) => [
  await page.locator('.qy-right').textContent(),
  await page.locator('.qy-wrong').textContent(),
];
const live = (page: Page) => page.locator('.qy-live');

test('a whole Mode 1 drill from the keyboard: digits, letters, "#" "=" "-", Space, the leave question by Esc', async ({
  page,
}) => {
  await open(page, 'model1.html');
  // Must name the same signature as the index given to setUp below, since accidentalOf works out
  // the expected accidental from it.
  const key: KeySignature = 3; // 3.D: F and C sharp
  await setUp(page, 3, [3, 4]);
  await expect(page.locator('.qy-select-key .qy-select-text')).toHaveText('3.D');
  // the selectors' choices are read out with their names
  await expect(page.getByRole('button', { name: '调号：3.D' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^谱号和音域：3\..+，4\..+$/ })).toBeVisible();
  await tabTo(page, '.qy-countdown');
  await page.keyboard.press(' ');
  await expect(page.locator('.qy-countdown')).toHaveText('60');

  let right = 0;
  let wrong = 0;
  for (let i = 0; i < 8; i++) {
    const p = Number(await page.locator('.qy-note').getAttribute('data-position'));
    const name = nameOf(p);
    // On the third question two answers are already right, so the counters must read 2 and 1.
    // Digit 1 is Do and thus wrong for any other name; for Do itself 2 is pressed.
    if (i === 2) {
      // a wrong name: counted, read out, the question stays
      await page.keyboard.press(name === 'Do' ? '2' : '1');
      wrong += 1;
      await expect(live(page)).toHaveText(/^答错/);
      expect(await counters(page)).toEqual([String(right), '1']);
    }
    const acc = accidentalOf(key, p);
    // The accidental goes in before the name, because the name is what completes the answer. "#"
    // and "=" both stand for the sharp and take turns by question.
    if (acc === 1) await page.keyboard.press(i % 2 ? '#' : '=');
    if (acc === 2) await page.keyboard.press('-');
    // digits and letters alternate: C D E F G A B are Do .. Si
    const letter = 'cdefgab'[digitOf(name) - 1]!;
    // For Fa the digit is 4 and the letter "cdefgab"[3], "f": an even turn types "F", an odd one
    // "4". The capitals show that letters count with Shift as well.
    await page.keyboard.press(i % 2 ? String(digitOf(name)) : letter.toUpperCase());
    right += 1;
    expect(await counters(page)).toEqual([String(right), String(wrong)]);
    await expect(live(page)).toHaveText(/^答对/);
    // With the clock paused, the page's timers after an answer run only here. Eight rounds use 0.8
    // of the drill's 60 seconds.
    await page.clock.runFor(100);
  }

  // Esc is the back key: it asks; Tab stays inside the question; Esc again answers "取消"
  await page.keyboard.press('Escape');
  const leave = page.getByRole('dialog', { name: '提示' });
  await expect(leave).toContainText('是否确定退出？');
  expect(await focused(page)).toBe('取消');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('确定');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('取消');
  // nothing behind the question takes the answer keys
  await page.keyboard.press('1');
  // A digit that reached the drill would raise one of the two counts, so the unchanged pair shows
  // that the question kept it.
  expect(await counters(page)).toEqual([String(right), '1']);
  await page.keyboard.press('Escape');
  await expect(leave).toHaveCount(0);
  await expect(page).toHaveURL(/model1\.html/);

  // 0.8 seconds are used, so this stops at 50.8, inside the last ten seconds where the time left
  // is read out. The next 10 seconds pass the end at 60.
  await page.clock.runFor(50_000);
  await expect(live(page)).toHaveText(/还剩\d+秒/);
  await page.clock.runFor(10_000);
  const result = page.getByRole('dialog', { name: '得分情况' });
  await expect(result).toContainText(`【正确】${right}\u00a0\u00a0【错误】1`);
  expect(await focused(page)).toBe('再来一次');
  await page.keyboard.press('Enter');
  await expect(result).toHaveCount(0);
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  // Enter fell on the focused "再来一次", and the new drill starts with both counts back at zero.
  expect(await counters(page)).toEqual(['0', '0']);
});

test('a whole Mode 2 drill from the keyboard: arrows over the boxes and keys, Enter, note letters', async ({
  page,
}) => {
  await open(page, 'model2.html');
  await setUp(page, 1, [3]); // 1.C, register 3 (小字二组, the fifth box)
  await tabTo(page, '.qy-countdown');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qy-countdown')).toHaveText('60');

  // a letter before any box: the box is asked for first, and Enter closes the question
  await page.keyboard.press('c');
  // The early letter is not scored: the first count checked below is still one right and none
  // wrong.
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('请先在彩色钢琴键盘上选择音域');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qy-modal')).toHaveCount(0);

  await page.keyboard.press('ArrowRight'); // into the boxes, at the first
  // The first arrow stands on box 0, so four more reach data-box 4.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await expect(page.locator('.qy-regbox[data-box="4"]')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.qy-regbox[data-box="4"]')).toHaveClass(/selected/);
  await expect(page.locator('.qy-regbox[data-box="4"]')).toHaveAttribute('aria-pressed', 'true');

  // the first answer with the arrows over the keys, the others by letter
  let p = Number(await page.locator('.qy-note').getAttribute('data-position'));
  await page.keyboard.press('ArrowDown');
  // 1.C has no accidentals, so the answer is a white key: La has digit 6 and gives "A".
  const target = ['C', 'D', 'E', 'F', 'G', 'A', 'B'][digitOf(nameOf(p)) - 1]!;
  // The focus is read anew before each arrow, which points towards the target: from C (0) to E (4)
  // it goes right, from B (11) to E left. Twelve tries cover the row of twelve keys.
  for (let i = 0; i < 12; i++) {
    const at = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key);
    if (at === target) break;
    const order = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
    await page.keyboard.press(order.indexOf(at!) < order.indexOf(target) ? 'ArrowRight' : 'ArrowLeft');
  }
  await page.keyboard.press('Enter');
  expect(await counters(page)).toEqual(['1', '0']);
  await page.clock.runFor(100);
  for (let i = 0; i < 5; i++) {
    p = Number(await page.locator('.qy-note').getAttribute('data-position'));
    await page.keyboard.press('cdefgab'[digitOf(nameOf(p)) - 1]!);
    // One answer was given with the arrows, so the five letters bring the count from 2 to 6. The
    // box stays chosen, and no question needs it again.
    expect(await counters(page)).toEqual([String(i + 2), '0']);
    await page.clock.runFor(100);
  }
  await page.clock.runFor(60_000);
  const result = page.getByRole('dialog', { name: '得分情况' });
  await expect(result).toContainText('【正确】6\u00a0\u00a0【错误】0');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qy-countdown')).toHaveText('60');
});

/** The held computer-keyboard keys of a piano legend at its shown octave, for MIDI notes. */
async function octaveNow(page: Page): Promise<number> {
  // The legend shows the octave by its lowest C, such as "C4"; without the letter that is 4.
  return Number((await page.locator('.qy-piano-octave-now').textContent())!.slice(1));
}

/** Holds down the computer key of a MIDI note, shifting the octave with Z and X where needed. */
async function holdNote(page: Page, note: number): Promise<string> {
  let octave = await octaveNow(page);
  // 12 * (o + 1) is the MIDI number of that octave's C, 60 for octave 4. The keys reach 17
  // semitones up from it, so octave 4 covers notes 60 to 77.
  const fits = (o: number) => note - 12 * (o + 1) >= 0 && note - 12 * (o + 1) <= 17;
  while (!fits(octave)) {
    // At octave 4, note 55 lies below 60, so Z goes down to octave 3, where it is step 7. The
    // octave is read back from the legend, so the loop ends only if the page really shifted.
    await page.keyboard.press(note < 12 * (octave + 1) ? 'KeyZ' : 'KeyX');
    octave = await octaveNow(page);
  }
  const step = note - 12 * (octave + 1);
  // PIANO_KEY_CODES maps a key code to its step, so the search runs backwards, by value. It relies
  // on a code for each step from 0 to 17.
  const code = Object.entries(PIANO_KEY_CODES).find(([, s]) => s === step)![0];
  // The key stays down. The caller releases it with the returned code, which allows a triad to be
  // built up over three calls.
  await page.keyboard.down(code);
  return code;
}

test('a Mode 3 drill from the computer keyboard as a piano: single notes and triads held key by key', async ({
  page,
}) => {
  await installFakeMidi(page, { answer: 'refuse' });
  await open(page, 'model3.html');
  await setUp(page, 1, [4, 8]); // 1.C: single notes of 小字一组 and root-position triads
  await tabTo(page, '.qy-countdown');
  await page.keyboard.press('Enter');
  // no MIDI instrument is listed, but the drill was started from a keyboard: it is the instrument
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  await expect(page.locator('.qy-midi-ask')).toHaveCount(0);
  let right = 0;
  let wrong = 0;
  let triads = 0;
  for (let i = 0; i < 10 || triads === 0; i++) {
    await expect(page.locator('.gs-note[data-position]').first()).toBeVisible();
    const ps = await page
      .locator('.gs-note[data-position]')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.position)));
    const notes = ps.map((p) => midiNote(1, p)!).sort((a, b) => a - b);
    if (notes.length === 3) triads += 1;
    if (i === 1) {
      // a wrong key: one wrong, the question stays
      const code = await holdNote(page, notes[0]! + 1);
      await page.keyboard.up(code);
      wrong += 1;
      expect(await counters(page)).toEqual([String(right), String(wrong)]);
    }
    const held: string[] = [];
    for (const n of notes) held.push(await holdNote(page, n));
    right += notes.length;
    expect(await counters(page)).toEqual([String(right), String(wrong)]);
    await expect(page.locator('.gs-note[data-position]')).toHaveCount(0);
    if (notes.length === 3 && triads === 1)
      await page.screenshot({ path: `${SHOTS}/mode3-triad-played.png`, animations: 'disabled' });
    for (const code of held) await page.keyboard.up(code);
    await page.clock.runFor(100);
  }
  await page.clock.runFor(60_000);
  const result = page.getByRole('dialog', { name: '得分情况' });
  await expect(result).toContainText('【音域】单音（4.小字一组）和弦（8.三和弦）');
  await expect(result).toContainText(`【正确】${right}\u00a0\u00a0【错误】1`);
});

test('a game round from the computer keyboard as a piano, to its result and the leave question', async ({
  page,
}) => {
  await open(page, `index2.html?key=1&range=4&dy=1&${GAME_SETTINGS}`);
  const enemy = page.locator('.gm-note.dnToRight');
  let hits = 0;
  for (let round = 0; round < 3; round++) {
    // The paused clock is moved on by half a second at a time, at most 10 seconds, until a note
    // has appeared.
    for (let i = 0; i < 20 && (await enemy.count()) === 0; i += 1) await page.clock.runFor(500);
    const n = Number(await enemy.first().getAttribute('data-n'));
    // in key signature 1 the white key labelled n answers the note
    const name = await page.locator(`.gm-key.gm-white[data-label="${n}"]`).getAttribute('data-key');
    // Searches the 88 piano keys, MIDI 21 to 108, for the first that keyOfMidi places on the board
    // key of this name.
    const note = Array.from({ length: 88 }, (_, i) => i + 21).find((m) => keyOfMidi(m)?.name === name)!;
    const code = await holdNote(page, note);
    await expect(page.locator(`.gm-key[data-key="${name}"]`)).toHaveCSS(
      'background-color',
      'rgb(159, 196, 231)',
    );
    await page.keyboard.up(code);
    hits += 1;
    // The hit needs this stretch of clock time before its count is checked.
    await page.clock.runFor(1500);
    await expect(page.locator('#hitNum')).toHaveText(String(hits));
    await expect(page.locator('.qy-live')).toHaveText(/^击中/);
  }
  // isVisible answers at once without waiting, so the loop itself drives the clock, up to 200
  // steps of 5 seconds, and stops when the result shows.
  for (let i = 0; i < 200 && !(await page.locator('.gm-result').isVisible()); i += 1)
    await page.clock.runFor(5000);
  const dialog = page.locator('.gm-result-modal');
  await expect(dialog).toContainText(`[击中:${hits}次]`);
  expect(await focused(page)).toBe('再来一次');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('返回');
  await page.keyboard.press('Enter');
  const leave = page.getByRole('dialog', { name: '是否确认退出？' });
  await expect(leave).toBeVisible();
  expect(await focused(page)).toBe('否');
  await page.keyboard.press('Escape');
  await expect(leave).toHaveCount(0);
  await expect(dialog).toBeVisible();
  // Esc answers "否": only the question closes, and the focus returns to the button that opened it.
  expect(await focused(page)).toBe('返回');
});

test('the keys legend in Modes 1, 2 and 3 and in the game, hidden by its toggle and kept hidden', async ({
  page,
}) => {
  await open(page, 'model1.html');
  await expect(page.locator('.qy-keys-body')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/legend-mode1.png` });
  await open(page, 'model2.html');
  await page.screenshot({ path: `${SHOTS}/legend-mode2.png` });
  await installFakeMidi(page, { answer: 'refuse' });
  await open(page, 'model3.html');
  await page.keyboard.press('KeyX');
  await expect(page.locator('.qy-piano-octave-now')).toHaveText('C5');
  await page.screenshot({ path: `${SHOTS}/legend-mode3.png` });
  await open(page, `index2.html?key=3&range=8&dy=1&${GAME_SETTINGS}`);
  // The octave raised to C5 in Mode 3 does not carry over; the game starts at C4.
  await expect(page.locator('.qy-piano-octave-now')).toHaveText('C4');
  await page.screenshot({ path: `${SHOTS}/legend-game.png` });
  const toggle = page.getByRole('button', { name: '键盘' });
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await toggle.click();
  await expect(page.locator('.qy-keys-body')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/legend-game-hidden.png` });
  await open(page, 'model1.html');
  // The legend was hidden in the game, so finding it hidden here shows that the choice outlives a
  // page load and holds across screens.
  await expect(page.locator('.qy-keys-body')).toBeHidden();
  await page.getByRole('button', { name: '键盘' }).click();
  await expect(page.locator('.qy-keys-body')).toBeVisible();
});

for (const [size, viewport] of [
  ['phone', { width: 844, height: 390 }],
  ['tablet', { width: 1280, height: 800 }],
] as const) {
  test(`the game's keys legend leaves the keys' own names readable (${size})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await open(page, `index2.html?key=8&range=8&dy=1&${GAME_SETTINGS}`);
    await expect(page.locator('.gm-keys-legend .qy-keys-body')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/legend-game-names-${size}.png` });
    const clashes = () =>
      page.evaluate(() => {
        const shown = (sel: string) =>
          [...document.querySelectorAll<HTMLElement>(sel)]
            .filter((e) => e.checkVisibility({ visibilityProperty: true }) && e.textContent?.trim())
            .map((e) => ({ text: e.textContent!.trim(), r: e.getBoundingClientRect() }));
        const legend = shown('.gm-keys-legend kbd, .gm-keys-legend .qy-piano-note');
        const names = shown('.gm-fdo, .gm-mdo-name');
        const out: string[] = [];
        // boxes that merely touch (text lines meeting at a pixel's fraction) are no clash
        const overlap = (a: DOMRect, b: DOMRect) =>
          Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        for (const a of legend)
          for (const b of names) if (overlap(a.r, b.r)) out.push(`${a.text} over ${b.text}`);
        return out;
      });
    expect(await clashes()).toEqual([]);
    // the legend moved an octave up: the keys it now lies over give way, those it left show again
    await page.keyboard.press('KeyX');
    await expect(page.locator('.qy-piano-octave-now')).toHaveText('C5');
    expect(await clashes()).toEqual([]);
    expect(await page.locator('.gm-under-legend').count()).toBeGreaterThan(20);
  });
}

test('the keys legend folds away while a piano is connected and on a touch-only device, and says once how to bring it back', async ({
  page,
  browser,
}) => {
  await installFakeMidi(page);
  await open(page, 'model3.html');
  await page.clock.runFor(3000);
  await expect(page.locator('.qy-keys-body')).toBeHidden();
  await expect(page.locator('.qy-keys-tip')).toHaveText('按键说明已收起，需要时点“键盘”打开');
  await page.getByRole('button', { name: '键盘' }).click();
  await expect(page.locator('.qy-keys-body')).toBeVisible();
  await expect(page.locator('.qy-keys-tip')).toBeHidden();
  // told once: the game, with the piano still there, folds its legend without a word
  await open(page, 'index2.html?key=1&range=1&dy=1');
  await page.clock.runFor(3000);
  await expect(page.locator('.qy-keys-body')).toBeHidden();
  await expect(page.locator('.qy-keys-tip')).toBeHidden();

  const touch = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 844, height: 390 },
  });
  const tablet = await touch.newPage();
  await useSession(tablet, user);
  await tablet.goto('/model1.html');
  await expect(tablet.locator('.qy-keys-toggle')).toBeVisible();
  await expect(tablet.locator('.qy-keys-body')).toBeHidden();
  await expect(tablet.locator('.qy-keys-tip')).toBeVisible();
  // a key pressed says a keyboard is there after all
  await tablet.keyboard.press('KeyC');
  await expect(tablet.locator('.qy-keys-body')).toBeVisible();
  await touch.close();
});

test("Mode 4's keys legend: a column beside the score while it shows; with a piano connected it folds, says so once in the top bar, and the score takes the width back", async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  const midi = await installFakeMidi(page, { answer: 'grant', inputs: 0 });
  await open(page, 'model4.html');
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.locator('.qy-select-key .qy-select-row', { hasText: /^1\.C$/ }).click();
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.locator('.qy-select-range .qy-select-row[data-value="2"]').click();
  await page.locator('.qy-bottom').click({ position: { x: 4, y: 4 } });
  await page.clock.runFor(1000);
  const score = page.locator('.qy-score');
  const legend = (await page.locator('.qy-keys-body').boundingBox())!;
  const beside = (await score.boundingBox())!;
  expect(beside.x + beside.width).toBeLessThanOrEqual(legend.x);
  const paper = async () => (await page.locator('.qy-score-paper svg').boundingBox())!.width;
  expect(await paper()).toBeLessThanOrEqual(beside.width);
  await midi.addInput();
  await page.clock.runFor(1000);
  await expect(page.locator('.qy-keys-body')).toBeHidden();
  const tip = page.locator('.qy-keys-tip');
  await expect(tip).toHaveText('按键说明已收起，需要时点“键盘”打开');
  await expect(tip).toBeInViewport({ ratio: 1 });
  // the tip stands over the staff area's top, not in the bar's row: the bar's controls stay where they were
  await expect(page.getByRole('button', { name: '返回' })).toBeInViewport({ ratio: 1 });
  const whole = (await score.boundingBox())!;
  expect(whole.width).toBeGreaterThan(beside.width + 250);
  // the browser tells the screen of the new width at its next frame, and the screen lays the bars out
  // again a moment after: the clock is moved on until that frame has come
  await expect
    .poll(async () => {
      await page.clock.runFor(200);
      return paper();
    })
    .toBeGreaterThan(beside.width);
  await page.screenshot({ path: `${SHOTS}/mode4-legend-folded.png` });
});
