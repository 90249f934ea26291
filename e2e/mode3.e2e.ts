// Mode 3 in Chromium against the real server, played through an injected MIDI access under a fake
// clock: whole drills of single notes, triads and intervals, and access refused then granted.
import { expect, test, type Page } from '@playwright/test';
import { accidentalOf, midiNote, nameOf } from '../core/notation';
import { ledgerStrokes, rowOf } from '../core/grandStaff';
import { registerUser, useSession, type TestAccount } from './support/accounts';
import { installFakeMidi, type FakeMidi, type MidiAnswer } from './support/fakeMidi';
import { pauseClock } from './support/pausedClock';

const SHOTS = '.test-results/mode3';
/**
 * Raw MIDI messages: 0x90 is note-on and 0x80 note-off, both on the first channel, each followed
 * by the note number and a velocity. A test that sets its own velocity must keep it above 0,
 * because MIDI reads a note-on at velocity 0 as a release.
 */
const on = (note: number, velocity = 80): number[] => [0x90, note, velocity];
const off = (note: number): number[] => [0x80, note, 0];

/**
 * One account is registered per worker and shared by the tests here; open() signs each new page in
 * with it.
 */
let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

/** Opens model3 with the MIDI double; the access is granted at the first 3 s retry unless refused. */
async function open(page: Page, answer: MidiAnswer = 'grant'): Promise<FakeMidi> {
  // The session, the fake clock and the MIDI double go in before the page loads, so that the
  // page's first timers and its first request for MIDI access already meet them.
  await useSession(page, user);
  await page.clock.install();
  const midi = await installFakeMidi(page, { answer });
  await page.goto('/model3.html');
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
  await pauseClock(page);
  // A granted page is handed back with its one input listened to once, so callers can send notes
  // straight away. With 'refuse' no listener would appear and the poll would time out, so that
  // caller drives the retries itself.
  if (answer === 'grant') {
    await page.clock.runFor(3000);
    // Polled because the access is answered through promises, which may settle a little after
    // runFor returns.
    await expect.poll(async () => (await midi.state()).listeners).toEqual([1]);
  }
  return midi;
}

/**
 * Sets the key signature and the ranges through the two drop-downs. The label becomes an anchored
 * pattern, so "3.D" is matched as ^3\.D$: without the escape the dot would match any character,
 * and without the anchors a longer label containing it would match too.
 */
async function choose(page: Page, keyLabel: string, ranges: number[]): Promise<void> {
  await page.locator('.qy-select-key .qy-select-label').click();
  await page
    .locator('.qy-select-key .qy-select-row', {
      hasText: new RegExp(`^${keyLabel.replace(/[.#]/g, '\\$&')}$`),
    })
    .click();
  await page.locator('.qy-select-range .qy-select-label').click();
  // The range list is opened once and takes all the clicks, so several ranges can be picked in one
  // visit.
  for (const v of ranges) await page.locator(`.qy-select-range .qy-select-row[data-value="${v}"]`).click();
  // A click outside the list closes it; the check that follows keeps the caller from going on
  // while it is still open.
  await page.locator('.qy-counters').click();
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeHidden();
}

/** The staff positions of the question's note heads, lowest first. */
async function question(page: Page): Promise<number[]> {
  // evaluateAll does not wait for elements and would give an empty list between two questions, so
  // the first head is awaited here.
  await expect(page.locator('.gs-note[data-position]').first()).toBeVisible();
  const ps = await page
    .locator('.gs-note[data-position]')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.position)));
  // The comparator makes the sort numeric; the default one compares text and would put 10 before
  // 9. Callers rely on the order when they unpack a chord as low, middle, high.
  return ps.sort((a, b) => a - b);
}

/**
 * A single reading with no retry, as text. Where the page may still be catching up, callers wrap
 * it in expect.poll or first wait for another visible sign of the answer.
 */
const counters = async (page: Page): Promise<[string, string]> => [
  (await page.locator('.qy-right').textContent()) ?? '',
  (await page.locator('.qy-wrong').textContent()) ?? '',
];

test('a whole drill of single notes, wrong keys and the ignored input around it', async ({ page }) => {
  const midi = await open(page);
  await choose(page, '3.D', [4, 5]);
  await midi.send(on(62)); // before the start: ignored
  // The wait is set up before the drill starts and awaited only after the result, so the report is
  // caught whenever it goes out.
  const report = page.waitForRequest((r) => r.url().includes('/tk/duzu.php?duration=1'));
  await page.locator('.qy-countdown').click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  expect(await counters(page)).toEqual(['0', '0']);

  let right = 0;
  let wrong = 0;
  for (let i = 0; i < 12; i++) {
    const [p] = await question(page);
    const note = midiNote(3, p!)!;
    // True for i = 1, 5 and 9, so the twelve rounds give 12 right answers and 3 wrong ones. The
    // question stays after a wrong key, and the same round then answers it.
    if (i % 4 === 1) {
      // Three messages are sent but the wrong count must rise by one: neither the release nor the
      // pedal (controller 64) is an answer.
      await midi.sendAll([on(note + 1), off(note + 1), [0xb0, 64, 127]]); // a wrong key, then the sustain pedal
      wrong += 1;
      await expect.poll(() => counters(page)).toEqual([String(right), String(wrong)]);
      await expect(page.locator('.qy-fail')).toBeVisible();
      await page.clock.runFor(200);
      await expect(page.locator('.qy-fail')).toBeHidden();
    }
    if (i === 2) await page.screenshot({ path: `${SHOTS}/single-question.png`, animations: 'disabled' });
    // The velocity runs from 30 to 41 over the rounds, and the outcome must not depend on it.
    await midi.sendAll([on(note, 30 + i), off(note)]);
    right += 1;
    // A right answer empties the staff, and the next question comes once the clock has moved on
    // 100 ms. With the clock paused, the empty staff can be checked without a race.
    await expect(page.locator('.gs-note[data-position]')).toHaveCount(0);
    await expect(page.locator('.gs-stroke.shown')).toHaveCount(0);
    await expect(page.locator('.qy-succ')).toBeVisible();
    expect(await counters(page)).toEqual([String(right), String(wrong)]);
    await page.clock.runFor(100);
  }
  // The rounds have used 12 × 100 ms and 3 × 200 ms, 1.8 s in all, so a further 60 s surely takes
  // the countdown past its end.
  await page.clock.runFor(60_000);
  const dialog = page.locator('.qy-result');
  await expect(dialog).toContainText('【调号】3.D');
  await expect(dialog).toContainText('【音域】单音（4.小字一组,5.小字二组）');
  await expect(dialog).toContainText(`【正确】${right}  【错误】${wrong}`);
  // Per cent to one decimal place: 12 of 15 is 0.8, times 1000 is 800, divided by 10 is 80, so the
  // dialog must say 80%.
  const accuracy = Math.round((right / (right + wrong)) * 1000) / 10;
  await expect(dialog).toContainText(`【正确率】${accuracy}%`);
  await expect(dialog.locator('.qy-missed').first()).toBeVisible();
  const url = new URL((await report).url());
  expect([url.searchParams.get('total'), url.searchParams.get('m'), url.searchParams.get('k')]).toEqual([
    '60',
    '3',
    '3.D',
  ]);
  // the record: its counts agree with the dialog
  expect([url.searchParams.get('right'), url.searchParams.get('wrong')]).toEqual([
    String(right),
    String(wrong),
  ]);
  await page.screenshot({ path: `${SHOTS}/single-result.png`, animations: 'disabled' });

  // the question left on the staff changes nothing until "再来一次"
  const [left] = await question(page);
  // Tries both kinds of answer: the right key, and note 20, which lies one below a piano's lowest
  // key (21) and so can't be the one asked.
  await midi.sendAll([on(midiNote(3, left!)!), on(20)]);
  await expect(dialog).toContainText(`【正确】${right}  【错误】${wrong}`);
  expect(await counters(page)).toEqual([String(right), String(wrong)]);

  await dialog.getByRole('button', { name: '再来一次' }).click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  expect(await counters(page)).toEqual(['0', '0']);
  const [p] = await question(page);
  await midi.send(on(midiNote(3, p!)!));
  expect(await counters(page)).toEqual(['1', '0']);
});

test('the note names show after a wrong press and go with the question', async ({ page }) => {
  const midi = await open(page);
  await choose(page, '2.G', [4]);
  await page.locator('.qy-countdown').click();
  const [p] = await question(page);
  const note = midiNote(2, p!)!;
  // A locator is looked up afresh at each check, so this one follows whichever question is on the
  // staff.
  const name = page.locator('.gs-note[data-position] .gs-name');
  await expect(name).toBeHidden();
  await midi.send(on(note + 1));
  // G major has one sharp and no flats, so "#" is the only accidental the expected name can need.
  await expect(name).toHaveText(`${accidentalOf(2, p!) ? '#' : ''}${nameOf(p!)}`);
  await page.screenshot({ path: `${SHOTS}/names-and-instrument.png` });
  await midi.send(on(note));
  await page.clock.runFor(100);
  await question(page);
  // Counts visible names only, so a name that is present but hidden in the new question's head is
  // allowed.
  await expect(page.locator('.gs-note .gs-name:visible')).toHaveCount(0);
});

test('a drill of triads held key by key', async ({ page }) => {
  const midi = await open(page);
  await choose(page, '1.C', [8, 9, 10]);
  await page.locator('.qy-countdown').click();
  let right = 0;
  for (let i = 0; i < 4; i++) {
    const notes = (await question(page)).map((p) => midiNote(1, p)!);
    expect(notes).toHaveLength(3);
    const [a, b, c] = notes as [number, number, number];
    // The middle key goes first and the lowest second, since a triad may be built up in any order.
    await midi.send(on(b));
    await expect(page.locator('.gs-note.held')).toHaveCount(1);
    await midi.send(on(a));
    await expect(page.locator('.gs-note[data-click="1"]')).toHaveCount(2);
    if (i === 0) {
      await expect(page.locator('.gs-note.held').first()).toHaveCSS('border-top-color', 'rgb(44, 172, 252)');
      await page.screenshot({ path: `${SHOTS}/triad-held.png`, animations: 'disabled' });
      // a wrong key costs one and keeps the held keys; a release un-marks its key
      await midi.sendAll([on(c + 1), off(c + 1), off(a)]);
      // The first round's trace: b and a are held, a is released and b remains; c makes two again,
      // and striking a once more completes the triad. Nothing is counted right until all three are
      // down.
      await expect(page.locator('.gs-note.held')).toHaveCount(1);
      expect(await counters(page)).toEqual(['0', '1']);
      await midi.send(on(c));
      await expect(page.locator('.gs-note.held')).toHaveCount(2);
      expect(await counters(page)).toEqual(['0', '1']);
      await midi.send(on(a));
    } else {
      await midi.send(on(c, 127));
    }
    // A triad scores its three notes together, so the four rounds end at 12.
    right += 3;
    await expect(page.locator('.gs-note[data-position]')).toHaveCount(0);
    expect(await counters(page)).toEqual([String(right), '1']);
    // The keys are let go before the next question comes, because a key still down from an earlier
    // question would not count in it.
    await midi.sendAll([off(a), off(b), off(c)]);
    await page.clock.runFor(100);
  }
  await page.clock.runFor(60_000);
  await expect(page.locator('.qy-result')).toContainText(
    '【音域】和弦（8.三和弦,9.三和弦第一转位,10.三和弦第二转位）',
  );
  await expect(page.locator('.qy-result')).toContainText(`【正确】${right}  【错误】1`);
});

test('a drill of intervals, chosen by their group header, with a key held over', async ({ page }) => {
  const midi = await open(page);
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.locator('.qy-select-key .qy-select-row', { hasText: /^12\.bA$/ }).click();
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.locator('.qy-select-range .qy-select-header', { hasText: '音程(多音域)' }).click();
  await page.locator('.qy-counters').click();
  // A flat major has four flats, written on both staves: 4 × 2 = 8.
  await expect(page.locator('.gs-flat')).toHaveCount(8);
  await page.locator('.qy-countdown').click();
  let right = 0;
  // The upper note of the last interval, left down on purpose. At the end of each round it is the
  // one key still pressed.
  let held: number | undefined;
  for (let i = 0; i < 6; i++) {
    const notes = (await question(page)).map((p) => midiNote(12, p)!);
    expect(notes).toHaveLength(2);
    const [low, high] = notes as [number, number];
    // Suppose 60 and 63 were asked and 63 is still down. If 63 and 68 come next, 68 alone marks
    // one head, and the interval is complete only once 63 is released and struck again. If the
    // next interval lacks 63, it is released first and both new keys are struck.
    if (held !== undefined && notes.includes(held)) {
      // a key still down from the last interval does not count: it has to be struck again
      const other = notes.find((n) => n !== held)!;
      await midi.send(on(other));
      await expect(page.locator('.gs-note.held')).toHaveCount(1);
      await midi.sendAll([off(held), on(held)]);
    } else {
      if (held !== undefined) await midi.send(off(held));
      await midi.sendAll([on(high), on(low)]);
    }
    right += 2;
    expect(await counters(page)).toEqual([String(right), '0']);
    await midi.send(off(low));
    held = high;
    await page.clock.runFor(100);
    if (i === 0) await page.screenshot({ path: `${SHOTS}/interval-question.png`, animations: 'disabled' });
  }
  await page.clock.runFor(60_000);
  await expect(page.locator('.qy-result')).toContainText(
    '【音域】音程（11.三度,12.四度,13.五度,14.六度,15.七度,16.八度）',
  );
  await expect(page.locator('.qy-result')).toContainText(`【正确】${right}  【错误】0`);
});

test('MIDI access refused, retried every 3 s, then granted; a port plugged in later is heard too', async ({
  page,
}) => {
  const midi = await open(page, 'refuse');
  await choose(page, '1.C', [4]);
  await expect(page.locator('.qy-midi-state')).toContainText('未连接MIDI设备');
  await page.setViewportSize({ width: 844, height: 390 });
  await page.screenshot({ path: `${SHOTS}/no-instrument-844x390.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  // with no instrument listed the learner is asked first; "取消" leaves the drill unstarted
  await page.locator('.qy-countdown').click();
  // The state line shows the same words, so the text is looked for inside a modal only.
  const ask = page.locator('.qy-modal', { hasText: '未连接MIDI设备' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
  await page.locator('.qy-countdown').click();
  await ask.getByRole('button', { name: '继续' }).click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  // The page has already made requests by now, so the retries are counted from this number.
  const before = (await midi.state()).requests;
  for (let i = 1; i <= 3; i++) {
    await page.clock.runFor(3000);
    await expect.poll(async () => (await midi.state()).requests).toBe(before + i);
  }
  const [p] = await question(page);
  // No input is listened to yet, so even the right key must leave the counters alone. The question
  // stays unanswered and is used again below, once access is there.
  await midi.send(on(midiNote(1, p!)!));
  expect(await counters(page)).toEqual(['0', '0']);
  await expect(page.locator('.qy-layer')).toHaveCount(0);

  // The grant takes effect at the page's next retry, which is why another 3 s must pass before a
  // listener appears.
  await midi.grant();
  await page.clock.runFor(3000);
  await expect.poll(async () => (await midi.state()).listeners).toEqual([1]);
  await expect(page.locator('.qy-midi-state')).toHaveText('Test Piano 1');
  await midi.addInput();
  await page.clock.runFor(9000);
  const s = await midi.state();
  // Three refused retries and the granted one make before + 4. The 9 s after that would have room
  // for three more, so the unchanged number shows that retrying has stopped; [1, 1] shows one
  // listener on each port and none doubled.
  expect([s.requests, s.granted, s.listeners]).toEqual([before + 4, 1, [1, 1]]);
  await expect(page.locator('.qy-midi-state')).toHaveText('Test Piano 1、Test Piano 2');
  // Sent through the second input. Only 9 + 3 + 9 = 21 s of the 60 have gone by, so the drill is
  // still running and p is still the question asked.
  await midi.send(on(midiNote(1, p!)!), 1);
  expect(await counters(page)).toEqual(['1', '0']);
  // every note lights the instrument's light for a moment
  await expect(page.locator('.qy-midi-light')).toHaveClass(/\bon\b/);
  await page.clock.runFor(200);
  await expect(page.locator('.qy-midi-light')).not.toHaveClass(/\bon\b/);
});

test('notes above the treble ledgers carry the octave mark and the strokes of their written place; the hint switch', async ({
  page,
}) => {
  const midi = await open(page);
  await choose(page, '1.C', [7]);
  await page.locator('.qy-countdown').click();
  const label = page.locator('.gs-row[data-row="1"] .gs-label');
  await expect(label).toHaveCSS('color', 'rgb(115, 0, 0)'); // the hint's red, dark enough to read on its register's colour
  for (let i = 0; i < 5; i++) {
    const [p] = await question(page);
    const head = page.locator('.gs-note[data-position]');
    await expect(head).toHaveAttribute('data-row', String(rowOf(p!)));
    await expect(head.locator('.gs-octave')).toBeVisible();
    const shown = await page
      .locator('.gs-stroke.shown')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.place)));
    // Both lists are sorted the same way, so the order in which the strokes stand in the page does
    // not matter.
    expect(shown.sort((a, b) => b - a)).toEqual(ledgerStrokes(p!).sort((a, b) => b - a));
    // The switch is tried in the first round only and is put back on, so the later rounds run with
    // the hint shown.
    if (i === 0) {
      await page.locator('.qy-hint').click();
      await expect(label).toHaveCSS('color', 'rgb(185, 222, 230)');
      await page.screenshot({ path: `${SHOTS}/octave-hint-off.png`, animations: 'disabled' });
      await page.locator('.qy-hint').click();
      await expect(label).toHaveCSS('color', 'rgb(115, 0, 0)'); // the hint's red, dark enough to read on its register's colour
    }
    await midi.send(on(midiNote(1, p!)!));
    await page.clock.runFor(100);
  }
  expect(await counters(page)).toEqual(['5', '0']);
});

test('a drill that ends under the leave question with a triad half held: nothing counts under the dialogs, "再来一次" starts afresh', async ({
  page,
}) => {
  const midi = await open(page);
  await choose(page, '3.D', [9]);
  await page.locator('.qy-countdown').click();
  const [a, b, c] = (await question(page)).map((p) => midiNote(3, p)!) as [number, number, number];
  await midi.send(on(a));
  await expect(page.locator('.gs-note.held')).toHaveCount(1);
  await page.locator('.qy-back').click();
  const leave = page.locator('.qy-modal', { hasText: '是否确定退出？' });
  await expect(leave).toBeVisible();
  // the countdown runs on under the leave question, and the instrument still counts there
  await midi.send(on(b));
  await expect(page.locator('.gs-note.held')).toHaveCount(2);
  await page.clock.runFor(60_000);
  const result = page.locator('.qy-result');
  await expect(result).toContainText('【正确】0\u00a0\u00a0【错误】0');
  // the unfinished triad stays under the result, and no key changes it or the counters
  await midi.sendAll([on(c), on(c + 1), off(a)]);
  // Each of the three messages would change something in a running drill: c would complete the
  // triad, c + 1 would count as wrong, and releasing a would unmark its head.
  await expect(page.locator('.gs-note.held')).toHaveCount(2);
  expect(await counters(page)).toEqual(['0', '0']);
  // the result took the leave question's place
  await expect(leave).toHaveCount(0);
  await result.getByRole('button', { name: '再来一次' }).click();
  await expect(page.locator('.qy-modal')).toHaveCount(0);
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  await expect(page.locator('.gs-note[data-position]')).toHaveCount(3);
  // No release was sent for b, c or c + 1, yet the new triad must start with no head marked.
  await expect(page.locator('.gs-note.held')).toHaveCount(0);
  // the new triad counts once its keys are struck
  const next = (await question(page)).map((p) => midiNote(3, p)!);
  await midi.sendAll(next.map((n) => on(n)));
  expect(await counters(page)).toEqual(['3', '0']);
});
