import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { firstRun, top, unlock } from './support/shell';
import { shareFromAnotherApp } from './support/share_target';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `overlay`: the component kit's sheets slot their content into a dialog inside their shadow root,
 * which the landmark rule does not follow; every other rule still applies to them.
 */
async function scan(page: Page, name: string, overlay = false): Promise<void> {
  // Page transitions leave colours mid-way; scan what has settled.
  await page.waitForTimeout(700);
  const builder = new AxeBuilder({ page });
  const result = await (overlay ? builder.disableRules(['region']) : builder).analyze();
  expect(
    result.violations.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`settings, a picker, backup and share import have no violations in the ${scheme} theme`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await firstRun(page);
    await top(page).getByRole('button', { name: 'Settings' }).first().click();
    await expect(top(page).getByTestId('images-size')).toHaveText('0 B');
    await scan(page, 'settings');
    await top(page).getByRole('heading', { name: 'Auto-lock Timeout', exact: true }).click();
    await expect(page.locator('ion-modal.vm-option-sheet')).toBeVisible();
    await scan(page, 'auto-lock picker', true);
    await page.locator('ion-modal.vm-option-sheet ion-item', { hasText: '1 minute' }).click();
    await expect(page.locator('ion-modal.vm-option-sheet')).toHaveCount(0);

    await top(page).getByText('Backup & Restore').click();
    await expect(page).toHaveURL(/\/backup$/);
    await scan(page, 'backup');

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await shareFromAnotherApp(page.context(), [
      { name: 'receipt.png', mimeType: 'image/png', buffer: PNG_1X1 },
    ]);
    await unlock(page).catch(() => undefined);
    await expect(page).toHaveURL(/\/processing-share$/);
    await expect(top(page).getByText('1 file(s) received')).toBeVisible();
    await scan(page, 'share import');
  });
}
