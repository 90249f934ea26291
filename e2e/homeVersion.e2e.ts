// The version prompt in Chromium against the real server. The version answer is one value for the
// whole server, so this test starts a server of its own (the same program, with a data folder of
// its own) and sets the version there through the operator's command: the other home-screen tests,
// running at the same time on the lane's server, never see the prompt.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { shellCalls, useShellDouble } from './support/accounts';

const RUN_DIR = resolve(`.test-results/e2e-${process.env.E2E_PORT ?? 18080}`);

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = addr && typeof addr === 'object' ? addr.port : 0;
      s.close(() => done(port));
    });
  });
}

async function waitUp(url: string, server: ChildProcess): Promise<void> {
  const end = Date.now() + 90_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server ended with ${server.exitCode}`);
    const up = await fetch(url).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) return;
    if (Date.now() > end) throw new Error(`server did not come up at ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('a version answer other than "1.0" brings the update prompt, and "确认" hands the package to the shell', async ({
  page,
}) => {
  // the operator's command and a server of its own start from source here: on a loaded machine that
  // alone can take most of a minute
  test.setTimeout(180_000);
  const port = await freePort();
  const pushPort = await freePort();
  const dataDir = resolve(RUN_DIR, `version-${process.pid}-${port}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const downUrl = 'https://downloads.qinyu.test/qinyu-0.9.apk';
  // a lower number counts as well: any other text than the app's own version is news
  execFileSync('npx', ['tsx', 'server/admin.ts', 'version', '0.9', downUrl], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'pipe',
  });
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      PUSH_PORT: String(pushPort),
      DIST_DIR: process.env.DIST_DIR ?? 'dist',
      DATA_DIR: dataDir,
      LOG_FILE: resolve(dataDir, 'server.log'),
    },
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitUp(`${base}/Assets/images/icon11.png`, server);
    await useShellDouble(page);
    await page.addInitScript(() => localStorage.setItem('first', '1'));

    await page.goto(`${base}/start.html`);
    const box = page.locator('.qy-box');
    await expect(box.locator('.qy-box-title')).toHaveText('更新提示');
    await expect(box.locator('.qy-box-message')).toHaveText('检测到新版本，是否立即更新？');
    await page.screenshot({ path: '.test-results/shots/home-update.png', animations: 'disabled' });
    await box.getByRole('button', { name: '确认' }).click();
    await expect(box).toHaveCount(0);
    expect((await shellCalls(page)).filter((c) => c[0] === 'down_url')).toEqual([['down_url', downUrl]]);

    // "取消" closes the prompt and hands nothing on
    await page.reload();
    await box.getByRole('button', { name: '取消' }).click();
    await expect(box).toHaveCount(0);
    expect((await shellCalls(page)).filter((c) => c[0] === 'down_url')).toEqual([]);
  } finally {
    if (server.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await new Promise<void>((r) => (server.exitCode !== null ? r() : server.once('exit', () => r())));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
