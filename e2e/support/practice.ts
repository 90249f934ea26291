// Starts a timed drill on a practice screen the way a learner does: the key signature from its
// list, one register, a tap outside to close the list, then the countdown box.
import type { Page } from '@playwright/test';

export async function startDrill(page: Page, key: string, register: number): Promise<void> {
  await page.locator('.qy-select-key .qy-select-label').click();
  await page
    .locator('.qy-select-key .qy-select-row', { hasText: new RegExp(`^${key.replace(/[.#]/g, '\\$&')}$`) })
    .click();
  await page.locator('.qy-select-range .qy-select-label').click();
  await page.locator(`.qy-select-range .qy-select-row[data-value="${register}"]`).click();
  await page.locator('.qy-counters').click();
  await page.locator('.qy-countdown').click();
}
