/*
 * Follows one visit to a vault in a single long test: home, a long category, its oldest record,
 * the full-screen viewer with sharing, a search, and a reload that asks for the PIN. The steps
 * share one page and one set of seeded records, so each begins on the screen where the previous
 * one ended, and a step moved or removed breaks those after it. The favourite Passport serves as
 * the sign that home is showing.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openVault } from './support/browse';
import { PIN, top, typePin } from './support/shell';

const BILLS = 25;
/** The oldest bill comes last in the newest-first list, on the second page of 20. */
const OLDEST = 'Bill 01';

async function openCategory(page: Page, name: string): Promise<void> {
  // Matches by prefix, since the button's name may go on after the category's. The name enters the
  // pattern unescaped, so it must hold no characters special to a regular expression.
  await top(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(top(page).getByRole('heading', { name, level: 1 })).toBeVisible();
}

/**
 * A string name matches as a substring, which is why the bills are zero-padded: 'Bill 1' would
 * also find Bill 10 to Bill 19.
 */
const record = (page: Page, name: string) => top(page).getByRole('button', { name: `Record: ${name}` });
const viewer = (page: Page) => page.locator('ion-modal.vm-viewer-modal');

async function scrollToEnd(page: Page, last: string): Promise<void> {
  const scroller = top(page).locator('.vm-category-scroll');
  // The list grows as more records load, so one jump to the bottom may stop short. The whole block
  // is retried, and the short inner timeout turns a miss into another scroll instead of a long
  // wait.
  await expect(async () => {
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect(record(page, last)).toBeVisible({ timeout: 500 });
  }).toPass();
}

test('a vault of 25 bills: the oldest opens, keeps its star changes, shows and shares page 5; a search stays in its visit', async ({
  page,
  shareSheet,
}) => {
  await openVault(page, async (call) => {
    await call('addRecords', 'Medicals', [{ name: 'Passport', pages: 1, favorite: true }]);
    // Ages run against the numbers: Bill 01 is 100 minutes old and Bill 25 is 76, so Bill 25 heads
    // the list. Only Bill 01 gets five pages.
    await call(
      'addRecords',
      'Bills',
      Array.from({ length: BILLS }, (_, i) => ({
        name: `Bill ${String(i + 1).padStart(2, '0')}`,
        pages: i === 0 ? 5 : 1,
        minutesAgo: 100 - i,
      })),
    );
  });
  await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toBeVisible();

  // Scroll to the oldest and open it.
  await openCategory(page, 'Bills');
  await scrollToEnd(page, OLDEST);
  await record(page, OLDEST).click();
  await expect(top(page).getByRole('heading', { name: OLDEST, exact: true })).toBeVisible();

  // Star, unstar: the record stays on screen.
  await top(page).getByRole('button', { name: 'Add to favorites' }).click();
  await expect(top(page).getByRole('button', { name: 'Remove from favorites' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Remove from favorites' }).click();
  await expect(top(page).getByRole('button', { name: 'Add to favorites' })).toBeVisible();
  await expect(top(page).getByText('Record not found')).toHaveCount(0);
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 5');
  await expect(top(page).locator('.vm-detail-square img')).toHaveCount(5);

  // The viewer, from page 1 to page 5, which the gallery never read.
  await top(page).getByRole('button', { name: 'Open page 1 full screen' }).click();
  await expect(viewer(page)).toBeVisible();
  // The viewer opens on page 1, so four key presses reach page 5. Waiting for the title after each
  // press keeps the keys from outrunning the pager.
  for (let n = 2; n <= 5; n++) {
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page).locator('ion-title')).toHaveText(`${n} of 5`);
  }
  // nth counts from zero, so 4 is the fifth page.
  const shown = viewer(page).locator('.vm-pager-item').nth(4).locator('img');
  await expect(shown).toBeVisible();
  // An image that failed to load has a natural width of 0 even when its element is visible, so 120
  // proves that the picture was decoded.
  expect(await shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120);
  await expect(viewer(page).getByLabel('This page cannot be shown')).toHaveCount(0);

  await viewer(page).getByRole('button', { name: 'Share' }).click();
  // Polled, because the share sheet may be called some time after the click returns.
  await expect.poll(() => shareSheet.calls()).toHaveLength(1);
  expect((await shareSheet.calls())[0]!.files).toMatchObject([{ name: 'vellumark.jpg', type: 'image/jpeg' }]);
  await expect(page.getByText('Couldn’t share this image. Please try again.')).toHaveCount(0);
  await viewer(page).getByRole('button', { name: 'Close' }).click();
  await expect(viewer(page)).toHaveCount(0);

  // Back to the category; its search belongs to this visit only.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(top(page).getByRole('heading', { name: 'Bills', level: 1 })).toBeVisible();
  await top(page).getByRole('button', { name: 'Open search' }).click();
  await top(page).getByRole('textbox', { name: 'Search records...' }).fill('zzz');
  await expect(top(page).getByRole('heading', { name: 'No results found' })).toBeVisible();

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(top(page).getByRole('heading', { name: 'Vellumark', level: 1 })).toBeVisible();
  await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toBeVisible();

  await openCategory(page, 'Bills');
  // A search kept from the last visit would show its field instead of this button, and 'zzz' would
  // hide Bill 25, which as the newest needs no scrolling.
  await expect(top(page).getByRole('button', { name: 'Open search' })).toBeVisible();
  await expect(record(page, 'Bill 25')).toBeVisible();

  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toBeVisible();

  // A reload on a record shows it again after the unlock, with home beneath it.
  await top(page).locator('.vm-favorite-card', { hasText: 'Passport' }).click();
  await expect(top(page).getByRole('heading', { name: 'Passport', exact: true })).toBeVisible();
  // The reload drops the unlocked state but not the address, so the PIN screen comes first and the
  // record follows from the URL.
  await page.reload();
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
  await typePin(page, PIN);
  await expect(page).toHaveURL(/\/record\//);
  await expect(top(page).getByRole('heading', { name: 'Passport', exact: true })).toBeVisible();
  await expect(top(page).locator('.vm-detail-counter')).toHaveText('1 of 1');
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(top(page).locator('.vm-favorite-card', { hasText: 'Passport' })).toBeVisible();
});
