/*
 * Measures the hit areas of controls on the capture screen, the record detail and a category's
 * record tiles, failing a test when one is under 48 × 48 px. Each test brings its screen to the
 * state that shows the controls, then passes a locator to one shared measuring function. Two tests
 * also click a control after measuring, to see that the tap does its work.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { openVault } from './support/browse';
import { openCapture, scanner, shoot } from './support/capture';
import { jpegPage, openRecord, seedAndUnlock } from './support/records';
import { top } from './support/shell';

/** Every control the locator finds takes a finger: at least 48 × 48 px of hit area. */
async function expectFingerSized(controls: Locator, what: string): Promise<void> {
  const count = await controls.count();
  // Without this, a locator that matches nothing would skip the loop below and pass.
  expect(count, what).toBeGreaterThan(0);
  // Measured at rest: a screen still coming in is drawn a hair smaller than it lays out.
  await controls
    .first()
    .page()
    .waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  for (let i = 0; i < count; i++) {
    const box = await controls.nth(i).boundingBox();
    expect(box, `${what} #${i}`).not.toBeNull();
    // Soft, so one run reports every undersized control instead of stopping at the first.
    expect.soft(box?.width ?? 0, `${what} #${i} width`).toBeGreaterThanOrEqual(48);
    expect.soft(box?.height ?? 0, `${what} #${i} height`).toBeGreaterThanOrEqual(48);
  }
}

test('the capture screen: the scanner’s filter chips and each page tile’s Remove and Edit', async ({
  page,
}) => {
  await openCapture(page);
  await scanner(page).getByRole('button', { name: 'Capture page' }).click();
  await expect(page.getByRole('button', { name: 'Use whole photo' })).toBeVisible();
  await expectFingerSized(page.locator('.vm-scanner-editor').getByRole('radio'), 'filter chip');
  await page.getByRole('button', { name: 'Use whole photo' }).click();
  // The first page came from the capture above; this second one makes up the two tiles expected
  // below.
  await shoot(page, 1);
  await scanner(page).getByRole('button', { name: 'Done' }).click();
  const screen = top(page);
  await expect(screen.getByTestId('page-tile')).toHaveCount(2);
  await expectFingerSized(screen.getByRole('button', { name: 'Remove page' }), 'Remove page');
  await expectFingerSized(screen.getByRole('button', { name: 'Edit page' }), 'Edit page');
  // The larger targets still land on their own tile.
  await screen.getByRole('button', { name: 'Remove page' }).first().click();
  await expect(screen.getByTestId('page-tile')).toHaveCount(1);
});

test('the record detail’s "Share page"', async ({ page }) => {
  await seedAndUnlock(page, async (call) => call('addImageRecord', 'Passport', [await jpegPage(1)]));
  // Goes through a favourite card, so it counts on the harness starring a record added without
  // options.
  await openRecord(page, 'Passport');
  await expectFingerSized(top(page).getByRole('button', { name: 'Share page' }), 'Share page');
});

test('the favourite star of every record tile, list and grid', async ({ page }) => {
  await openVault(page, (call) =>
    call('addRecords', 'Bills', [
      { name: 'Water', pages: 1 },
      { name: 'Power', pages: 1, favorite: true },
    ]),
  );
  await top(page)
    .getByRole('button', { name: /^Bills/ })
    .click();
  await expect(top(page).getByRole('button', { name: /^Record: / })).toHaveCount(2);
  // Matches both "Add to favorites" and "Remove from favorites", so Water and the already starred
  // Power are both measured.
  await expectFingerSized(top(page).getByRole('button', { name: /favorites$/ }), 'favourite star');
  // Only Water still offers this; after the click both tiles read "Remove from favorites".
  await top(page).getByRole('button', { name: 'Add to favorites' }).click();
  await expect(top(page).getByRole('button', { name: 'Remove from favorites' })).toHaveCount(2);
});
