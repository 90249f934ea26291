// The microphone in Chromium: a browser whose fake capture device plays a sound file made from the
// fixture (our key sounds over room noise), the input source set to 麦克风. A Mode 3 drill of single
// notes runs to its result with every strike counted right, a drill of triads struck together takes
// each chord whole, and a game round launches a shot for every struck note of the scale and none for the note outside it. The file is heard in real time:
// on a busy machine its audio may drop out, and the detector takes a strike a dropout hid once the
// input is back, so every strike is heard once, and the counts are the file's.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { SAMPLE_RATE, noteSequence, writeWav } from '../assets/micFixture';
import { chordSets, midiNote, singleRun } from '../core/notation';
import { randNum } from '../shell/query';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { registerUser, useSession, type TestAccount } from './support/accounts';

const SHOTS = '.test-results/mic';
const DIR = resolve(import.meta.dirname, '../.cache/mic-e2e');
/** Room noise after the last note: where the file ends, the fake device goes on with a beep of its own. */
const TAIL_S = 40;

async function micBrowser(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

async function micPage(browser: Browser, baseURL: string, source: 'midi' | 'mic'): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript((s) => localStorage.setItem('inputSource', s), source);
  // the notes the listening worklet posts, kept for the test to read (and to show when it fails)
  await page.addInitScript(() => {
    const heard: number[] = [];
    (window as unknown as { __heard: number[] }).__heard = heard;
    const onmessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')!;
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      configurable: true,
      get(this: MessagePort) {
        return onmessage.get!.call(this) as unknown;
      },
      set(this: MessagePort, handler: ((e: MessageEvent) => void) | null) {
        onmessage.set!.call(this, (e: MessageEvent) => {
          const m = e.data as { type?: string; kind?: string; note?: number };
          if (m?.type === 'note' && m.kind === 'press') heard.push(m.note!);
          handler?.(e);
        });
      },
    });
  });
  return page;
}

/**
 * Dropouts of the input, as a busy device delivers them, written into the file: one over a
 * strike's attack (from 10 ms before it, 40 ms long) and one of 0.1 s while a note rings.
 */
function withDropouts(samples: Float32Array, strikeS: number, ringingS: number): Float32Array {
  const at = (s: number) => Math.round(s * SAMPLE_RATE);
  samples.fill(0, at(strikeS - 0.01), at(strikeS + 0.03));
  samples.fill(0, at(ringingS), at(ringingS + 0.1));
  return samples;
}

/** The notes pressed so far, as the worklet heard them. */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: number[] }).__heard);

// one real-time audio browser at a time: two at once on a busy machine drop audio
test.describe.configure({ mode: 'serial' });

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

test('a Mode 3 drill of single notes played on the piano, to its result', async ({ baseURL }) => {
  // every draw takes the first choice, so the drill asks the first note of range 4 in D major again
  // and again; the sound file strikes it twelve times, 1.5 s apart, after 1.5 s of room noise, the
  // input dropping out over the fourth strike's attack and while the sixth rings. Every strike is a
  // right answer and none a wrong one
  const asked = midiNote(3, singleRun(3, 4)[0])!;
  const STRIKES = 12;
  const wav = resolve(DIR, 'mode3.wav');
  const notes = Array.from({ length: STRIKES }, (_, i) => ({ note: asked, at: 1.5 + 1.5 * i }));
  const samples = await noteSequence(notes, 1.5 + 1.5 * STRIKES + TAIL_S);
  writeWav(wav, withDropouts(samples, notes[3]!.at, notes[5]!.at + 0.5));
  const browser = await micBrowser(wav);
  try {
    // the drill is set up on MIDI; the microphone, chosen in the top bar once the drill runs, opens
    // the capture device, whose file starts there
    const page = await micPage(browser, baseURL!, 'midi');
    await page.addInitScript(() => {
      Math.random = () => 0;
    });
    await useSession(page, user);
    await page.clock.install();
    await page.goto('/model3.html');
    await page.locator('.qy-select-key .qy-select-label').click();
    await page.locator('.qy-select-key .qy-select-row', { hasText: /^3\.D$/ }).click();
    await page.locator('.qy-select-range .qy-select-label').click();
    await page.locator('.qy-select-range .qy-select-row[data-value="4"]').click();
    await page.locator('.qy-counters').click();
    await page.locator('.qy-countdown').click();
    // no MIDI instrument is there: the drill asks before it runs
    await page.locator('.qy-midi-ask').getByRole('button', { name: '继续' }).click();
    await expect(page.locator('.gs-note[data-position]').first()).toBeVisible();
    await page.locator('.qy-top .qy-source-btn[data-source="mic"]').click();
    await expect(page.locator('.qy-input-status')).toHaveText('正在聆听');
    await expect(page.locator('.qy-source-btn[data-source="mic"]')).toHaveAttribute('aria-pressed', 'true');
    expect(await page.evaluate(() => localStorage.getItem('inputSource'))).toBe('mic');
    // the drill's clock runs with the real one while the notes are heard
    await expect.poll(async () => (await heard(page)).length, { timeout: 40_000 }).toBe(STRIKES);
    expect(await heard(page)).toEqual(Array<number>(STRIKES).fill(asked));
    await expect(page.locator('.qy-right')).toHaveText(String(STRIKES));
    await expect(page.locator('.qy-wrong')).toHaveText('0');
    await expect(page.locator('.qy-meter')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/mode3-listening.png` });
    await page.clock.runFor(61_000);
    await expect(page.locator('.qy-result')).toBeVisible();
    await expect(page.locator('.qy-result')).toContainText(`【正确】${STRIKES}`);
    await expect(page.locator('.qy-result')).toContainText('【错误】0');
    await page.screenshot({ path: `${SHOTS}/mode3-result.png` });
  } finally {
    await browser.close();
  }
});

test('a Mode 3 drill of triads struck together, each taken whole', async ({ baseURL }) => {
  // every draw takes the middle choice: the triad C4 E4 G4 of range 8 in C major, again and again.
  // The sound file strikes its three notes together eight times, 2.5 s apart: each strike is the
  // chord asked, all three of its notes heard at once and no other, so each is three right answers
  const draw = randNum(0, chordSets(8).length - 1, () => 0.5);
  const asked = chordSets(8)[draw]!.map((p) => midiNote(1, p)!);
  const STRIKES = 8;
  const wav = resolve(DIR, 'mode3-triads.wav');
  const notes = Array.from({ length: STRIKES }, (_, i) =>
    asked.map((note) => ({ note, at: 1.5 + 2.5 * i })),
  ).flat();
  writeWav(wav, await noteSequence(notes, 1.5 + 2.5 * STRIKES + TAIL_S));
  const browser = await micBrowser(wav);
  try {
    const page = await micPage(browser, baseURL!, 'midi');
    await page.addInitScript(() => {
      Math.random = () => 0.5;
    });
    await useSession(page, user);
    await page.clock.install();
    await page.goto('/model3.html');
    await page.locator('.qy-select-key .qy-select-label').click();
    await page.locator('.qy-select-key .qy-select-row', { hasText: /^1\.C$/ }).click();
    await page.locator('.qy-select-range .qy-select-label').click();
    await page.locator('.qy-select-range .qy-select-row[data-value="8"]').click();
    await page.locator('.qy-counters').click();
    await page.locator('.qy-countdown').click();
    await page.locator('.qy-midi-ask').getByRole('button', { name: '继续' }).click();
    await expect(page.locator('.gs-note[data-position]')).toHaveCount(3);
    await page.locator('.qy-top .qy-source-btn[data-source="mic"]').click();
    await expect(page.locator('.qy-input-status')).toHaveText('正在聆听');
    await expect.poll(async () => (await heard(page)).length, { timeout: 40_000 }).toBe(3 * STRIKES);
    expect(await heard(page)).toEqual(Array.from({ length: STRIKES }, () => asked).flat());
    await expect(page.locator('.qy-right')).toHaveText(String(3 * STRIKES));
    await expect(page.locator('.qy-wrong')).toHaveText('0');
    await page.screenshot({ path: `${SHOTS}/mode3-triads.png` });
  } finally {
    await browser.close();
  }
});

test('a game round in G major: struck notes of the scale launch shots, F does not', async ({ baseURL }) => {
  // G4, A4, F4 (outside G major: red, nothing launched), B4, D5; the input drops out over B4's
  // attack and while A4 rings
  const struck = [67, 69, 65, 71, 74];
  const wav = resolve(DIR, 'game.wav');
  const notes = struck.map((note, i) => ({ note, at: 2 + 1.2 * i }));
  const samples = await noteSequence(notes, 2 + 1.2 * struck.length + TAIL_S);
  writeWav(wav, withDropouts(samples, notes[3]!.at, notes[1]!.at + 0.4));
  const browser = await micBrowser(wav);
  try {
    const page = await micPage(browser, baseURL!, 'mic');
    await page.goto(
      '/index2.html?key=2&range=1&dy=1&es=1&audioBtn=1&showKey=1&sKey=1&gKey=1&isColor=1&isBcolor=0',
    );
    await expect(page.locator('.gm-bar .qy-input-status')).toHaveText('正在聆听');
    // every strike heard once, the last too: nothing more is to come
    await expect.poll(() => heard(page), { timeout: 30_000 }).toEqual(struck);
    await expect(page.locator('#launchNum')).toHaveText('4');
    await page.screenshot({ path: `${SHOTS}/game.png` });
  } finally {
    await browser.close();
  }
});
