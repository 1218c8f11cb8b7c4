import type { Page } from '@playwright/test';

/** Opens the access-control harness page and waits until its adapters are ready. */
export async function openAuthHarness(page: Page): Promise<void> {
  await page.goto('/test/e2e/harness/auth.html');
  await page.waitForFunction(() => 'vellumarkAuth' in window);
}
