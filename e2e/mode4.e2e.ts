// Mode 4 in Chromium against the real server: exercises engraved at every rhythm level, and
// melodies played in time through a stand-in MIDI piano and the computer keyboard on a fake clock:
// in time, late at a tight level, late with the latency measured, wrong notes; the result, the
// report and the progress panel.
import { expect, test, type Page } from '@playwright/test';
import { PIANO_KEY_CODES } from '../core/keyboardPiano';
import { registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';
import { installFakeMidi, type FakeMidi } from './support/fakeMidi';
import { pauseClock } from './support/pausedClock';

const SHOTS = '.test-results/mode4';

/**
 * Shared by the tests that pass no `account` to `open`. The first test registers its own account
 * instead, because it reads the progress panel, where runs from other tests would mix with its
 * figures.
 */
let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

/**
 * The tests spread changes over this object or pass it on as it is. At tempo 100 a beat lasts
 * 60000 / 100 = 600 ms, so the 200 ms shift used below is a third of a beat.
 */
const SETUP = { metre: '4/4', bars: 2, rhythm: 3, melody: 2, tempo: 100, timing: 'tight', metronome: true };

/**
 * Brings the Mode 4 screen to the point where a test can act. Session, storage, clock and MIDI
 * access are all put in place before `goto`, since the page's scripts may use them as soon as they
 * run. It can be called again on the same page: the second call loads the screen afresh with its
 * own settings.
 */
async function open(
  page: Page,
  o: { setup?: Record<string, unknown>; latency?: number; account?: TestAccount } = {},
): Promise<FakeMidi> {
  await useSession(page, o.account ?? user);
  // An init script runs at each load ahead of the page's own scripts, so the settings are already
  // in storage when the screen first reads them, and the random sequence starts from the same seed
  // again.
  await page.addInitScript(
    ({ s, l }) => {
      localStorage.setItem('sightSetup', s);
      localStorage.setItem('sightLatency', l);
      // the same exercises in every run: the screen draws its seeds from Math.random
      let seed = 20260104;
      // The remainder lies between 0 and 2^31 - 1, so the quotient stays in [0, 1) as callers of
      // Math.random expect. The product can exceed 2^53 and lose low digits, but double arithmetic
      // rounds it the same way in each run, so the sequence still repeats.
      Math.random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    },
    { s: JSON.stringify(o.setup ?? SETUP), l: String(o.latency ?? 0) },
  );
  // Has to come before the page loads: timers the page had set on the real clock would not follow
  // `runFor`.
  await page.clock.install();
  const midi = await installFakeMidi(page, { answer: 'grant' });
  await page.goto('/model4.html');
  await expect(page.locator('.qy-m4-start')).toBeVisible();
  await pauseClock(page);
  await page.clock.runFor(3000);
  // Access is granted asynchronously, so this waits until the one input has exactly one listener.
  // A note sent earlier would be lost, and a second listener would count each note twice.
  await expect.poll(async () => (await midi.state()).listeners).toEqual([1]);
  return midi;
}

/**
 * Picks a key and then one or more ranges by their `data-value`. The range list is opened once and
 * takes the clicks in turn. It closes with a click outside it, in the corner of the bottom band,
 * and the wait for it to hide keeps the open list from covering what the test clicks next.
 */
async function choose(page: Page, keyLabel: string, ranges: number[]): Promise<void> {
  await page.locator('.qy-select-key .qy-select-label').click();
  await page
    .locator('.qy-select-key .qy-select-row', {
      hasText: new RegExp(`^${keyLabel.replace(/[.#]/g, '\\$&')}$`),
    })
    .click();
  await page.locator('.qy-select-range .qy-select-label').click();
  for (const v of ranges) await page.locator(`.qy-select-range .qy-select-row[data-value="${v}"]`).click();
  await page.locator('.qy-bottom').click({ position: { x: 4, y: 4 } });
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeHidden();
}

/**
 * The part of the page's `__sight` object that these tests read. `at` counts units from the start
 * of the melody, `beatUnits` says how many units make one beat, `bar` counts from 0, and `run()`
 * gives undefined while nothing has been started.
 */
interface Sight {
  exercise(): {
    beatUnits: number;
    notes: { at: number; bar: number; rest: boolean; tied: boolean; midi: number }[];
  };
  run(): { t0: number; status: string } | undefined;
}

/** The notes to play, each with its time on the page's clock once the run has started. */
async function onsets(page: Page): Promise<{ t: number; midi: number }[]> {
  return page.evaluate(() => {
    const s = (window as unknown as { __sight: Sight }).__sight;
    const e = s.exercise();
    // Read from the page's storage, not from SETUP, so the times also fit a test that opened the
    // screen with another tempo.
    const tempo = (JSON.parse(localStorage.getItem('sightSetup')!) as { tempo: number }).tempo;
    // Milliseconds in one unit. At tempo 100 with 4 units to the beat this is 600 / 4 = 150 ms, so
    // a note at unit 6 is due 900 ms after `t0`.
    const unit = 60_000 / tempo / e.beatUnits;
    // A rest has nothing to press, and a tied note goes on sounding from the one before it, so
    // neither gets a press. The indexes that `play` hands to `wrong` count the notes left here.
    return e.notes
      .filter((n) => !n.rest && !n.tied)
      .map((n) => ({ t: s.run()!.t0 + n.at * unit, midi: n.midi }));
  });
}

/** Plays each note at its time plus `shift` ms (the midi number moved by `wrong` where it says). */
async function play(
  page: Page,
  press: (midi: number) => Promise<void>,
  notes: { t: number; midi: number }[],
  shift: number,
  wrong: (i: number) => number = () => 0,
): Promise<void> {
  for (const [i, n] of notes.entries()) {
    // The clock is read again before each note and moved by the difference, so rounding or time
    // spent elsewhere does not add up over the melody. A note whose time has already come is
    // pressed at once.
    const now = await page.evaluate(() => Date.now());
    if (n.t + shift > now) await page.clock.runFor(n.t + shift - now);
    await press(n.midi + wrong(i));
  }
  // past the last note's window: the run is judged
  await page.clock.runFor(4000);
  await expect(page.locator('.qy-m4-result')).toBeVisible();
}

/**
 * A note-on with velocity 80, then at once the note-off for the same key. The clock does not move
 * between the two, so the moment of the press is what carries the rhythm.
 */
const viaMidi = (midi: FakeMidi) => async (note: number) => {
  await midi.send([0x90, note, 80]);
  await midi.send([0x80, note, 0]);
};

const result = (page: Page) => page.locator('.qy-m4-result-text');

test('a melody played exactly in time through a MIDI piano: every note right, reported, in the progress panel', async ({
  page,
  baseURL,
}) => {
  const me = await registerUser(baseURL!);
  // The fresh account has no earlier results, so what the progress panel shows at the end can come
  // from this run alone.
  const midi = await open(page, { account: me });
  await choose(page, '1.C', [2]);
  // a note on the piano starts the count-in; it is not judged itself
  await midi.send([0x90, 60, 80]);
  await expect(page.locator('.qy-m4-status')).toHaveText('预备：1');
  // every note of the melody, bar by bar, for a screen reader
  await expect(page.locator('.qy-score + .qy-sr-only li')).toHaveCount(2);
  // The first bar must open with a sounding note in octave 4, and the word for a note or a rest
  // must follow before the next comma, so a pitch without its length would fail.
  await expect(page.locator('.qy-score + .qy-sr-only li').first()).toHaveText(
    /^第1小节：[A-G]4 [^，]*(音符|休止符)/,
  );
  const notes = await onsets(page);
  await play(page, viaMidi(midi), notes, 0);
  // The expected scores are taken from the exercise itself, so the test holds for whatever number
  // of notes the generator writes.
  const n = notes.length;
  await expect(result(page)).toContainText(`【音高正确】${n}/${n}`);
  await expect(result(page)).toContainText(`【节奏准确】${n}/${n}`);
  // Also shows that the key press that began the count-in was left out: judged, it would count as
  // one extra note here.
  await expect(result(page)).toContainText('【多弹】0');
  await expect(result(page)).toContainText('全部正确');
  await expect(page.locator('.qy-n-onTime')).toHaveCount(n);
  await page.screenshot({ path: `${SHOTS}/in-time-result.png` });

  await useShellDouble(page);
  // This loads a different page, so the figures below must have outlasted the exercise screen.
  await page.goto('/start.html');
  await page.getByRole('button', { name: '个人中心' }).click();
  await page
    .locator('.qy-centre-line', { hasText: '学习进度：' })
    .getByRole('button', { name: '查看' })
    .click();
  const panel = page.locator('.qy-progress-panel');
  await expect(panel.locator('.pg-bests')).toContainText('模式四');
  await expect(panel.locator('.pg-accuracy')).toHaveAttribute('data-modes', '4');
});

test('200 ms late at a tight level: every note late; with 200 ms of latency measured, on time', async ({
  page,
}) => {
  let midi = await open(page);
  await choose(page, '1.C', [2]);
  // Started with the button this time, so no piano note comes before the melody.
  await page.locator('.qy-m4-start').click();
  let notes = await onsets(page);
  await play(page, viaMidi(midi), notes, 200);
  const n = notes.length;
  await expect(result(page)).toContainText(`【音高正确】${n}/${n}`);
  await expect(result(page)).toContainText(`【节奏准确】0/${n}`);
  await expect(result(page)).toContainText(`【偏晚】${n}`);
  // Each note is shifted by the same 200 ms, so the average equals the single deviation, and the
  // plus sign stands for late.
  await expect(result(page)).toContainText('【平均偏差】+200毫秒');
  await expect(page.locator('.qy-n-late')).toHaveCount(n);
  await page.screenshot({ path: `${SHOTS}/late-result.png` });

  // The same playing after a fresh load, with 200 ms kept as the device's latency: 200 - 200
  // leaves a deviation of 0. The onsets are read again because the new run has its own `t0`.
  midi = await open(page, { latency: 200 });
  await choose(page, '1.C', [2]);
  await page.locator('.qy-m4-start').click();
  notes = await onsets(page);
  await play(page, viaMidi(midi), notes, 200);
  await expect(result(page)).toContainText(`【节奏准确】${notes.length}/${notes.length}`);
});

test('wrong pitches count wrong, their bars are shaded with what was played; "再来一次" plays the same exercise', async ({
  page,
}) => {
  const midi = await open(page);
  await choose(page, '1.C', [2]);
  await page.locator('.qy-m4-start').click();
  const notes = await onsets(page);
  // Filtered exactly as `onsets` does, so index i means the same note in `written` and in `notes`.
  // If the two filters differed, the bar numbers worked out below would belong to other notes.
  const written = await page.evaluate(() =>
    (window as unknown as { __sight: Sight }).__sight.exercise().notes.filter((x) => !x.rest && !x.tied),
  );
  // Kept as a string, so that after the repeat one comparison covers pitch, position, rests and
  // ties together.
  const first = await page.evaluate(() =>
    JSON.stringify((window as unknown as { __sight: Sight }).__sight.exercise().notes),
  );
  // the second note and the last one a semitone off
  const off = new Set([1, notes.length - 1]);
  await play(page, viaMidi(midi), notes, 0, (i) => (off.has(i) ? 1 : 0));
  const n = notes.length;
  // `bar` counts from 0 and the report from 1. The set merges two wrong notes in the same bar:
  // with both in bar index 1 the list is just 2 and one bar is shaded. The compare function sorts
  // by number, where the default would sort as text.
  const bars = [...new Set([...off].map((i) => written[i]!.bar + 1))].sort((a, b) => a - b);
  await expect(result(page)).toContainText(`【音高正确】${n - off.size}/${n}`);
  await expect(page.locator('.qy-n-wrong')).toHaveCount(off.size);
  await expect(page.locator('.qy-score-wrong')).toHaveCount(bars.length);
  await expect(result(page)).toContainText(`出错的小节：${bars.join(', ')}`);
  await page.screenshot({ path: `${SHOTS}/wrong-result.png` });
  await page.locator('.qy-m4-again').click();
  await expect(page.locator('.qy-m4-result')).toBeHidden();
  expect(
    await page.evaluate(() =>
      JSON.stringify((window as unknown as { __sight: Sight }).__sight.exercise().notes),
    ),
  ).toBe(first);
});

test('the computer keyboard plays it too, started with Space', async ({ page }) => {
  // Rhythm, melody and timing differ from SETUP. The pitches must stay within what PIANO_KEY_CODES
  // can reach, because `codeOf` has no answer for a note without a key.
  await open(page, { setup: { ...SETUP, melody: 1, rhythm: 2, timing: 'standard' } });
  await choose(page, '1.C', [2]);
  // Moves the focus away from the selectors: Space on a focused control would operate that
  // control.
  await page.locator('.qy-score').click();
  await page.keyboard.press('Space');
  await expect(page.locator('.qy-m4-status')).toHaveText('预备：1');
  const notes = await onsets(page);
  // The table gives each key code its distance in semitones from note 60, and this looks it up
  // backwards: note 64 needs the code whose step is 4. A note with no code makes the test throw
  // here.
  const codeOf = (midi: number) => Object.entries(PIANO_KEY_CODES).find(([, step]) => 60 + step === midi)![0];
  await play(page, async (m) => page.keyboard.press(codeOf(m)), notes, 0);
  await expect(result(page)).toContainText(`【节奏准确】${notes.length}/${notes.length}`);
});

test('the latency calibration: a press 100 ms after each click is kept as 100 ms on the device', async ({
  page,
}) => {
  const midi = await open(page);
  await page.locator('.qy-m4-calibrate').click();
  await page.locator('.qy-m4-cal-start').click();
  // ten clicks, 600 ms apart, from 600 ms after the start
  const start = await page.evaluate(() => Date.now());
  for (let i = 0; i < 10; i++) {
    const now = await page.evaluate(() => Date.now());
    // Each target is counted from `start`, not from the press before, so no error builds up. The
    // first press falls at 600 + 100 = 700 ms and the fourth at 600 + 1800 + 100 = 2500 ms.
    await page.clock.runFor(start + 600 + i * 600 + 100 - now);
    await midi.send([0x90, 60 + i, 80]);
  }
  await page.clock.runFor(1000);
  await expect(page.locator('.qy-m4-cal-state')).toHaveText('测得延迟：100毫秒，已保存在本设备。');
  // The same storage key that `open` fills, so the value measured here is the one a later exercise
  // takes into account.
  expect(await page.evaluate(() => localStorage.getItem('sightLatency'))).toBe('100');
  // the presses went to the calibration: no exercise started
  await page.getByRole('button', { name: '关闭' }).click();
  // A piano note outside the calibration starts a count-in, as the first test shows, so a single
  // press that leaked through would leave a run here.
  expect(await page.evaluate(() => (window as unknown as { __sight: Sight }).__sight.run())).toBeUndefined();
});

test('screenshots: an exercise at every rhythm level, and a grand staff', async ({ page }) => {
  await open(page, { setup: { ...SETUP, bars: 8 } });
  await choose(page, '2.G', [2]);
  // One row for each rhythm level, with melody level and metre varied alongside. The pictures are
  // written for looking at and are not compared with anything; the check is that a score is drawn.
  for (const [rhythm, melody, metre] of [
    [1, 1, '4/4'],
    [2, 2, '3/4'],
    [3, 3, '2/4'],
    [4, 3, '6/8'],
    [5, 4, '4/4'],
  ] as const) {
    await page.locator('.qy-m4-choice', { hasText: '节奏' }).locator('select').selectOption(String(rhythm));
    await page.locator('.qy-m4-choice', { hasText: '旋律' }).locator('select').selectOption(String(melody));
    await page.locator('.qy-m4-choice', { hasText: '拍号' }).locator('select').selectOption(metre);
    await expect(page.locator('.qy-score svg')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/rhythm-${rhythm}.png` });
  }
  await choose(page, '12.bA', [7]);
  await page.screenshot({ path: `${SHOTS}/grand-staff.png` });
  // a phone held sideways: the lines scroll in the staff area, the choices wrap in the bottom band
  await page.setViewportSize({ width: 844, height: 390 });
  // The clock stands still, so a new layout that waits for a timer or an animation frame would not
  // happen before the picture without this step.
  await page.clock.runFor(200);
  await page.screenshot({ path: `${SHOTS}/grand-staff-844x390.png` });
});
