// Record-list pages against raw SQL on the same connection: Node (better-sqlite3) here, then
// Chromium (sqlite-wasm on the OPFS pool) through the end-to-end build when a browser is present.
import { NodeSqlDriver } from '../src/platform/node/node_sql_driver';
import { makeTempDir } from '../test/support/temp_dir';
import { runInChromium } from './support/chromium_page';
import { formatFigures, type RecordListFigures, runRecordListBench } from './support/record_list_bench';

export default async function run(): Promise<void> {
  const dir = makeTempDir('vellumark-bench-');
  try {
    const figures = await runRecordListBench(new NodeSqlDriver(dir.path), 'Node, better-sqlite3');
    console.log(formatFigures(figures));
  } finally {
    dir.cleanup();
  }
  const browser = await runInChromium<RecordListFigures>('/test/e2e/harness/database.html', () =>
    (
      window as unknown as { vellumarkDatabaseHarness: { bench(): Promise<RecordListFigures> } }
    ).vellumarkDatabaseHarness.bench(),
  );
  console.log(browser ? formatFigures(browser) : 'Chromium: skipped (no browser found)');
}
