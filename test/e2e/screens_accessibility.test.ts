/*
 * Runs axe over the app's screens and overlays in the light and the dark theme. Two user journeys
 * are walked, one through settings, backup and a share from another app, the other from the
 * scanner to a saved record's details. At each stop the test waits for the state it wants and then
 * scans it. The journeys are sequential: a sheet or popover must be gone before the next step, or
 * it would be scanned along with the following screen or block its clicks.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openCapture, pickFromGallery, scanner } from './support/capture';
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
  // A builder is made for each scan, so switching off a rule for one overlay does not carry over
  // to the next screen.
  const builder = new AxeBuilder({ page });
  const result = await (overlay ? builder.disableRules(['region']) : builder).analyze();
  // Each violation becomes a line with the scan's name, the rule and the affected elements, so a
  // failed comparison prints what to look for.
  expect(
    result.violations.map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

// The loop runs while the file loads and registers a separate test for each theme.
for (const scheme of ['light', 'dark'] as const) {
  test(`settings, a picker, backup and share import have no violations in the ${scheme} theme`, async ({
    page,
  }) => {
    // Set before the app is first opened, so it starts in this theme and with reduced motion.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await firstRun(page);
    await top(page).getByRole('button', { name: 'Settings' }).first().click();
    await expect(top(page).getByTestId('images-size')).toHaveText('0 B');
    await scan(page, 'settings');
    await top(page).getByRole('heading', { name: 'Auto-lock Timeout', exact: true }).click();
    await expect(page.locator('ion-modal.vm-option-sheet')).toBeVisible();
    await scan(page, 'auto-lock picker', true);
    await page.locator('ion-modal.vm-option-sheet ion-item', { hasText: '1 minute' }).click();
    // Count 0 means the sheet has left the page altogether, so the backup row can be clicked.
    await expect(page.locator('ion-modal.vm-option-sheet')).toHaveCount(0);

    await top(page).getByText('Backup & Restore').click();
    await expect(page).toHaveURL(/\/backup$/);
    await scan(page, 'backup');

    // Resolves once a service worker is active, which has to be so before the share is sent. The
    // registration is dropped because the test has no use for it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await shareFromAnotherApp(page.context(), [
      { name: 'receipt.png', mimeType: 'image/png', buffer: PNG_1X1 },
    ]);
    // A failed unlock is ignored here; the URL expected next decides whether the share arrived.
    await unlock(page).catch(() => undefined);
    await expect(page).toHaveURL(/\/processing-share$/);
    await expect(top(page).getByText('1 file(s) received')).toBeVisible();
    await scan(page, 'share import');
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the scanner, capture with its category list, Review and Edit, and a record's details sheet have no violations in the ${scheme} theme`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await openCapture(page);
    await scan(page, 'scanner', true);
    await scanner(page).getByRole('button', { name: 'Capture page' }).click();
    await expect(page.getByRole('button', { name: 'Use whole photo' })).toBeVisible();
    await scan(page, 'scanner corners', true);
    await page.getByRole('button', { name: 'Use whole photo' }).click();
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    const screen = top(page);
    await expect(screen.getByText('No pages captured yet')).toBeVisible();
    await scan(page, 'capture, no pages');
    await screen.locator('ion-select').click();
    await expect(page.getByRole('radio', { name: 'Medicals' })).toBeVisible();
    await scan(page, 'category list', true);
    await page.getByRole('radio', { name: 'Medicals' }).click();
    // The list has to be gone before files are picked and the plain capture screen is scanned
    // without the overlay exception.
    await expect(page.locator('ion-popover')).toHaveCount(0);

    await pickFromGallery(page, [{ name: 'receipt.png', mimeType: 'image/png', buffer: PNG_1X1 }]);
    await expect(screen.getByTestId('page-tile')).toHaveCount(1);
    await screen.getByRole('button', { name: 'More details' }).click();
    await scan(page, 'capture, one page');
    await screen.getByRole('button', { name: 'Review' }).click();
    // Leaves out modals marked as hidden, so the count of 0 after Escape holds even if a closed
    // modal's element stays in the page.
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
    await scan(page, 'review', true);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Edit page' }).click();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
    await scan(page, 'edit', true);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);

    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/\/category\//);
    // No title was typed, so the record is found by the start of its accessible name. The click
    // needs exactly one match, and this run saved one record.
    await top(page)
      .getByRole('button', { name: /^Record: / })
      .click();
    await expect(page).toHaveURL(/\/record\//);
    await top(page).getByRole('button', { name: 'More options' }).click();
    const menu = page.locator('ion-popover:not(.overlay-hidden)');
    await expect(menu.getByText('Details')).toBeVisible();
    await scan(page, 'record menu', true);
    await menu.getByText('Details').click();
    // Waits for a first row, so the sheet is scanned with its content and not while empty.
    await expect(page.locator('ion-modal.vm-details-sheet .vm-details-row').first()).toBeVisible();
    await scan(page, 'details sheet', true);
  });
}
