// The sampler in Chromium: key sounds served by the real server decode, a play starts its buffer
// source inside the call, and a chord's notes share one start time; on the Mode 1 screen a key
// sound rings on when the same key sounds again. (Headless Chromium lets every context run without
// a tap, so the first-tap unlock is covered by the unit tests.)
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { registerUser, useSession } from './support/accounts';
import { startDrill } from './support/practice';

// These tests put a bundle of their own into a page of the server's origin as an inline script:
// the product's content policy, which allows no inline script, is set aside for them alone.
test.use({ bypassCSP: true });

const root = resolve(import.meta.dirname, '..');
let bundle = '';

test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `
        import { createSampler } from './platform/sampler';
        const context = new AudioContext();
        const started: string[] = [];
        const start = AudioBufferSourceNode.prototype.start;
        AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: [number?]) {
          started.push(String(a[0]));
          return start.apply(this, a);
        };
        (window as any).probe = { context, started, sampler: createSampler({ context }) };`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  });
  bundle = out.outputFiles[0]!.text;
});

interface Probe {
  context: AudioContext;
  started: string[];
  sampler: import('../platform/sampler').Sampler;
}

test('decoded key sounds start inside the play call, a chord at one audio time', async ({ page }) => {
  await page.goto('/Assets/images/icon11.png');
  await page.addScriptTag({ content: bundle });
  const urls = ['/audio/key/40.mp3', '/audio/key/44.mp3', '/audio/key/47.mp3'];

  await page.evaluate(async (u) => {
    const p = (window as unknown as { probe: Probe }).probe;
    await p.sampler.preload(u);
  }, urls);

  const startedNow = await page.evaluate((u) => {
    const p = (window as unknown as { probe: Probe }).probe;
    p.sampler.play(u[0]!);
    p.sampler.playTogether(u, { cut: true });
    return p.started;
  }, urls);
  // one single sound and a chord of three, all started inside the calls themselves, the chord's
  // notes at one audio time
  expect(startedNow).toHaveLength(4);
  expect(new Set(startedNow.slice(1)).size).toBe(1);
});

test('Mode 1: a right answer on the same key again lets the first key sound ring on, sound-off or not', async ({
  page,
  baseURL,
}) => {
  // "关闭音效" is stored on: the practice screens play their key sounds all the same
  await useSession(page, await registerUser(baseURL!), { first: '1', audioBtn: '1' });
  await page.addInitScript(() => {
    // the same question every time: the first register chosen, the first position of its run
    Math.random = () => 0;
    const log: string[] = [];
    (window as unknown as { voices: string[] }).voices = log;
    const { start, stop } = AudioBufferSourceNode.prototype;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: [number?]) {
      log.push(`start ${this.buffer?.duration.toFixed(1)}`);
      return start.apply(this, a);
    };
    AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, ...a: [number?]) {
      log.push('stop');
      return stop.apply(this, a);
    };
  });
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto('/model1.html');
  await page.clock.pauseAt(new Date('2026-01-05T08:00:05Z'));
  await startDrill(page, '1.C', 2);
  const voices = () => page.evaluate(() => (window as unknown as { voices: string[] }).voices);

  // key signature 1, register 2: the question is middle C, Do, every time
  await expect(page.locator('.qy-note')).toHaveAttribute('data-position', '24');
  await page.locator('.qy-name[data-name="Do"]').click();
  await expect.poll(voices).toHaveLength(1);
  await page.clock.runFor(100);
  await expect(page.locator('.qy-note')).toHaveAttribute('data-position', '24');
  await page.locator('.qy-name[data-name="Do"]').click();
  await expect.poll(voices).toHaveLength(2);
  expect(await voices()).not.toContain('stop');
  await expect(page.locator('.qy-right')).toHaveText('2');
});
