// Pages of the record list in Chromium (sqlite-wasm on the OPFS pool, in its worker): `RecordDao`
// against the same statement sent raw to the same connection, with and without the record-list
// indexes, plus the cost of one autocommit write.
import { test } from '@playwright/test';
import { formatFigures, type RecordListFigures } from '../support/record_list_bench';

test('record list pages in a vault of 100,000 records', async ({ page }) => {
  test.setTimeout(600_000);
  await page.goto('/test/e2e/harness/database.html');
  await page.waitForFunction(() => 'vellumarkDatabaseHarness' in window);
  const figures = await page.evaluate(() =>
    (
      window as unknown as { vellumarkDatabaseHarness: { bench(): Promise<RecordListFigures> } }
    ).vellumarkDatabaseHarness.bench(),
  );
  console.log(`\n${formatFigures(figures)}`);
});
