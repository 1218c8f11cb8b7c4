import { expect, test } from './fixtures';

test('the start page opens vellumark.db in the database worker', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('vault-status')).toHaveText(/^vellumark\.db open · SQLite 3\.\d+\.\d+$/);
});
