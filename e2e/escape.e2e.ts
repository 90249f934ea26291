// One rule for Esc and the device's back key, on every dialog and form: it cancels the topmost
// dialog where the dialog has a cancel, closes an overlay, and only then is the screen's way back.
// Focus opens on the first field or the safest choice, never on "退出登录"; a dialog that opens
// clears the toasts it would hide.
import { expect, test, type Page } from '@playwright/test';
import { registerUser, useSession, useShellDouble, type TestAccount } from './support/accounts';
import { installFakeMidi } from './support/fakeMidi';
import { startDrill } from './support/practice';

let user: TestAccount;
test.beforeAll(async ({ baseURL }) => {
  user = await registerUser(baseURL!);
});

const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

type Press = (page: Page) => Promise<void>;
const PRESSES: [string, Press][] = [
  ['Esc', (page) => page.keyboard.press('Escape')],
  ['the back key', (page) => page.evaluate(() => window.phoneBackButtonListener?.())],
];

for (const [name, press] of PRESSES) {
  test(`${name}: the forms and the centre close, Mode 3's question is cancelled on its screen`, async ({
    page,
  }) => {
    await useShellDouble(page);
    await page.addInitScript(() => localStorage.setItem('first', '1'));
    await page.goto('/start.html');
    for (const [open, title] of [
      ['注册', '注册'],
      ['登录', '登录'],
    ] as const) {
      await page.getByRole('button', { name: open, exact: true }).click();
      const form = page.locator('.qy-form-modal');
      await expect(form).toContainText(title);
      await expect(form.getByPlaceholder('请输入邮箱账号')).toBeFocused();
      await press(page);
      await expect(form).toHaveCount(0);
      await expect(page).toHaveURL(/start\.html(#)?$/);
    }

    await useSession(page, user);
    await page.goto('/start.html');
    await page.getByRole('button', { name: '个人中心' }).click();
    const centre = page.locator('.qy-centre-modal');
    await expect(centre).toBeVisible();
    expect(await focused(page)).not.toBe('退出登录');
    await press(page);
    await expect(centre).toHaveCount(0);
    await expect(page.getByRole('button', { name: '个人中心' })).toBeVisible();

    await installFakeMidi(page, { answer: 'refuse' });
    await page.goto('/model3.html');
    await startDrill(page, '1.C', 4);
    const ask = page.getByRole('dialog', { name: '提示' });
    await expect(ask).toBeVisible();
    await press(page);
    await expect(ask).toHaveCount(0);
    await expect(page).toHaveURL(/model3\.html/);
    await expect(page.locator('.qy-countdown')).toHaveText('开始');
  });
}

test('a dialog that opens clears the toast it would hide', async ({ page }) => {
  await useSession(page, user);
  await page.goto('/model1.html');
  // a tap on an answer before the start toasts why
  await page.locator('.qy-name').first().click();
  const toast = page.locator('.qy-toast');
  await expect(toast).toBeVisible();
  await page.locator('.qy-weak-info').click();
  await expect(page.getByRole('dialog', { name: '薄弱音强化' })).toContainText('五分之一');
  await expect(toast).toHaveCount(0);
});
