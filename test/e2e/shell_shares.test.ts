/*
 * Posts a picture to the app's share target from a second page and watches how the first page,
 * already open, reacts. One test starts with an unlocked vault and expects a lock at once, the
 * other with a vault whose PIN is not set yet. In both, the import page appears only after the PIN
 * has been entered.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { PIN, finishOnboarding, firstRun, top, typePin } from './support/shell';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** Another app shares a picture: a multipart POST to the share target, from a page of its own. */
async function shareFromAnotherApp(other: Page): Promise<void> {
  // Loaded for its origin only: `setContent` replaces the content but keeps the address, against
  // which `/share-target` resolves.
  await other.goto('/test/e2e/harness/intake.html');
  await other.setContent(
    '<form method="post" action="/share-target" enctype="multipart/form-data">' +
      '<input type="file" name="files" multiple><button>Share</button></form>',
  );
  await other
    .locator('input[type=file]')
    .setInputFiles([{ name: 'receipt.png', mimeType: 'image/png', buffer: PNG_1X1 }]);
  await Promise.all([
    other.waitForURL((url) => url.pathname === '/'),
    other.getByRole('button', { name: 'Share' }).click(),
  ]);
}

test('a share arriving while unlocked with a PIN locks at once, and unlocking leads to the import', async ({
  page,
  context,
}) => {
  await firstRun(page);
  // `ready` resolves once a service worker is active, so the share is not posted before that.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const other = await context.newPage();
  await shareFromAnotherApp(other);
  await other.close();

  await expect(page).toHaveURL(/\/auth$/);
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/processing-share$/);
});

test('a share arriving while the PIN is being set waits for it; the import follows the first unlock', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const other = await context.newPage();
  await shareFromAnotherApp(other);
  await other.close();

  // No vault opens without a PIN: the lock screen keeps asking for one.
  await page.waitForTimeout(1000);
  // A URL check passes at the first match, so the fixed wait before it gives a wrong move to the
  // import time to show.
  await expect(page).toHaveURL(/\/auth$/);
  await expect(top(page).getByText('Set your PIN')).toBeVisible();
  await typePin(page, PIN);
  // Without this wait, digits of the second entry could still land in the first.
  await expect(top(page).locator('.vm-lock-subtitle')).toHaveText('Confirm your PIN');
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/processing-share$/);
  await expect(top(page).getByText('receipt.png')).toBeVisible();

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Reloading drops the unlocked state; being asked to enter a PIN, not set one, shows that it was
  // stored.
  await page.reload();
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
});
