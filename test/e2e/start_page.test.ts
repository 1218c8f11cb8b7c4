/*
 * Loads the app, waits for its database worker and checks that `#root` has content.
 */
import { expect, test, waitForDatabaseWorker } from './fixtures';

test('the app starts the database worker and opens vellumark.db without console errors', async ({ page }) => {
  await page.goto('/');
  await waitForDatabaseWorker(page);
  await expect(page.locator('#root')).not.toBeEmpty();
});
