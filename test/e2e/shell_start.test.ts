/*
 * Checks what the app shows right after its start: the database dialog or its absence, the title
 * and language, and the theme. Database damage, stored settings and the device's colour scheme are
 * set up before `goto`, so that the start itself meets them. No test goes past the first
 * onboarding page.
 */
import { expect, test } from './fixtures';
import { top } from './support/shell';
import { withShellHarness } from './support/shell_harness';

test('the app opens the vault at start: a damaged database raises the database-issue dialog', async ({
  page,
}) => {
  await withShellHarness(page, (call) => call('corruptDatabase'));
  await page.goto('/');
  const dialog = page.getByRole('alertdialog', { name: 'Database Issue Detected' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'The database may be corrupted. Please restore from a backup to recover your data.',
  );
  await dialog.getByRole('button', { name: 'Dismiss' }).click();
  await expect(dialog).toHaveCount(0);
  // 'Next' belongs to onboarding: dismissing the dialog gives way to the normal first page.
  await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
});

test('a healthy vault starts without the dialog, with the app frame in place', async ({ page }) => {
  await page.goto('/');
  await expect(top(page).getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(page).toHaveTitle('Vellumark');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  // The browser's bar takes the app bar's colour of the theme shown (light here), in every scheme.
  for (const meta of await page.locator('meta[name="theme-color"]').all()) {
    await expect(meta).toHaveAttribute('content', '#f5f7fa');
  }
  // The dialog would follow the check at once; once the check has answered, none may be open.
  await expect(page.locator('html')).toHaveAttribute('data-database-check', 'sound');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('the theme follows the device', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveClass(/vm-dark/);
  await expect(top(page).getByText(/^All your documents are stored/)).toHaveCSS(
    'color',
    'rgb(158, 158, 158)',
  );
  // No reload follows, so the running app has to pick up the change by itself.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('html')).not.toHaveClass(/vm-dark/);
  await expect(top(page).getByText(/^All your documents are stored/)).toHaveCSS(
    'color',
    'rgb(112, 112, 112)',
  );
  // The same colour as `#f5f7fa` in the theme-color check: f5 is 245, f7 is 247, fa is 250.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(245, 247, 250)');
});

test('a stored "dark" wins over a light device', async ({ page }) => {
  // The harness goes first: once the app has run, its service worker answers every navigation.
  await withShellHarness(page, (call) => call('writeSetting', 'dark_mode', 'dark'));
  // The device contradicts the stored value, so a dark page can come only from the setting.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveClass(/vm-dark/);
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
});
