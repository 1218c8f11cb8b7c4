import { expect, test } from './fixtures';
import { openCapture, pickFromGallery, scanner } from './support/capture';
import { jpegPage, seedAndUnlock } from './support/records';
import { top } from './support/shell';
import { textPageJpeg } from '../support/text_pages';

const searchField = (page: import('@playwright/test').Page) =>
  top(page).getByRole('searchbox', { name: 'Search all documents' });

test.describe('search all documents', () => {
  // Reading a page takes seconds in the browser; the engine loads with the first one.
  test.setTimeout(120_000);

  test('a newcomer adds a page, types a word printed on it and lands on that page', async ({ page }) => {
    await openCapture(page);
    // No camera here: the page comes from the gallery, as a photo of it would.
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(scanner(page)).toBeHidden();
    const cover = await jpegPage(3, 600, 800);
    await pickFromGallery(page, [
      { name: 'cover.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(cover, 'base64') },
      { name: 'letter.jpg', mimeType: 'image/jpeg', buffer: await textPageJpeg({ photographed: true }) },
    ]);
    const screen = top(page);
    await expect(screen.getByTestId('page-tile')).toHaveCount(2);
    await screen.locator('ion-select').click();
    await page.getByRole('radio', { name: 'Medicals' }).click();
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Document saved! You can find it in the selected category.')).toBeVisible();
    await expect(page).toHaveURL(/\/category\//);
    // The capture screen is gone with its save: its scanner does not come back over the category.
    await page.waitForTimeout(1000);
    await expect(scanner(page)).toBeHidden();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // Settings tells how far the reading is; it ends with both pages read.
    await top(page).getByRole('button', { name: 'Settings' }).first().click();
    await expect(top(page).locator('.vm-text-recognition-progress')).toHaveText('All 2 pages read', {
      timeout: 90_000,
    });
    await top(page).getByRole('button', { name: 'Home' }).first().click();

    await searchField(page).fill('penicilin');
    await expect(top(page).getByText('No documents match your search')).toBeVisible();
    await searchField(page).fill('Penicil');
    const hit = top(page).locator('.vm-search-hit');
    await expect(hit).toHaveCount(1);
    await expect(hit).toContainText('Medicals · Page 2');
    await expect(hit.locator('mark')).toHaveText('penicillin');
    await hit.click();
    await expect(page).toHaveURL(/\/record\/[^?]+\?page=2$/);
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('2 of 2');
    // The details sheet shows what the page says, as selectable text.
    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover').getByText('Details').click();
    const sheet = page.locator('ion-modal.vm-details-sheet');
    await expect(sheet.getByRole('heading', { name: 'Text on page 2' })).toBeVisible();
    await expect(sheet.locator('.vm-details-page-text')).toContainText('Prescription reference 88314572');
    expect(
      await sheet.locator('.vm-details-page-text').evaluate((el) => getComputedStyle(el).userSelect),
    ).toBe('text');
    await page.goBack();
    await expect(sheet).toBeHidden();

    // Back on home the search is still there; part of a number finds the page too.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await searchField(page).fill('8314');
    await expect(top(page).locator('.vm-search-hit mark')).toHaveText('8314');

    // "Rebuild" reads every page again; the page is found again once it is read.
    await top(page).getByRole('button', { name: 'Settings' }).first().click();
    await top(page).getByText('Rebuild', { exact: true }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Rebuild' }).click();
    await expect(page.getByText('Pages are being read again.')).toBeVisible();
    await expect(top(page).locator('.vm-text-recognition-progress')).toHaveText('All 2 pages read', {
      timeout: 60_000,
    });
    await top(page).getByRole('button', { name: 'Home' }).first().click();
    await searchField(page).fill('amelia');
    await expect(top(page).locator('.vm-search-hit')).toContainText('Medicals · Page 2');
  });

  test('finds records by name and notes, leaves the trashed out, and opens a record outside the loaded list', async ({
    page,
  }) => {
    await seedAndUnlock(page, async (call) => {
      await call('addImageRecord', 'Water bill', [await jpegPage(1)], {
        favorite: false,
        notes: 'Quarterly, Zürich flat',
      });
      await call('addImageRecord', 'Gas bill', [await jpegPage(2)], { favorite: false, tags: ['utility'] });
      // Newer records fill the home screen's first page of 20, so the water bill is not among them.
      const filler = await jpegPage(3);
      for (let i = 1; i <= 20; i++)
        await call('addImageRecord', `Receipt ${i}`, [filler], { favorite: false });
    });
    await searchField(page).fill('zurich');
    const hit = top(page).locator('.vm-search-hit');
    await expect(hit).toHaveCount(1);
    await expect(hit).toContainText('Water bill');
    await expect(hit.locator('mark')).toHaveText('Zürich');
    await hit.click();
    await expect(top(page).getByRole('heading', { name: 'Water bill', exact: true })).toBeVisible();

    // Trashed: no longer found, also by the search still standing on home; Undo finds it again.
    await top(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover').getByText('Delete').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(searchField(page)).toHaveValue('zurich');
    await expect(top(page).getByText('No documents match your search')).toBeVisible();
    await page.locator('ion-toast').getByRole('button', { name: 'Undo' }).click();
    await expect(hit).toContainText('Water bill');
    await searchField(page).fill('util');
    await expect(top(page).locator('.vm-search-hit')).toContainText('Gas bill');
  });

  test('a search typed before the page is read finds it once it is, without typing again', async ({
    page,
  }) => {
    const letter = (await textPageJpeg()).toString('base64');
    await seedAndUnlock(page, (call) =>
      call('addImageRecord', 'Clinic letter', [letter], { favorite: false }),
    );
    await searchField(page).fill('penicil');
    await expect(top(page).getByText('No documents match your search')).toBeVisible();
    const hit = top(page).locator('.vm-search-hit');
    await expect(hit).toContainText('Clinic letter', { timeout: 90_000 });
    await expect(hit.locator('mark')).toHaveText('penicillin');
  });
});
