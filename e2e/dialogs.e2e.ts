// The dialog kit in Chromium: message box and confirm box, the toast's life on a fake clock, and
// how the dialogs look on a tablet and a phone. There is no screen made only of dialogs, so the
// kit is bundled here and put into a page of the real server.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// These tests put a bundle of their own into a page of the server's origin as an inline script:
// the product's content policy, which allows no inline script, is set aside for them alone.
test.use({ bypassCSP: true });

const root = resolve(import.meta.dirname, '..');
let bundle = '';
const css = readFileSync(resolve(root, 'platform/base.css'), 'utf8');

test.beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: "import { createDialogs } from './platform/dialogs'; (window as any).kit = createDialogs();",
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

declare global {
  interface Window {
    kit: import('../platform/dialogs').Dialogs;
    calls: string[];
  }
}

async function openKit(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2026-01-05T08:00:00Z') });
  await page.goto('/Assets/images/icon11.png');
  await page.evaluate(() => {
    document.documentElement.lang = 'zh-CN';
    document.head.innerHTML = '<meta charset="utf-8"><title>kit</title>';
    document.body.removeAttribute('style');
    document.body.innerHTML = '<main style="padding:40px"><h1>琴屿五线谱</h1><p>练习页面内容</p></main>';
  });
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => (window.calls = []));
  // from here time moves only when a test says so
  await page.clock.pauseAt(new Date('2026-01-05T08:00:10Z'));
}

const shot = (name: string) => {
  mkdirSync(resolve(root, '.test-results/dialogs'), { recursive: true });
  return { path: resolve(root, `.test-results/dialogs/${name}.png`), animations: 'disabled' as const };
};

test('a second box replaces the first, whose callback never runs; the shade does nothing', async ({
  page,
}) => {
  await openKit(page);
  await page.evaluate(() => {
    window.kit.messageBox('第一条消息', undefined, () => window.calls.push('first'));
    window.kit.confirmBox('检测到新版本，是否立即更新？', '更新提示', () => window.calls.push('second'));
  });
  const box = page.locator('.qy-box');
  await expect(box).toHaveCount(1);
  await expect(box.locator('.qy-box-title')).toHaveText('更新提示');
  await expect(box.locator('.qy-box-message')).toHaveText('检测到新版本，是否立即更新？');
  await expect(box.getByRole('button')).toHaveText(['取消', '确认']);

  await page.mouse.click(10, 10);
  await page.clock.runFor(60_000);
  await expect(box).toBeVisible();

  await box.getByRole('button', { name: '确认' }).click();
  await expect(box).toHaveCount(0);
  expect(await page.evaluate(() => window.calls)).toEqual(['second']);
});

test('a box without a title shows 提示信息 and sits above an open modal', async ({ page }) => {
  await openKit(page);
  await page.evaluate(() => {
    window.kit.modal({
      title: '练习结果',
      content: '正确 <b>12</b> 个<br>错误 3 个',
      buttons: [{ text: '返回' }, { text: '再来一次' }],
    });
    window.kit.messageBox('登录后即可保存和查询得分记录', undefined, () => window.calls.push('ok'));
  });
  const box = page.locator('.qy-box');
  await expect(box.locator('.qy-box-title')).toHaveText('提示信息');
  await expect(box.getByRole('button')).toHaveText(['确认']);
  // the topmost element in the middle of the screen belongs to the box, not to the modal under it
  expect(await page.evaluate(() => !!document.elementFromPoint(640, 400)?.closest('.qy-box-layer'))).toBe(
    true,
  );
  await page.screenshot(shot('box-over-modal-tablet'));

  await page.mouse.click(10, 10); // the box's shade: the modal under it must not close either
  await expect(page.locator('.qy-modal')).toHaveCount(1);
  await box.getByRole('button', { name: '确认' }).click();
  expect(await page.evaluate(() => window.calls)).toEqual(['ok']);
  await page.screenshot(shot('modal-tablet'));
  await page.mouse.click(10, 10);
  await expect(page.locator('.qy-modal')).toHaveCount(0);
});

test('a toast stays 2 s (or 1 s when asked) on the fake clock', async ({ page }) => {
  await openKit(page);
  await page.evaluate(() => window.kit.toast('请先登录账号'));
  const toast = page.locator('.qy-toast');
  await expect(toast).toHaveText('请先登录账号');
  await page.screenshot(shot('toast-tablet'));
  await page.clock.runFor(1990);
  await expect(toast).toBeVisible();
  await page.clock.runFor(20);
  await expect(toast).toHaveCount(0);

  await page.evaluate(() => window.kit.toast('请先选择调号', 1));
  await page.clock.runFor(990);
  await expect(toast).toBeVisible();
  await page.clock.runFor(20);
  await expect(toast).toHaveCount(0);
});

test('loading modal, slide-up panel and close-all, and the phone layout', async ({ page }) => {
  await openKit(page);
  await page.evaluate(() => {
    window.kit.loading('正在加载…');
  });
  await expect(page.locator('.qy-spinner')).toBeVisible();
  await page.screenshot(shot('loading-tablet'));
  await page.mouse.click(10, 10);
  await expect(page.locator('.qy-loading')).toBeVisible();

  await page.evaluate(() => {
    window.kit.panel({
      content: '<div style="padding:24px"><h2>用户协议</h2><p>内容</p></div>',
      slideMs: 300,
    });
  });
  await page.clock.runFor(400);
  await expect(page.locator('.qy-panel')).toBeInViewport();
  await page.evaluate(() => {
    window.kit.toast('操作完成');
    window.kit.closeAll();
  });
  await expect(page.locator('.qy-layer, .qy-panel')).toHaveCount(0);

  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => {
    window.kit.modal({
      content: '【提示】<br/>网络异常，请检查网络状态后重新登录',
      buttons: [{ text: '确定' }],
      closeOnOutside: false,
    });
    window.kit.confirmBox('检测到新版本，是否立即更新？', '更新提示');
  });
  const boxWidth = await page.locator('.qy-box').evaluate((e) => e.getBoundingClientRect().width);
  expect(boxWidth).toBeLessThanOrEqual(390);
  await page.screenshot(shot('box-phone'));
  await page.evaluate(() => window.kit.closeBox());
  await page.screenshot(shot('modal-phone'));
});
