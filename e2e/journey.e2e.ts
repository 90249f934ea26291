// A learner's first road through the product in Chromium against the real server, under a fake
// clock: consent, registration with the mailed code, a Mode 1 drill to its result, "再来一次", back
// home, and the minute of learning in the personal centre.
import { expect, test, type Page } from '@playwright/test';
import { noteName } from '../core/tally';
import { accidentalOf, nameOf } from '../core/notation';
import { freshEmail, useShellDouble } from './support/accounts';
import { mailsTo, waitForCode } from './support/mail';
import { pauseClock } from './support/pausedClock';

const toast = (page: Page) => page.locator('.qy-toast').last();
const form = (page: Page) => page.locator('.qy-form-modal');

test('first start to a drill and its minute in the personal centre', async ({ page }) => {
  await useShellDouble(page);
  await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
  await page.goto('/start.html');

  // first start: the consent, then registration with the mailed code
  await page.locator('.home-consent').getByRole('button', { name: '同意' }).click();
  await expect(page.locator('.home-consent')).toHaveCount(0);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  const email = freshEmail('journey');
  await form(page).getByPlaceholder('请输入邮箱账号').fill(email);
  await form(page).getByPlaceholder('密码至少6位数').fill('kx7-piano-88');
  const seen = mailsTo(email).length;
  await form(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('已将验证码发送至您的邮箱，请注意查收');
  await form(page)
    .getByPlaceholder('请输入验证码')
    .fill(await waitForCode(email, seen));
  await form(page).locator('#qy-agree').check();
  await form(page).getByRole('button', { name: '注册', exact: true }).click();
  const notice = page.locator('.qy-modal', { hasText: '注册成功，已为您自动登录' });
  await notice.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();

  // Mode 1: key and register, then one wrong and one right answer
  await page.getByRole('button', { name: '【模式一】唱名练习' }).click();
  await expect(page).toHaveURL(/model1\.html/);
  await pauseClock(page);
  await page.locator('.qy-select-key .qy-select-label').click();
  await page.locator('.qy-select-key .qy-select-row', { hasText: /^7\.#F$/ }).click();
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.locator('.qy-select-range .qy-select-row[data-value="2"]').click();
  await page.locator('.qy-counters').click();
  await page.locator('.qy-countdown').click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');

  const p = Number(await page.locator('.qy-note').getAttribute('data-position'));
  await page.locator(`.qy-name[data-name="${nameOf(p) === 'Do' ? 'Re' : 'Do'}"]`).click();
  await page.clock.runFor(200);
  const acc = accidentalOf(7, p);
  if (acc) await page.locator(`.qy-acc[data-acc="${acc}"]`).click();
  await page.locator(`.qy-name[data-name="${nameOf(p)}"]`).click();
  await expect(page.locator('.qy-right')).toHaveText('1');
  await expect(page.locator('.qy-wrong')).toHaveText('1');

  // a minute later the result, word for word, naming the note missed once
  const missed = noteName(7, p);
  const stored = page.waitForResponse((r) => r.url().includes('/tk/duzu.php?duration=1'));
  await page.clock.runFor(60_000);
  await stored;
  const result = page.locator('.qy-result');
  await expect(result).toHaveText(
    [
      '得分情况',
      '【调号】7.#F\u00a0\u00a0【时长】60秒',
      '【音域】高音谱号（2.小字一组）',
      '【正确】1\u00a0\u00a0【错误】1',
      '【正确率】50%',
      `【易错音】${missed}×1`,
      // one right answer in a minute: the star for taking part
      '★☆☆',
      '返回再来一次',
    ].join(''),
  );
  await page.screenshot({ path: '.test-results/walk/journey-result.png' });
  await result.getByRole('button', { name: '再来一次' }).click();
  await expect(page.locator('.qy-countdown')).toHaveText('60');

  // leaving the new drill asks; then the back key leads home
  await page.locator('.qy-back').click();
  await page.locator('.qy-modal button', { hasText: '确定' }).click();
  await expect(page.locator('.qy-countdown')).toHaveText('开始');
  await page.locator('.qy-back').click();
  await expect(page).toHaveURL(/start\.html/);

  await page.getByRole('button', { name: '个人中心' }).click();
  await expect(page.locator('.qy-centre-modal .qy-centre-line', { hasText: '累计学习：' })).toContainText(
    '00小时01分',
  );
});
