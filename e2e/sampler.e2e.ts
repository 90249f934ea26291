// The sampler in Chromium: key sounds served by the real server decode, a play starts its buffer
// source inside the call, and a chord's notes share one start time. (Headless Chromium lets every
// context run without a tap, so the first-tap unlock is covered by the unit tests.)
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { resolve } from 'node:path';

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
