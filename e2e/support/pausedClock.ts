// Playwright's installed clock runs in real time until paused: this pauses it just ahead of the
// page's present, so that from then on time moves only by runFor.
import type { Page } from '@playwright/test';

export async function pauseClock(page: Page, aheadMs = 250): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + aheadMs);
  return now + aheadMs;
}
