// Browser tests drive the system Chromium (never a downloaded browser) against the real server.
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 18080);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  timeout: 60_000,
  reporter: [['list']],
  outputDir: `.test-results/pw-${port}`,
  globalSetup: './e2e/global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 800 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    locale: 'zh-CN',
  },
  projects: [
    { name: 'screens', testIgnore: '**/mic.e2e.ts' },
    // The microphone's tests hear a sound file in real time through the browser's fake capture
    // device: one browser at a time, beside the other tests.
    { name: 'microphone', testMatch: '**/mic.e2e.ts', fullyParallel: false, workers: 1 },
  ],
});
