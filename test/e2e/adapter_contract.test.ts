/*
 * Turns the shared contract tables into browser tests, one group per adapter and one test per
 * case. The test process reads the tables only for their names; the harness page is told which
 * case to run and executes it in the browser, where the web adapters live.
 */
import { archiveWorkContract } from '../contract/archive_work_contract';
import { fileSystemContract } from '../contract/file_system_contract';
import { imageCodecContract } from '../contract/image_codec_contract';
import { preferencesContract } from '../contract/preferences_contract';
import { secureStoreContract } from '../contract/secure_store_contract';
import { sqlDriverContract } from '../contract/sql_driver_contract';
import { vaultDatabaseContract } from '../contract/vault_database_contract';
import { test } from './fixtures';

// The same case tables run against the Node adapters in test/integration/contract_node.test.ts.
// Each case gets a fresh browser context, so a fresh OPFS and localStorage.
const suites = [
  ['file-system', 'FileSystem contract: OpfsFileSystem', fileSystemContract],
  ['archive-work', 'ArchiveWork contract: WorkerArchiveWork', archiveWorkContract],
  ['sql-driver', 'SqlDriver contract: WebSqlDriver', sqlDriverContract],
  ['vault-database', 'VellumarkDatabase transactions: WebSqlDriver', vaultDatabaseContract],
  ['preferences', 'PreferencesStore contract: LocalPreferencesStore', preferencesContract],
  ['image-codec', 'ImageCodec contract: WebImageCodec', imageCodecContract],
  ['secure-store', 'SecureStore contract: WebSecureStore', secureStoreContract],
] as const;

for (const [suite, title, cases] of suites) {
  test.describe(title, () => {
    for (const contractCase of cases) {
      // The case's function cannot be sent into the page, so the suite key and the case name
      // identify it there. Names must therefore be unique within a table, and the harness must
      // know each suite key listed above.
      test(contractCase.name, async ({ harness }) => {
        await harness.open();
        await harness.runCase(suite, contractCase.name);
      });
    }
  });
}
