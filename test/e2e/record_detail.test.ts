import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { top } from './support/shell';
import { jpegPage, openRecord, seedAndUnlock } from './support/records';

const squares = (page: Page) => top(page).locator('.vm-detail-square');
const galleryPage = (page: Page, index: number) => top(page).locator('.vm-pager-item').nth(index);

/** Swipes the gallery to page `index` as a finger would leave it: scrolled, then resting. */
async function swipeTo(page: Page, index: number): Promise<void> {
  await top(page)
    .locator('.vm-detail-gallery')
    .evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' }), index);
}

test.describe('gallery', () => {
  test('five pages: counter, dots and strip follow the page, and the next page is read ahead', async ({
    page,
  }) => {
    const pages = await Promise.all([1, 2, 3, 4, 5].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, (call) => call('addImageRecord', 'Passport', pages));
    await openRecord(page, 'Passport');

    await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 5');
    await expect(top(page).locator('.vm-detail-dot')).toHaveCount(5);
    await expect(top(page).locator('.vm-detail-dot').first()).toHaveClass(/vm-current/);
    await expect(squares(page)).toHaveCount(5);
    // Pages 1 and 2 are read at once; the rest wait for the gallery.
    await expect(squares(page).nth(1).locator('img')).toBeVisible();
    await expect(squares(page).nth(2).locator('img')).toHaveCount(0);

    await swipeTo(page, 2);
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('3 of 5');
    await expect(top(page).locator('.vm-detail-dot').nth(2)).toHaveClass(/vm-current/);
    await expect(squares(page).nth(2)).toHaveAttribute('aria-current', 'true');
    await expect(squares(page).nth(3).locator('img')).toBeVisible();
    await expect(squares(page).nth(4).locator('img')).toHaveCount(0);

    // A square takes the gallery to its page.
    await squares(page).nth(4).click();
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('5 of 5');
  });

  test('one page has no strip', async ({ page }) => {
    await seedAndUnlock(page, async (call) => call('addImageRecord', 'Receipt', [await jpegPage(7)]));
    await openRecord(page, 'Receipt');
    await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 1');
    await expect(galleryPage(page, 0).locator('img')).toBeVisible();
    await expect(top(page).locator('.vm-detail-strip')).toHaveCount(0);
  });

  test('a page whose file is gone shows the broken-page placeholder; the others show', async ({ page }) => {
    const pages = await Promise.all([1, 2, 3].map((hue) => jpegPage(hue)));
    await seedAndUnlock(page, async (call) => {
      const id = await call('addImageRecord', 'Insurance', pages);
      await call('removePageFile', id, 1);
    });
    await openRecord(page, 'Insurance');
    await expect(galleryPage(page, 0).locator('img')).toBeVisible();
    await swipeTo(page, 1);
    await expect(galleryPage(page, 1).getByRole('img', { name: 'Couldn’t load this page' })).toBeVisible();
    await expect(galleryPage(page, 1).getByText('Couldn’t load this page')).toBeVisible();
    await expect(galleryPage(page, 1).locator('ion-spinner')).toHaveCount(0);
    await swipeTo(page, 2);
    await expect(galleryPage(page, 2).locator('img')).toBeVisible();
  });
});
