// Reloads of the records state in Chromium (sqlite-wasm on the OPFS pool, in its worker), on the
// 100,000-record vault: each beside the raw statements it needs, on the same connection.
import { test } from '@playwright/test';
import { formatReloadFigures, type ReloadFigures } from '../support/records_reload_bench';

test('records state reloads in a vault of 100,000 records', async ({ page }) => {
  test.setTimeout(600_000);
  await page.goto('/test/e2e/harness/database.html');
  await page.waitForFunction(() => 'vellumarkDatabaseHarness' in window);
  const figures = await page.evaluate(() =>
    (
      window as unknown as { vellumarkDatabaseHarness: { reloadBench(): Promise<ReloadFigures> } }
    ).vellumarkDatabaseHarness.reloadBench(),
  );
  console.log(`\n${formatReloadFigures(figures)}`);
});
