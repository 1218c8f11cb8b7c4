/*
 * Drives the screen that lists categories: creating, renaming and deleting them, undoing a delete,
 * and what the back action or a lock does meanwhile. A test opens a vault with openVault, whose
 * optional callback seeds it, goes on with openCategories, and then finds rows, dialogs and snack
 * bars through the small helpers below. Those return lazy locators, so one kept in a constant is
 * looked up anew at each use and still fits after a dialog closes and opens again. The fixtures
 * give every test an empty browser context, so no test depends on another.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openVault } from './support/browse';
import { setVisibility, top, unlock } from './support/shell';

const UNEXPECTED = 'An unexpected error occurred. Please try again.';

/**
 * Needs a current screen with a "Categories" button, such as home. It waits for both the address
 * and the level-1 heading, so a caller's next lookup under top(page) does not land on the screen
 * being left.
 */
async function openCategories(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Categories' }).click();
  await expect(page).toHaveURL(/\/categories$/);
  await expect(top(page).getByRole('heading', { name: 'Categories', level: 1 })).toBeVisible();
}

/**
 * Without exact, the name would match as a substring in any letter case, and a row named "Old
 * Pets" would answer to "Pets" too.
 */
function row(page: Page, name: string): Locator {
  return top(page).getByRole('listitem', { name, exact: true });
}

/** The newest snack bar on screen (one on its way out may still be in the page). */
function snackBar(page: Page): Locator {
  // With no snack bar in the page this matches nothing, so the same helper serves for checks that
  // the count is zero.
  return page.locator('ion-toast:not(.overlay-hidden)').last();
}

function dialog(page: Page, title: string): Locator {
  // The icon chooser opens over the new-category dialog while both are in the page, so the heading
  // is what tells the two modals apart. The title matches as a substring, in any letter case.
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title }) });
}

/** The icon keys the chooser shows now, in order. */
async function shownIcons(picker: Locator): Promise<string[]> {
  // Reads the cells at once, without waiting for a filter to settle, so callers poll it. A cell
  // with no title gives an empty string.
  return picker
    .locator('.vm-icon-cell')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('title') ?? ''));
}

test('the new-category dialog: icon search, a selection that survives filtering, blank and trimmed names', async ({
  page,
}) => {
  await openVault(page);
  await openCategories(page);
  await expect(top(page).getByText('No custom categories')).toBeVisible();
  await top(page).getByRole('button', { name: 'New Category' }).click();
  const add = dialog(page, 'New Category');
  await expect(add.getByRole('textbox', { name: 'Category name' })).toBeFocused();
  await add.getByRole('button', { name: 'Select icon' }).click();

  const picker = dialog(page, 'Choose Icon');
  const search = picker.getByRole('searchbox', { name: 'Search icons...' });
  await expect(picker.locator('.vm-icon-cell')).toHaveCount(25);
  // The search ignores letter case and matches inside a key: "CAR" finds credit_card as well as
  // car, in the chooser's own order rather than by closeness.
  await search.fill('CAR');
  await expect.poll(() => shownIcons(picker)).toEqual(['credit_card', 'car']);
  await picker.getByRole('button', { name: 'car', exact: true }).click();
  // Filtering everything out takes the picked cell off the screen; once the search is cleared it
  // has to come back still pressed.
  await search.fill('xyz');
  await expect(picker.getByText('No icons found')).toBeVisible();
  await search.fill('');
  await expect(picker.locator('.vm-icon-cell')).toHaveCount(25);
  await expect(picker.getByRole('button', { name: 'car', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // "re" matches receipt, credit_card and receipt_long but not car, so "Select" here confirms a
  // pick that is not among the cells shown.
  await search.fill('re');
  await expect.poll(() => shownIcons(picker)).toEqual(['receipt', 'credit_card', 'receipt_long']);
  await picker.getByRole('button', { name: 'Select' }).click();
  await expect(add.getByRole('button', { name: 'car' })).toBeVisible();

  // "Select" without a tap keeps what was picked before.
  await add.getByRole('button', { name: 'car' }).click();
  await dialog(page, 'Choose Icon').getByRole('button', { name: 'Select' }).click();
  await expect(add.getByRole('button', { name: 'car' })).toBeVisible();

  const name = add.getByRole('textbox', { name: 'Category name' });
  // Three spaces count as no name: "Create" leaves the dialog open, and the next fill relies on
  // that.
  await name.fill('   ');
  await add.getByRole('button', { name: 'Create' }).click();
  await expect(add).toBeVisible();
  await name.fill('  Vehicles  ');
  await add.getByRole('button', { name: 'Create' }).click();
  await expect(add).toBeHidden();
  await expect(row(page, 'Vehicles')).toBeVisible();
  await expect(top(page).getByText('No custom categories')).toHaveCount(0);

  // The next dialog starts without the earlier pick.
  await top(page).getByRole('button', { name: 'New Category' }).click();
  await expect(dialog(page, 'New Category').getByRole('button', { name: 'Select icon' })).toBeVisible();
});

test('a name already taken, live or in the trash, keeps the dialog open with its message', async ({
  page,
}) => {
  await openVault(page, (call) => call('trashCategory', 'Old Papers', 60_000));
  await openCategories(page);
  await top(page).getByRole('button', { name: 'New Category' }).click();
  const add = dialog(page, 'New Category');
  // Letter case does not make a name new.
  for (const taken of ['Bills', 'Old Papers', 'bills', 'OLD PAPERS']) {
    // One live name and one trashed name, each tried as stored and in another letter case, make
    // four refusals in the same open dialog.
    await add.getByRole('textbox', { name: 'Category name' }).fill(taken);
    await add.getByRole('button', { name: 'Create' }).click();
    await expect(snackBar(page)).toContainText('Couldn’t create this category. Try a different name.');
    await expect(add).toBeVisible();
  }
  await add.getByRole('button', { name: 'Cancel' }).click();
  await expect(add).toBeHidden();
  // An accepted attempt would have added a seventh row.
  await expect(top(page).locator('.vm-category-row')).toHaveCount(6);
});

test('rename: blank does nothing, another category’s name keeps the dialog with its message', async ({
  page,
}) => {
  await openVault(page);
  await openCategories(page);
  await row(page, 'Medicals').getByRole('button', { name: 'Edit' }).click();
  const rename = dialog(page, 'Rename Category');
  const field = rename.getByRole('textbox', { name: 'New category name' });
  await expect(field).toHaveValue('Medicals');
  await expect(field).toBeFocused();
  await field.fill('  ');
  await rename.getByRole('button', { name: 'Rename' }).click();
  await expect(rename).toBeVisible();
  // Lower-case "bills" collides with the existing "Bills", by the same rule as when creating.
  await field.fill('bills');
  await rename.getByRole('button', { name: 'Rename' }).click();
  await expect(snackBar(page)).toContainText('Couldn’t rename the category. The name may already be taken.');
  await expect(rename).toBeVisible();
  await rename.getByRole('button', { name: 'Cancel' }).click();
  await expect(rename).toBeHidden();
  await expect(row(page, 'Medicals')).toBeVisible();

  await row(page, 'Medicals').getByRole('button', { name: 'Edit' }).click();
  await dialog(page, 'Rename Category').getByRole('textbox', { name: 'New category name' }).fill(' Health ');
  await dialog(page, 'Rename Category').getByRole('button', { name: 'Rename' }).click();
  await expect(row(page, 'Health')).toBeVisible();
});

test('delete moves the records to "Others" with an undo; "Others" has no buttons', async ({ page }) => {
  await openVault(page, async (call) => {
    await call('createCategory', 'Pets');
    await call('addRecords', 'Pets', [{ name: 'Vaccination' }, { name: 'Pedigree' }]);
  });
  // The button's accessible name runs on past the category name, hence the pattern anchored only
  // at its start. Zero is the starting count against which the later move of two records is
  // measured.
  await expect(top(page).getByRole('button', { name: /^Others/ })).toContainText('0 documents');
  await openCategories(page);
  await expect(row(page, 'Others').getByRole('button')).toHaveCount(0);
  await expect(row(page, 'Bills').getByRole('button')).toHaveCount(2);
  await expect(row(page, 'Others')).toContainText('Predefined');
  await expect(row(page, 'Pets')).not.toContainText('Predefined');

  // Runs twice below. It starts on the categories screen with "Pets" listed and returns with the
  // row gone and the snack bar just shown, so the caller chooses between pressing "Undo" and
  // letting it run out.
  const remove = async () => {
    await row(page, 'Pets').getByRole('button', { name: 'Delete' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText(
      'Delete "Pets"? Records in this category will be moved to "Others". The category will be moved to Trash and auto-deleted after 30 days.',
    );
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(snackBar(page)).toContainText('Moved to Trash');
    await expect(row(page, 'Pets')).toHaveCount(0);
  };
  await remove();
  // Undo brings the category back with its records.
  await snackBar(page).getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'Pets')).toBeVisible();
  // The counts on home show that the records came back too, not just the category: two in "Pets"
  // and none left in "Others".
  await top(page).getByRole('button', { name: 'Home' }).click();
  await expect(top(page).getByRole('button', { name: /^Pets/ })).toContainText('2 documents');
  await expect(top(page).getByRole('button', { name: /^Others/ })).toContainText('0 documents');

  // Without the undo the snack bar goes after five seconds and the category stays in the trash.
  await openCategories(page);
  await remove();
  // The limit outlasts the bar's five seconds with three to spare.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 8000 });
  await top(page).getByRole('button', { name: 'Home' }).click();
  await expect(top(page).getByRole('button', { name: /^Others/ })).toContainText('2 documents');
  await top(page).getByRole('button', { name: 'Settings' }).click();
  await top(page).getByText('Trash', { exact: true }).click();
  await expect(page).toHaveURL(/\/trash$/);
  await expect(top(page).getByRole('listitem', { name: 'Pets' })).toContainText('removed in 30 days');
});

test('the back action closes the delete question as Cancel would, without asking about leaving', async ({
  page,
}) => {
  await openVault(page, (call) => call('addRecords', 'Bills', [{ name: 'Water' }]));
  await openCategories(page);
  const confirm = page.locator('ion-alert');
  await row(page, 'Bills').getByRole('button', { name: 'Delete' }).click();
  await expect(confirm).toBeVisible();
  await page.goBack();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByText('Tap back once more to leave the app')).toHaveCount(0);
  await expect(page).toHaveURL(/\/categories$/);
  // The row staying is what tells a cancel from a confirmed delete, which would have closed the
  // question as well.
  await expect(row(page, 'Bills')).toBeVisible();

  // Asked again, it deletes; and with nothing open, back asks about leaving as before.
  await row(page, 'Bills').getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(row(page, 'Bills')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByText('Tap back once more to leave the app').last()).toBeVisible();
  await expect(page).toHaveURL(/\/categories$/);
});

test('a lock takes the undo away: nothing of the vault stays over the lock screen', async ({ page }) => {
  // Installed before the app loads, so the page's Date and timers belong to the test's clock from
  // the start.
  await page.clock.install();
  await openVault(page, (call) => call('createCategory', 'Pets'));
  await openCategories(page);
  await row(page, 'Pets').getByRole('button', { name: 'Delete' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(snackBar(page)).toContainText('Moved to Trash');

  // Away for the auto-lock delay, returning before the snack bar's own time is up.
  await setVisibility(page, 'hidden');
  // setSystemTime moves Date without firing timers: the app sees 30 seconds gone by, while the
  // snack bar's own timer has not run out. The base is the page's clock, not the test process's,
  // because the two can differ once a clock is installed.
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 30_000);
  await setVisibility(page, 'visible');
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  // Well inside the snack bar's five seconds, so only the lock can have taken it.
  await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0, { timeout: 1500 });
  await unlock(page);
  await openCategories(page);
  // Losing the undo does not revive the category: the delete stands after unlocking.
  await expect(row(page, 'Pets')).toHaveCount(0);
});

test('a delete the database refuses shows the banner and no snack bar', async ({ page }) => {
  await openVault(page, async (call) => {
    await call('createCategory', 'Pets');
    await call('refuseTrashStamps', 'categories', 'delete');
  });
  await openCategories(page);
  await row(page, 'Pets').getByRole('button', { name: 'Delete' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(top(page).getByRole('alert')).toContainText(UNEXPECTED);
  await expect(row(page, 'Pets')).toBeVisible();
  // A count of zero passes at once, so this pause gives a late snack bar time to appear before the
  // check.
  await page.waitForTimeout(500);
  await expect(snackBar(page)).toHaveCount(0);
});

test('a dialog opened while "Moved to Trash" shows takes the taps on its buttons', async ({ page }) => {
  await openVault(page, async (call) => {
    await call('createCategory', 'Pets');
    await call('createCategory', 'Cars');
  });
  await openCategories(page);
  await row(page, 'Pets').getByRole('button', { name: 'Delete' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await expect(snackBar(page)).toContainText('Moved to Trash');

  // A confirm dialog at once: its buttons take the tap, not the snack bar over them.
  await row(page, 'Cars').getByRole('button', { name: 'Delete' }).click();
  // A click waits until its target can receive the pointer. With a long limit it could wait for
  // the bar to go and pass anyway; 1.5 seconds is well under the bar's five, so the button has to
  // be reachable while the bar is up.
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click({ timeout: 1500 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(row(page, 'Cars')).toBeVisible();

  // The new-category dialog and its icon chooser likewise.
  await top(page).getByRole('button', { name: 'New Category' }).click();
  const add = dialog(page, 'New Category');
  // The clicks inside the two stacked dialogs keep the same short limit, so none of them can pass
  // by waiting out a full five-second bar.
  await add.getByRole('button', { name: 'Select icon' }).click({ timeout: 1500 });
  const picker = dialog(page, 'Choose Icon');
  await picker.getByRole('button', { name: 'car', exact: true }).click({ timeout: 1500 });
  await picker.getByRole('button', { name: 'Select', exact: true }).click({ timeout: 1500 });
  await expect(picker).toHaveCount(0);
  await add.getByRole('button', { name: 'Cancel', exact: true }).click({ timeout: 1500 });
  await expect(add).toHaveCount(0);
});
