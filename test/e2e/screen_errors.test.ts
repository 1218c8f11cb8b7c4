/*
 * Makes one screen throw while it renders, then checks that its fallback appears and that the
 * privacy layer and auto-lock outside it still work.
 */
import { expect, test } from './fixtures';
import { jpegPage, seedAndUnlock } from './support/records';
import { setVisibility, top } from './support/shell';

test.use({ allowedConsoleErrors: [/render failed/] });

test('a screen that fails to render shows its own fallback; auto-lock still locks and the privacy layer still covers', async ({
  page,
}) => {
  // Installed before the app loads, so its timers run on the fake clock.
  await page.clock.install();
  await seedAndUnlock(page, async (call) => call('addImageRecord', 'Passport', [await jpegPage(3)]));
  // The gallery's zoom area draws its scale as text: from now on that render fails.
  await page.evaluate(() => {
    // The patch lives in the page, so code there that calls toFixed throws until a reload.
    Number.prototype.toFixed = () => {
      throw new Error('render failed');
    };
  });
  await top(page).locator('.vm-favorite-card', { hasText: 'Passport' }).click();
  await expect(top(page).getByRole('alert')).toContainText('Something went wrong on this screen.');

  await setVisibility(page, 'hidden');
  await expect(page.getByRole('img', { name: 'Vellumark is hidden while away' })).toBeVisible();
  // Two minutes pass while the page is hidden.
  await page.clock.fastForward(120_000);
  await setVisibility(page, 'visible');
  await expect(page).toHaveURL(/\/auth$/);
  await expect(top(page).getByText('Enter your PIN', { exact: true })).toBeVisible();
});
