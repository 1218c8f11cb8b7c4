import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { scanner } from './support/capture';
import { PIN, firstRun, top, typePin } from './support/shell';

/** Another app shares files: a multipart POST to the share target, from a page of its own. */
async function shareFromAnotherApp(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const other = await page.context().newPage();
  await other.goto('/test/e2e/harness/intake.html');
  await other.setContent(
    '<form method="post" action="/share-target" enctype="multipart/form-data">' +
      '<input type="file" name="files" multiple><button>Share</button></form>',
  );
  await other.locator('input[type=file]').setInputFiles(files);
  await Promise.all([
    other.waitForURL((url) => url.pathname === '/'),
    other.getByRole('button', { name: 'Share' }).click(),
  ]);
  await other.close();
}

/** With shares pending after unlocking, the capture screen is opened the way a link into the app would. */
async function openCaptureWithPendingShares(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await firstRun(page);
  await page.evaluate(() => localStorage.setItem('vellumark_scanner_auto_capture', 'false'));
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await shareFromAnotherApp(page, files);
  await expect(page).toHaveURL(/\/auth$/);
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/processing-share$/);
  await page.evaluate(() => {
    history.pushState(null, '', '/capture');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page).toHaveURL(/\/capture$/);
}

const jpeg = (colour: { r: number; g: number; b: number }) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

test('two shared pictures become pages without the scanner', async ({ page }) => {
  await openCaptureWithPendingShares(page, [
    { name: 'front.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 200, g: 0, b: 0 }) },
    { name: 'back.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 0, g: 0, b: 200 }) },
  ]);
  await expect(page.getByText('Added 2 shared files')).toBeVisible();
  await expect(top(page).getByTestId('page-tile')).toHaveCount(2);
  // The pages are the capture's own copies: the intake deleting its files takes nothing away.
  await expect(top(page).locator('.vm-page-tile-image img')).toHaveCount(2);
  await expect(top(page).getByTestId('broken-page')).toHaveCount(0);
  await expect(scanner(page)).toHaveCount(0);
  // Taken as pages, they are no longer pending: the next unlock leads home, not to the import.
  await page.reload();
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/home$/);
});

test('a shared PDF among them opens the scanner and stays pending', async ({ page }) => {
  await openCaptureWithPendingShares(page, [
    { name: 'front.jpg', mimeType: 'image/jpeg', buffer: await jpeg({ r: 200, g: 0, b: 0 }) },
    { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
  ]);
  await expect(
    page.getByText('Some shared files couldn’t be added. Opening document scanner.'),
  ).toBeVisible();
  await expect(scanner(page)).toBeVisible();
  await scanner(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(top(page).getByText('No pages captured yet')).toBeVisible();
  // Still pending: going back to the vault from here leads to the import again.
  await page.reload();
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/processing-share$/);
});
