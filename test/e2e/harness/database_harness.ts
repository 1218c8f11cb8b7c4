// Test-only page of the end-to-end build: the vault database and its query objects on the real
// browser driver, taken the way the app takes it (vault lock first, then the worker).
import { runRecordListBench } from '../../../bench/support/record_list_bench';
import { runRecordsReloadBench } from '../../../bench/support/records_reload_bench';
import { toTimestampText } from '../../../src/core/utils/timestamp';
import { CategoryDao } from '../../../src/data/datasources/database/daos/category_dao';
import { ImageDao } from '../../../src/data/datasources/database/daos/image_dao';
import { RecordDao } from '../../../src/data/datasources/database/daos/record_dao';
import { VellumarkDatabase } from '../../../src/data/datasources/database/vellumark_database';
import { acquireVaultLock, createWebPlatform } from '../../../src/platform/web';

/**
 * Takes the lock, builds the harness around what it got, and puts it on `window` last. The lock is
 * awaited, so a test has to wait for the harness object to appear, not just for the page to load.
 */
async function start() {
  const access = await acquireVaultLock();
  const status = document.getElementById('access');
  if (status) status.textContent = access;
  // A tab without the lock gets no platform and no database. There `access` and `stampBefore`
  // still work, while calls that need the vault throw.
  const platform = access === 'owner' ? createWebPlatform() : null;
  let database = platform ? new VellumarkDatabase(platform.sqlDriver) : null;
  // Looks up `database` on each call and builds new DAOs around it, so calls made after
  // `replaceFile` reach the new database, not the closed one.
  const vault = () => {
    if (!database) throw new Error('this tab does not own the vault');
    return { database, records: new RecordDao(database), categories: new CategoryDao(database) };
  };

  const harness = {
    access,
    async categoryNames(): Promise<string[]> {
      return (await vault().categories.getAllCategories()).map((c) => c.name);
    },
    // A non-null `deletedAt` inserts the record already in the trash. Paired with `stampBefore`,
    // this gives `purge` a record of any chosen age without waiting. The category "Others" must
    // exist, or reading its id throws.
    async addRecord(name: string, deletedAt: string | null = null): Promise<string> {
      const { records, categories } = vault();
      const others = await categories.getCategoryByName('Others');
      const id = crypto.randomUUID();
      const stamp = toTimestampText(new Date());
      await records.insertRecord({
        id,
        name,
        categoryId: others!.id,
        createdAt: stamp,
        updatedAt: stamp,
        pageCount: 0,
        deletedAt,
      });
      return id;
    },
    /** A stamp `ms` before the page's own clock, as the trash would write it. */
    stampBefore(ms: number): string {
      return toTimestampText(new Date(Date.now() - ms));
    },
    async recordNames(): Promise<string[]> {
      return (await vault().records.getAllRecords({ sortBy: 'name_asc' })).map((r) => r.name);
    },
    async trashedNames(): Promise<string[]> {
      // Sorted here by UTF-16 code units, so "Zoo" comes before "apple".
      return (await vault().records.getDeletedRecords()).map((r) => r.name).sort();
    },
    async purge(): Promise<void> {
      await vault().records.purgeOldDeletedRecords();
    },
    async pragma(name: string): Promise<unknown> {
      const rows = await vault().database.query(`PRAGMA ${name}`);
      return rows[0] ? Object.values(rows[0])[0] : null;
    },
    async integrity(): Promise<boolean> {
      return vault().database.runIntegrityCheck();
    },
    async size(): Promise<number> {
      return vault().database.getDatabaseSize();
    },
    /** What a restore does to the database: close it, replace the file's bytes, open a new one. */
    async replaceFile(bytes: number[]): Promise<void> {
      if (!platform || !database) throw new Error('this tab does not own the vault');
      await database.close();
      await platform.sqlDriver.importFile(database.fileName, new Uint8Array(bytes));
      // Reached only once the import has succeeded; until then the variable still holds the closed
      // database.
      database = new VellumarkDatabase(platform.sqlDriver);
    },
    async pageRows(recordId: string): Promise<unknown[]> {
      return (await new ImageDao(vault().database).getImagesByRecordId(recordId)).map((p) => [
        p.id,
        p.filePath,
        p.originalSizeBytes,
        p.mimeType,
        p.pageOrder,
        p.isThumbnail,
      ]);
    },
    // Not async, so without a platform it throws at the call itself instead of returning a
    // rejected promise.
    reloadBench() {
      if (!platform) throw new Error('this tab does not own the vault');
      return runRecordsReloadBench(
        platform.sqlDriver,
        platform.fileSystem,
        platform.imageCodec,
        `Chromium ${navigator.userAgent.match(/Chrom(e|ium)\/([\d.]+)/)?.[2] ?? ''}, sqlite-wasm (opfs-sahpool)`,
      );
    },
    bench() {
      if (!platform) throw new Error('this tab does not own the vault');
      return runRecordListBench(
        platform.sqlDriver,
        `Chromium ${navigator.userAgent.match(/Chrom(e|ium)\/([\d.]+)/)?.[2] ?? ''}, sqlite-wasm (opfs-sahpool)`,
      );
    },
  };
  Object.assign(window, { vellumarkDatabaseHarness: harness });
}

void start();
