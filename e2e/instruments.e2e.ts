// Instruments that come and go while a screen is open, through an injected MIDI access that plugs
// inputs in and out and fires its connection changes: Mode 3 and the game opened with nothing
// connected hear a piano plugged in after, name it in the bar, and say so when it is unplugged;
// two pianos play at once; keys held on a piano that goes away are let go; the monitor logs each
// change. Time is a fake clock.
import { expect, test, type Page } from '@playwright/test';
import { midiNote } from '../core/notation';
import { registerUser, useSession, type TestAccount } from './support/accounts';
import { installFakeMidi, type FakeMidi } from './support/fakeMidi';
import { pauseClock } from './support/pausedClock';

const SHOTS = '.test-results/instruments';
const on = (note: number, velocity = 80): number[] => [0x90, note, velocity];
const off = (note: number): number[] => [0x80, note, 0];

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

async function openMode3(page: Page): Promise<FakeMidi> {
  await useSession(page, user);
  await page.clock.install();
  const midi = await installFakeMidi(page, { inputs: 0 });
  await page.goto('/model3.html');
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
  await pauseClock(page);
  await page.clock.runFor(3000);
  await expect.poll(async () => (await midi.state()).granted).toBe(1);
  return midi;
}

async function choose(page: Page, ranges: number[]): Promise<void> {
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.locator('.qy-select-key .qy-select-row', { hasText: /^1\.C$/ }).click();
  await page.locator('.qy-select-range .qy-select-label').click();
  for (const v of ranges) await page.locator(`.qy-select-range .qy-select-row[data-value="${v}"]`).click();
  await page.locator('.qy-counters').click();
  await expect(page.locator('.qy-select-range .qy-select-list')).toBeHidden();
}

/** The MIDI notes of the question on the staff, lowest first. */
async function question(page: Page): Promise<number[]> {
  await expect(page.locator('.gs-note[data-position]').first()).toBeVisible();
  const ps = await page
    .locator('.gs-note[data-position]')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.position)));
  return ps.map((p) => midiNote(1, p)!).sort((a, b) => a - b);
}

const counters = async (page: Page): Promise<string[]> => [
  (await page.locator('.qy-right').textContent()) ?? '',
  (await page.locator('.qy-wrong').textContent()) ?? '',
];

test('Mode 3 opened with nothing connected: a piano plugged in is named and heard, a second plays too, unplugging is told', async ({
  page,
}) => {
  const midi = await openMode3(page);
  const state = page.locator('.qy-midi-state');
  await expect(state).toContainText('未连接MIDI设备');
  await choose(page, [4, 8]);

  await midi.addInput();
  await expect(state).toHaveText('Test Piano 1');
  await expect(state).toHaveClass(/\bconnected\b/);
  // an instrument is there: the drill starts without asking
  await page.locator('.qy-countdown').click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');
  await expect(page.locator('.qy-midi-ask')).toHaveCount(0);

  await midi.addInput();
  await expect(state).toHaveText('Test Piano 1、Test Piano 2');
  expect((await midi.state()).listeners).toEqual([1, 1]);
  let right = 0;
  // questions answered on either piano, a chord's notes split between the two
  for (let i = 0; i < 6; i++) {
    const notes = await question(page);
    for (const [j, n] of notes.entries()) await midi.send(on(n), j % 2);
    right += notes.length;
    expect(await counters(page)).toEqual([String(right), '0']);
    for (const [j, n] of notes.entries()) await midi.send(off(n), j % 2);
    await page.clock.runFor(100);
  }

  // a chord held half on a piano that is unplugged: its notes are let go, the chord waits
  let notes = await question(page);
  while (notes.length !== 3) {
    await midi.send(on(notes[0]!), 0);
    await midi.send(off(notes[0]!), 0);
    right += 1;
    await page.clock.runFor(100);
    notes = await question(page);
  }
  await midi.send(on(notes[0]!), 0);
  await midi.send(on(notes[1]!), 0);
  await expect(page.locator('.gs-note.held')).toHaveCount(2);
  await midi.removeInput(0);
  await expect(state).toHaveText('Test Piano 2');
  await expect(page.locator('.gs-note.held')).toHaveCount(0);
  await midi.send(on(notes[2]!), 1);
  expect(await counters(page)).toEqual([String(right), '0']);
  await expect(page.locator('.gs-note[data-position]')).toHaveCount(3);
  for (const n of notes.slice(0, 2)) await midi.send(on(n), 1);
  right += 3;
  expect(await counters(page)).toEqual([String(right), '0']);

  await midi.removeInput(1);
  await expect(state).toContainText('MIDI设备已断开');
  await expect(state).not.toHaveClass(/\bconnected\b/);
  await page.screenshot({ path: `${SHOTS}/mode3-unplugged.png` });
  // plugged in again, the same piano is heard again
  await midi.addInput(0);
  await expect(state).toHaveText('Test Piano 1');
  await page.clock.runFor(100);
  notes = await question(page);
  for (const n of notes) await midi.send(on(n), 0);
  expect(await counters(page)).toEqual([String(right + notes.length), '0']);
});

test('the game opened with nothing connected: a piano plugged in is named and shoots, unplugged is told', async ({
  page,
}) => {
  const midi = await installFakeMidi(page, { inputs: 0 });
  await page.clock.install({ time: new Date('2026-03-01T09:00:00Z').getTime() });
  await page.goto(
    '/index2.html?key=2&range=4&dy=1&es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=0',
  );
  await expect(page.locator('#levelCode')).toBeVisible();
  await pauseClock(page);
  await page.clock.runFor(3000);
  await expect.poll(async () => (await midi.state()).granted).toBe(1);
  const state = page.locator('.gm-bar .qy-midi-state');
  await expect(state).toContainText('未连接MIDI设备');

  await midi.addInput();
  await expect(state).toHaveText('Test Piano 1');
  await midi.send(on(60));
  await expect(page.locator('#launchNum')).toHaveText('1');
  await expect(page.locator('.gm-key[data-key="c1"]')).toHaveCSS('background-color', 'rgb(159, 196, 231)');
  await page.screenshot({ path: `${SHOTS}/game-plugged.png` });
  // unplugged with the key down: the key is let go
  await midi.removeInput(0);
  await expect(state).toContainText('MIDI设备已断开');
  await expect(page.locator('.gm-key[data-key="c1"]')).toHaveCSS('background-color', 'rgb(172, 250, 250)');
  await midi.addInput();
  await expect(state).toHaveText('Test Piano 2');
  await midi.send(on(62), 1);
  await expect(page.locator('#launchNum')).toHaveText('2');
});

test('the monitor logs each piano plugged in and out, and the messages of those connected', async ({
  page,
}) => {
  await page.clock.install();
  const midi = await installFakeMidi(page, { inputs: 1 });
  await page.goto('/data.html');
  await pauseClock(page);
  await page.clock.runFor(1000);
  const log = page.locator('#log');
  await expect(log).toContainText('设备连接成功');
  await midi.addInput();
  await midi.send(on(60, 100), 1);
  await midi.removeInput(0);
  await midi.send(on(62, 100));
  await expect(log.locator('.monitor-line')).toHaveText([
    '等待连接设备',
    '设备连接成功',
    '设备已接入：Test Piano 2',
    '【数据0】：144【数据1】:60【数据2】:100',
    '设备已拔出：Test Piano 1',
    '【数据0】：144【数据1】:62【数据2】:100',
  ]);
});
