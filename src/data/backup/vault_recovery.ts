import { isRecoverable } from '../../core/errors/error_handler';
import {
  BACKUP_FOLDER_NAME,
  BackupFileManager,
  DATA_FOLDER_NAME,
} from '../../core/services/backup_file_manager';
import { type FileSystem, joinPath, SCRATCH_SUFFIX } from '../../platform/file_system';
import type { ArchiveWork } from '../../platform/archive_work';
import type { SqlDriver } from '../../platform/sql_driver';
import type { TransactionalRunner } from '../datasources/database/sql_executor';
import { settlePageFiles } from '../repositories/page_layout';
import { DATABASE_ENTRY } from './archive_format';
import { STAGED_DATABASE_FILES } from './archive_staging';
import { removeFilesNotNamed, VaultSwap } from './vault_swap';

/** An archive being written carries this suffix until it has been checked. */
export const UNFINISHED_ARCHIVE_SUFFIX = '.zip.part';

interface RecoveryDatabase extends TransactionalRunner {
  close(): Promise<void>;
}

export interface PageSweepDependencies {
  readonly files: FileSystem;
  readonly driver: SqlDriver;
  /** A database object on the vault file, opened the same way as at start. */
  readonly openDatabase: () => RecoveryDatabase;
}

export interface RecoveryDependencies extends PageSweepDependencies {
  /** Moves the old pages back when an interrupted restore is rolled back. */
  readonly archiveWork: Pick<ArchiveWork, 'moveFiles'>;
}

async function deleteQuietly(files: FileSystem, path: string, recursive = false): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path, { recursive });
  } catch (error) {
    if (!isRecoverable(error)) throw error;
  }
}

/**
 * Removes what interrupted work left in the backup folder: archives never finished and the file
 * system's scratch files of writes that were cut off. Runs only while nothing writes there.
 */
export async function removeUnfinishedArchives(files: FileSystem, folder: string): Promise<void> {
  try {
    for (const entry of await files.list(folder, { withScratch: true })) {
      if (entry.isDirectory) continue;
      if (entry.name.includes(UNFINISHED_ARCHIVE_SUFFIX) || entry.name.endsWith(SCRATCH_SUFFIX))
        await deleteQuietly(files, entry.path);
    }
  } catch (error) {
    if (!isRecoverable(error)) throw error;
  }
}

/**
 * Page files that no row names (a save or merge cut off between its file and its row), scratch
 * files, and the folders left empty: none of them can ever be shown, and each would go into every
 * later backup. Pages an arrangement left beside their page names are put under them first. Only
 * at start, when no save can be half-way.
 */
export async function removeUnnamedPages(deps: PageSweepDependencies): Promise<number> {
  const { files, driver } = deps;
  const dataFolder = joinPath(await files.documentsDirectory(), DATA_FOLDER_NAME);
  if (!(await files.exists(dataFolder)) || !(await driver.fileExists(DATABASE_ENTRY))) return 0;
  const database = deps.openDatabase();
  let named: Set<string>;
  try {
    const settled = await settlePageFiles({ database, files, dataFolder: async () => dataFolder });
    if (settled > 0) console.log(`[BackupRestore] Put ${settled} page files under their page names.`);
    named = new Set(
      (await database.query('SELECT file_path FROM document_images')).map((row) => String(row.file_path)),
    );
  } finally {
    await database.close().catch(() => undefined);
  }
  return removeFilesNotNamed(files, dataFolder, named, true);
}

/**
 * The start-up step before the vault opens: a restore cut short (its journal still there) is
 * rolled back to the old vault, or finished when it had committed; then the leftovers of any
 * interrupted restore, merge, backup or page save are removed.
 */
export async function recoverVault(deps: RecoveryDependencies): Promise<void> {
  const { files, driver } = deps;
  if (await new VaultSwap(files, driver, deps.archiveWork).rollBack()) {
    console.log('[BackupRestore] An interrupted restore was rolled back to the previous vault.');
  }
  for (const name of STAGED_DATABASE_FILES) await driver.deleteFile(name);
  const manager = new BackupFileManager(files);
  await manager.cleanTempDirectory();
  const documents = await files.documentsDirectory();
  // The journal's own scratch file, when its write was cut off.
  for (const entry of await files.list(documents, { withScratch: true })) {
    if (!entry.isDirectory && entry.name.endsWith(SCRATCH_SUFFIX)) await deleteQuietly(files, entry.path);
  }
  await removeUnfinishedArchives(files, joinPath(documents, BACKUP_FOLDER_NAME));
  const removed = await removeUnnamedPages(deps);
  if (removed > 0) console.log(`[BackupRestore] Removed ${removed} page files that no row names.`);
}
