/*
 * Checks that typing straight after opening a name dialog loses no characters, first when a
 * category is created and then when it is renamed. Both halves send keys to the page rather than
 * to a field, so the text arrives only where focus already is.
 */
import { expect, test } from './fixtures';
import { openVault } from './support/browse';
import { top } from './support/shell';

test('keys typed right after a name dialog opens all reach its field', async ({ page }) => {
  await openVault(page);
  await top(page).getByRole('button', { name: 'Categories' }).click();
  await expect(page).toHaveURL(/\/categories$/);

  // No pause between the tap and the keys: a fast typist's first letters must not be lost.
  await top(page).getByRole('button', { name: 'New Category' }).click();
  await page.keyboard.type('Receipts 2026');
  const name = page.getByRole('textbox', { name: 'Category name' });
  await expect(name).toBeFocused();
  await expect(name).toHaveValue('Receipts 2026');
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('listitem', { name: 'Receipts 2026', exact: true })).toBeVisible();

  await top(page)
    .getByRole('listitem', { name: 'Receipts 2026', exact: true })
    .getByRole('button', { name: 'Edit' })
    .click();
  // The caret has to sit at the end of the old name: "Receipts 2026" loses its 6, and "7 old" then
  // makes "Receipts 2027 old".
  await page.keyboard.press('Backspace');
  await page.keyboard.type('7 old');
  const rename = page.getByRole('textbox', { name: 'New category name' });
  await expect(rename).toBeFocused();
  await expect(rename).toHaveValue('Receipts 2027 old');
});
