/*
 * Drives the trash screen through its countdown texts, restoring, a refused restore, emptying, and
 * an undo taken from an earlier toast. Vaults are filled through the harness caller, which takes
 * an age in milliseconds for an item that starts in the trash. The tests then reach the screen by
 * a history change or through Settings and check its rows and toasts. Several go back to home,
 * where the category counts show that the data changed and not just the list.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openVault } from './support/browse';
import { top, unlock } from './support/shell';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

async function openTrash(page: Page): Promise<void> {
  // The trash is pushed from elsewhere; here straight from home, as an address would.
  await page.evaluate(() => {
    // pushState fires no popstate of its own, so the next line dispatches one for the app to
    // notice. A page.goto would reload the app and end on the lock screen.
    history.pushState(null, '', '/trash');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(top(page).getByRole('heading', { name: 'Trash', level: 1 })).toBeVisible();
}

function item(page: Page, name: string): Locator {
  return top(page).getByRole('listitem', { name, exact: true });
}

/**
 * Toasts marked hidden are left out, and the last of those showing is taken. With none showing it
 * matches nothing, which the toHaveCount(0) check relies on.
 */
function snackBar(page: Page): Locator {
  return page.locator('ion-toast:not(.overlay-hidden)').last();
}

test('days left follow the current time, for records and categories', async ({ page }) => {
  // Set before the vault is filled, so the ages below count back from this noon. Only the date is
  // frozen; timers keep running.
  await page.clock.setFixedTime(new Date('2026-06-15T12:00:00'));
  await openVault(page, async (call) => {
    await call('addRecords', 'Bills', [{ name: 'Fresh' }, { name: 'Almost gone' }, { name: 'One day' }]);
    // A moment ago: 30 days less that moment, a part of a day counting as a day.
    await call('trashRecord', 'Fresh', 60_000);
    // Trashed May 17 at 11:00: 23 hours of the 30 days are left, shown as 1 day.
    await call('trashRecord', 'Almost gone', 29 * DAY + HOUR);
    // Trashed May 17 at 16:00: 1 day and 4 hours are left, shown as 2 days under the same date as
    // the item above.
    await call('trashRecord', 'One day', 28 * DAY + 20 * HOUR);
    await call('trashCategory', 'Recent folder', 60_000);
    await call('trashCategory', 'Old folder', 29 * DAY + HOUR);
    await call('trashCategory', 'Tomorrow folder', 28 * DAY + 20 * HOUR);
  });
  await openTrash(page);
  // toHaveText collapses whitespace for plain strings, so the \n in a record's subtitle matches
  // any line break or space.
  const cases: [string, string][] = [
    ['Fresh', 'Deleted Today\nPermanently removed in 30 days'],
    ['Almost gone', 'Deleted May 17, 2026\nPermanently removed in 1 day'],
    ['One day', 'Deleted May 17, 2026\nPermanently removed in 2 days'],
    ['Recent folder', 'Deleted Today — removed in 30 days'],
    ['Old folder', 'Deleted May 17, 2026 — removed in 1 day'],
    ['Tomorrow folder', 'Deleted May 17, 2026 — removed in 2 days'],
  ];
  for (const [name, subtitle] of cases) {
    await expect(item(page, name).locator('.vm-trash-subtitle')).toHaveText(subtitle);
  }
  await expect(top(page).getByRole('heading', { level: 2 })).toHaveText([
    'Deleted Records',
    'Deleted Categories',
  ]);

  // A day later, the next redraw counts from the new time.
  await page.clock.setFixedTime(new Date('2026-06-16T12:00:00'));
  await top(page).getByRole('button', { name: 'Back' }).click();
  await openTrash(page);
  // A day and a minute after its deletion, 28 days, 23 hours and 59 minutes are left, shown as 29
  // days.
  await expect(item(page, 'Fresh').locator('.vm-trash-subtitle')).toHaveText(
    'Deleted Yesterday\nPermanently removed in 29 days',
  );
  await expect(item(page, 'One day').locator('.vm-trash-subtitle')).toContainText(
    'Permanently removed in 1 day',
  );
  // Now 30 days and 1 hour old: past the limit but still listed, and worded as today instead of a
  // zero or negative count.
  await expect(item(page, 'Almost gone').locator('.vm-trash-subtitle')).toContainText(
    'Will be permanently removed today',
  );
});

test('restoring brings items back to the lists and the home counts; an empty trash says so', async ({
  page,
}) => {
  await openVault(page, async (call) => {
    await call('addRecords', 'Bills', [{ name: 'Rent' }, { name: 'Water' }]);
    await call('trashRecord', 'Rent', HOUR);
    await call('trashCategory', 'Pets', HOUR);
  });
  await expect(top(page).getByRole('button', { name: /^Bills/ })).toContainText('1 document');
  await expect(top(page).getByRole('button', { name: /^Pets/ })).toHaveCount(0);
  await openTrash(page);

  await item(page, 'Rent').getByRole('button', { name: 'Restore' }).click();
  await expect(snackBar(page)).toHaveText('"Rent" has been restored to its original location.');
  await expect(item(page, 'Rent')).toHaveCount(0);
  // The heading goes with its last record, although Pets still keeps the trash from being empty.
  await expect(top(page).getByRole('heading', { name: 'Deleted Records' })).toHaveCount(0);
  await item(page, 'Pets').getByRole('button', { name: 'Restore' }).click();
  await expect(snackBar(page)).toHaveText('"Pets" category and its documents have been restored.');
  await expect(top(page).getByRole('heading', { name: 'Trash is empty' })).toBeVisible();
  await expect(top(page).getByText('Deleted items are permanently removed after 30 days')).toBeVisible();

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(top(page).getByRole('button', { name: /^Bills/ })).toContainText('2 documents');
  await expect(top(page).getByRole('button', { name: /^Pets/ })).toContainText('0 documents');
});

test('a restore the database refuses leaves the item listed and confirms nothing', async ({ page }) => {
  await openVault(page, async (call) => {
    await call('addRecords', 'Bills', [{ name: 'Rent' }]);
    await call('trashRecord', 'Rent', HOUR);
    await call('trashCategory', 'Pets', HOUR);
    // Set after both items are trashed, so it is the restores below that meet the refusal.
    await call('refuseTrashStamps', 'records', 'restore');
    await call('refuseTrashStamps', 'categories', 'restore');
  });
  await openTrash(page);
  for (const name of ['Rent', 'Pets']) {
    await item(page, name).getByRole('button', { name: 'Restore' }).click();
    // The checks below already hold at the moment of the click, so without a pause they could pass
    // before a wrong removal or toast appears.
    await page.waitForTimeout(500);
    await expect(item(page, name)).toBeVisible();
    await expect(snackBar(page)).toHaveCount(0);
  }
});

test('Empty Trash asks with the count, then takes every item at once; a cancel keeps them', async ({
  page,
}) => {
  await openVault(page, async (call) => {
    await call('addRecords', 'Bills', [{ name: 'Rent', pages: 1 }, { name: 'Water' }]);
    await call('trashRecord', 'Rent', HOUR);
    await call('trashCategory', 'Pets', HOUR);
  });
  await openTrash(page);
  const empty = top(page).getByRole('button', { name: 'Empty Trash' });
  const alert = page.locator('ion-alert');
  await empty.click();
  await expect(alert.locator('.alert-title')).toHaveText('Empty Trash?');
  // Rent and Pets make the 2; Water was not trashed.
  await expect(alert).toContainText('2 items will be deleted at once. This cannot be undone.');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  await expect(item(page, 'Rent')).toBeVisible();

  await empty.click();
  // The confirming button has the same name as the one on the screen, so it is looked up inside
  // the alert.
  await alert.getByRole('button', { name: 'Empty Trash' }).click();
  await expect(top(page).getByRole('heading', { name: 'Trash is empty' })).toBeVisible();
  await expect(empty).toHaveCount(0);
  // Gone for good: the next start finds nothing to show either.
  await page.reload();
  await unlock(page);
  await openTrash(page);
  await expect(top(page).getByRole('heading', { name: 'Trash is empty' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).click();
  // Water is what remains: emptying the trash leaves the category's other record alone.
  await expect(top(page).getByRole('button', { name: /^Bills/ })).toContainText('1 document');
});

test('an Undo taken on the trash, from the message of the screen before, takes the item off the list', async ({
  page,
}) => {
  await openVault(page, async (call) => {
    await call('createCategory', 'Pets');
    await call('addRecords', 'Pets', [{ name: 'Vaccination' }]);
  });
  await top(page).getByRole('button', { name: 'Categories' }).click();
  await top(page)
    .getByRole('listitem', { name: 'Pets', exact: true })
    .getByRole('button', { name: 'Delete' })
    .click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(snackBar(page)).toContainText('Moved to Trash');
  // Straight on to the trash while the message still offers its undo.
  await top(page).getByRole('button', { name: 'Settings' }).click();
  await top(page).getByText('Trash', { exact: true }).click();
  await expect(item(page, 'Pets')).toBeVisible();
  // The trash is already open here, so its list has to drop Pets without being opened again.
  await snackBar(page).getByRole('button', { name: 'Undo' }).click();
  // A stale tile would offer to restore, or delete forever, a category that is back in use.
  await expect(top(page).getByRole('heading', { name: 'Trash is empty' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).getByRole('button', { name: 'Home' }).click();
  // The record went with its category and is counted again after the undo.
  await expect(top(page).getByRole('button', { name: /^Pets/ })).toContainText('1 document');
});
