import { BackupError } from '../../core/errors/app_error';
import { isRecoverable } from '../../core/errors/error_handler';
import {
  type FileSystemErrorKind,
  FileSystemException,
  FormatException,
  SqliteException,
} from '../../core/errors/recoverable';
import { BackupFileManager, DATA_FOLDER_NAME } from '../../core/services/backup_file_manager';
import { BackupLock } from '../../core/services/backup_lock';
import { type Clock, systemClock } from '../../core/utils/clock';
import { markPhase } from '../../core/utils/phase_mark';
import { toTimestampText } from '../../core/utils/timestamp';
import {
  BackupRepository,
  type BackupArchiveFile,
  type BackupInfo,
  type BackupProgressListener,
  type BackupSource,
  type MergeSummary,
  type RestoreSummary,
} from '../../domain/repositories/backup_repository';
import type {
  ArchiveWork,
  ArchiveWorkEntry,
  ArchiveWorkResult,
  FileRange,
} from '../../platform/archive_work';
import { baseName, type FileSystem, joinPath } from '../../platform/file_system';
import type { RawInflater } from '../../platform/raw_inflater';
import type { SqlDriver, SqlParams, SqlRow } from '../../platform/sql_driver';
import { METADATA_ENTRY, latin1Text, metadataCount, parseMetadata } from '../backup/archive_format';
import { type ArchiveListing, listArchive, warmUpArchiveReader } from '../backup/archive_reader';
import { ArchiveRefusal, type RefusalReason } from '../backup/archive_refusal';
import { VaultArchiveSources } from '../backup/archive_sources';
import { ArchiveStaging, STAGED_DATABASE, type StagedArchive } from '../backup/archive_staging';
import type { ArchiveSource } from '../../core/archive/zip_writer';
import { isWrittenArchive } from '../backup/written_archive_check';
import { MergeUndoFailed, mergeStagedVault } from '../backup/vault_merge';
import {
  removeUnfinishedArchives,
  removeUnnamedPages,
  UNFINISHED_ARCHIVE_SUFFIX,
} from '../backup/vault_recovery';
import { VaultSwap } from '../backup/vault_swap';
import { Emitter } from '../../core/utils/emitter';

export const BACKUP_MESSAGES = {
  inProgress: 'A backup or restore operation is already in progress.',
  notWritten: 'Backup file was not written correctly.',
  integrityFailed: 'Backup integrity check failed.',
  notFound: 'Backup file not found.',
  infoCorrupted: 'Backup file is corrupted or invalid.',
  emptyArchive: 'Backup archive is empty or corrupted.',
  corruptedData: 'Backup archive contains corrupted data.',
  noDatabase: 'Invalid backup: database file not found in archive.',
  restoreFailed: 'Restore failed. Your original data has been preserved. Please try again.',
  rollbackFailed:
    'Critical: Restore failed and rollback also failed. Please reinstall the app and restore from a backup.',
  invalidFormat: 'Backup file is corrupted or in an invalid format.',
  newerVersion: 'This backup was made by a newer version of Vellumark',
  mergeFailed: 'Merge failed. Your data has not been changed. Please try again.',
  fileSystemPrefix: 'File system error: ',
} as const;

/** A file-system failure in words, without the paths it carries (they mean nothing to the user). */
const FILE_SYSTEM_WORDS: Record<FileSystemErrorKind, string> = {
  'not-found': 'a file was not found',
  'access-denied': 'access was denied',
  'already-exists': 'a file already exists',
  'storage-full': 'storage is full',
  io: 'a file could not be read or written',
};

function isStorageFull(error: unknown): boolean {
  return (
    (error instanceof FileSystemException && error.kind === 'storage-full') ||
    (error instanceof SqliteException && error.kind === 'full')
  );
}

/** What the user reads for each refusal of an archive. */
const REFUSAL_MESSAGES: Record<RefusalReason, string> = {
  'not-found': BACKUP_MESSAGES.notFound,
  empty: BACKUP_MESSAGES.emptyArchive,
  'corrupted-data': BACKUP_MESSAGES.corruptedData,
  'no-database': BACKUP_MESSAGES.noDatabase,
  'damaged-database': BACKUP_MESSAGES.restoreFailed,
  'invalid-format': BACKUP_MESSAGES.invalidFormat,
  'newer-version': BACKUP_MESSAGES.newerVersion,
  'too-large': BACKUP_MESSAGES.fileSystemPrefix + FILE_SYSTEM_WORDS['storage-full'],
};

/** The part of the vault database a backup needs. */
export interface BackupDatabase {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params?: SqlParams): Promise<unknown>;
  /** Commits when `work` resolves, rolls back when it fails; nothing else runs meanwhile. */
  transaction<T>(work: (tx: Pick<BackupDatabase, 'query' | 'run'>) => Promise<T>): Promise<T>;
  runIntegrityCheck(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Whoever owns the open vault database (the vault session): the backup code asks it for the
 * database open now and hands it the one a restore opened, never keeping one of its own.
 */
export interface VaultDatabaseOwner<D extends BackupDatabase> {
  readonly database: D;
  /** From now on the vault is `database` (a restored one, or the previous file reopened). */
  replaceDatabase(database: D): void;
}

export interface BackupRepositoryDependencies<D extends BackupDatabase> {
  readonly vault: VaultDatabaseOwner<D>;
  /** A new database object on the vault file, opened the same way as at start. */
  readonly openDatabase: () => D;
  /** A database object on another file of the documents folder (a backup's database, for a merge). */
  readonly openDatabaseFile: (fileName: string) => D;
  readonly fileSystem: FileSystem;
  readonly sqlDriver: SqlDriver;
  readonly fileManager: BackupFileManager;
  /** Tells the automatic backups that stored data changed (after a merge). */
  readonly markDataChanged?: () => void;
  readonly clock?: Clock;
  /** The platform's native inflate, for reading entries without the ZIP library's stream chain. */
  readonly rawInflater?: RawInflater;
  /** Where the bulk file work runs: writing, extracting and moving the archive's files. */
  readonly archiveWork: ArchiveWork;
}

/** The entries as the archive work takes them: vault files by path, everything else as bytes. */
async function workEntries(sources: readonly ArchiveSource[]): Promise<ArchiveWorkEntry[]> {
  const entries: ArchiveWorkEntry[] = [];
  for (const source of sources) {
    if (source.file !== undefined) {
      entries.push({ name: source.name, file: source.file });
      continue;
    }
    const content = await source.open();
    if (!('bytes' in content)) throw new FileSystemException('io', `${source.name} is not in memory`);
    entries.push({ name: source.name, bytes: content.bytes });
  }
  return entries;
}

function leftOut(staged: StagedArchive): RestoreSummary {
  const { pagesMissing, recordsWithoutPages } = staged.database;
  return { pagesMissing, recordsWithoutPages };
}

/** File operations of the staging run at once (each waits on the storage, not on the processor). */
const STAGING_LANES = 16;

/** Raised inside a swap so the rollback runs; never leaves this module. */
class SwapFailed extends Error {}

/**
 * Backup archives of the vault: creation, summary, restore and merge. This class holds the lock,
 * the order of the steps and the messages; the archive's entries, the checks and extraction, and
 * the swap with its journal live in their own modules.
 */
export class BackupRepositoryImpl<D extends BackupDatabase = BackupDatabase> extends BackupRepository {
  private readonly files: FileSystem;
  private readonly driver: SqlDriver;
  private readonly manager: BackupFileManager;
  private readonly clock: Clock;
  private readonly staging: ArchiveStaging;
  private readonly vaultReplaced = new Emitter((error) =>
    console.error('[BackupRestore] Listener error: ', error),
  );

  private readonly backupCreated = new Emitter<Date>((error) =>
    console.error('[Backup] Listener error: ', error),
  );

  constructor(private readonly deps: BackupRepositoryDependencies<D>) {
    super();
    this.files = deps.fileSystem;
    this.driver = deps.sqlDriver;
    this.manager = deps.fileManager;
    this.clock = deps.clock ?? systemClock;
    this.staging = new ArchiveStaging({
      files: this.files,
      driver: this.driver,
      rawInflater: deps.rawInflater,
      inFlight: STAGING_LANES,
      archiveWork: deps.archiveWork,
    });
  }

  /** The vault's database open now, as its owner has it (a restore replaces it). */
  get currentDatabase(): D {
    return this.deps.vault.database;
  }

  override warmUp(): void {
    this.deps.archiveWork.warmUp?.();
    warmUpArchiveReader();
  }

  onVaultReplaced(listener: () => void): () => void {
    return this.vaultReplaced.subscribe(listener);
  }

  onBackupCreated(listener: (madeAt: Date) => void): () => void {
    return this.backupCreated.subscribe(listener);
  }

  /** The one place that tells everyone the vault under them changed (after a restore or merge). */
  private notifyVaultReplaced(): void {
    this.vaultReplaced.emit();
  }

  // ---------------------------------------------------------------- creation

  async createBackup(onProgress?: BackupProgressListener): Promise<BackupArchiveFile> {
    if (!BackupLock.acquire()) throw new BackupError(BACKUP_MESSAGES.inProgress);
    let partialPath: string | null = null;
    try {
      const folder = await this.manager.ensureDirectoryExists();
      // The lock is held, so no creation is in progress: what is unfinished was cut off.
      await removeUnfinishedArchives(this.files, folder);
      markPhase('backup', 'prepared');
      const now = this.clock.now();
      const finalPath = joinPath(folder, BackupFileManager.archiveName(now.getTime()));
      // Written under a name that is no archive name until it has been checked, so an interrupted
      // write never leaves a damaged file that trimming or the first-run offer could take for a backup.
      const unfinished = finalPath.replace(/\.zip$/, UNFINISHED_ARCHIVE_SUFFIX);
      partialPath = unfinished;
      const collector = new VaultArchiveSources(this.files, this.driver, this.clock);
      // Page files are not looked up first: nearly always every one is there, and the write finds
      // out anyway. When one is gone, every page is looked up and the archive written again
      // without those that are missing.
      let archive: ArchiveWorkResult;
      try {
        archive = await this.writeBackupArchive(
          unfinished,
          await collector.collect(this.currentDatabase, { lookUpPages: false }),
          now,
          onProgress,
        );
      } catch (error) {
        if (!(error instanceof FileSystemException && error.kind === 'not-found')) throw error;
        await this.deleteQuietly(unfinished);
        archive = await this.writeBackupArchive(
          unfinished,
          await collector.collect(this.currentDatabase, { lookUpPages: true }),
          now,
          onProgress,
        );
      }
      const work = this.deps.archiveWork;
      // Its size and its bytes asked for together: each answer waits on the storage.
      const missingAsNull = (error: unknown) => {
        if (error instanceof FileSystemException && error.kind === 'not-found') return null;
        throw error;
      };
      const [written, blob] = await Promise.all([
        this.files.stat(partialPath).catch(missingAsNull),
        this.files.openBlob(partialPath).catch(missingAsNull),
      ]);
      if (!written || written.size === 0 || !blob) throw new BackupError(BACKUP_MESSAGES.notWritten);
      const ranges = (parts: readonly FileRange[]) => work.readRanges(unfinished, parts);
      if (!(await isWrittenArchive(blob, archive, ranges))) {
        await this.files.delete(partialPath).catch(() => undefined);
        throw new BackupError(BACKUP_MESSAGES.integrityFailed);
      }
      markPhase('backup', 'checked');
      await this.files.renameFile(partialPath, finalPath);
      partialPath = null;
      // From here on the archive is in place: nothing below may turn it into a failure.
      // Two tidy-ups of different folders, each waiting on the storage: done side by side.
      await Promise.all([this.manager.cleanTempDirectory(), this.manager.cleanOldBackups()]);
      markPhase('backup', 'finished');
      this.backupCreated.emit(now);
      return {
        path: finalPath,
        name: baseName(finalPath),
        size: written.size,
        modifiedMs: written.modifiedMs,
      };
    } catch (error) {
      if (partialPath !== null) await this.deleteQuietly(partialPath);
      // A full storage is the one write failure the user can act on: say so, without the path.
      if (isStorageFull(error))
        throw new BackupError(BACKUP_MESSAGES.fileSystemPrefix + FILE_SYSTEM_WORDS['storage-full'], error);
      throw error;
    } finally {
      BackupLock.release();
    }
  }

  /** Writes `sources` as the archive at `target`, telling `onProgress` of each entry as it is in. */
  private async writeBackupArchive(
    target: string,
    sources: readonly ArchiveSource[],
    modifiedAt: Date,
    onProgress: BackupProgressListener | undefined,
  ): Promise<ArchiveWorkResult> {
    markPhase('backup', 'collected');
    let entriesDone = 0;
    const onEntryWritten = onProgress ? () => onProgress(++entriesDone, sources.length) : undefined;
    const archive = await this.deps.archiveWork.writeArchive(target, await workEntries(sources), {
      modifiedAt,
      onEntryWritten,
    });
    markPhase('backup', 'written');
    return archive;
  }

  // ---------------------------------------------------------------- summary

  async getBackupInfo(path: string): Promise<BackupInfo> {
    if (!(await this.existsQuietly(path))) throw new BackupError(BACKUP_MESSAGES.notFound);
    let listing: ArchiveListing | null = null;
    try {
      const stat = await this.files.stat(path);
      listing = await listArchive(await this.files.openBlob(path), this.deps.rawInflater);
      let appVersion: string | null = null;
      let exportedAt: string | null = null;
      let recordCount = 0;
      let imageCount = 0;
      for (const entry of listing.entries) {
        if (entry.name !== METADATA_ENTRY) continue;
        try {
          const values = this._parseMetadata(latin1Text(await entry.bytes()));
          appVersion = values.get('appVersion') ?? null;
          exportedAt = values.get('exportedAt') ?? null;
          recordCount = metadataCount(values.get('recordCount'));
          imageCount = metadataCount(values.get('imageCount'));
        } catch (error) {
          if (!isRecoverable(error)) throw error;
        }
      }
      return {
        fileSize: stat.size,
        lastModified: toTimestampText(new Date(stat.modifiedMs)),
        fileName: path.slice(path.lastIndexOf('/') + 1),
        path,
        appVersion,
        exportedAt,
        recordCount,
        imageCount,
      };
    } catch (error) {
      if (error instanceof FormatException) throw new BackupError(BACKUP_MESSAGES.infoCorrupted, error);
      if (isRecoverable(error)) throw new BackupError(BACKUP_MESSAGES.notFound, error);
      throw error;
    } finally {
      await listing?.close();
    }
  }

  private _parseMetadata(text: string): Map<string, string> {
    return parseMetadata(text);
  }

  // ---------------------------------------------------------------- restore

  async restoreFromBackup(
    source: BackupSource,
    onProgress?: BackupProgressListener,
  ): Promise<RestoreSummary> {
    if (!BackupLock.acquire()) throw new BackupError(BACKUP_MESSAGES.inProgress);
    markPhase('restore', 'start');
    try {
      const ms = this.clock.now().getTime();
      const temp = await this.manager.getTempDirectory();
      // Every check runs here, with the live vault open and unchanged: what it names stays as it is.
      const staged = await this.staging.stage(source, joinPath(temp, `restore_${ms}`), {
        onProgress,
        keepIdentical: true,
        liveNames: (await this.liveNames()) ?? undefined,
      });
      const rollback = joinPath(temp, `rollback_${ms}`);
      try {
        await this.recreateFolder(rollback);
      } catch (error) {
        await this.cleanUp(async () => {
          await this.staging.cleanStagedDatabase();
          await this.staging.removePlaced(staged.placed);
        });
        throw error;
      }

      try {
        await this.currentDatabase.close();
      } catch (error) {
        if (!isRecoverable(error)) throw error;
        console.log('[BackupRestore] Error closing DB: ', error);
      }

      const swap = new VaultSwap(this.files, this.driver, this.deps.archiveWork);
      const opened: { database?: D } = {};
      try {
        await swap.swapIn(staged.folder, rollback, async () => {
          const restored = this.deps.openDatabase();
          opened.database = restored;
          if (!(await restored.runIntegrityCheck())) {
            await restored.close().catch(() => undefined);
            throw new SwapFailed('The restored database failed its integrity check.');
          }
        });
      } catch (error) {
        if (!(error instanceof SwapFailed)) console.log('[BackupRestore] Restore error: ', error);
        await opened.database?.close().catch(() => undefined);
        await this._performRollback(swap);
        throw new BackupError(BACKUP_MESSAGES.restoreFailed, error);
      }
      this._replaceDatabase(opened.database!);
      this.notifyVaultReplaced();
      markPhase('restore', 'vault-replaced');
      await this.cleanUp(async () => {
        const named = new Set(staged.database.pages.map((page) => page.filePath));
        // Both settle before the restore does: nothing of it may still delete once it has answered.
        const outcomes = await Promise.allSettled([swap.finish(named), this.staging.cleanStagedDatabase()]);
        const failed = outcomes.find((outcome) => outcome.status === 'rejected');
        if (failed) throw (failed as PromiseRejectedResult).reason;
        // Once the journal is gone: until then it keeps the folders it names.
        await this.manager.cleanTempDirectory();
      });
      markPhase('restore', 'cleaned-up');
      return leftOut(staged);
    } catch (error) {
      throw this.mapFailure(error, BACKUP_MESSAGES.restoreFailed);
    } finally {
      BackupLock.release();
    }
  }

  /**
   * The page files the live vault's rows name, paths below the data folder; null when its database
   * cannot say (a damaged one): then every page of the archive is staged.
   */
  private async liveNames(): Promise<Set<string> | null> {
    try {
      const rows = await this.currentDatabase.query('SELECT file_path FROM document_images');
      return new Set(rows.map((row) => String(row.file_path)));
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return null;
    }
  }

  /** Puts the previous vault back as the journal says, then reopens it. */
  private async _performRollback(swap: VaultSwap): Promise<void> {
    try {
      await swap.rollBack();
      // New pages no old row names go now rather than at the next start (which sweeps them too).
      await this.cleanUp(async () => {
        await removeUnnamedPages({
          files: this.files,
          driver: this.driver,
          openDatabase: () => this.deps.openDatabase(),
        });
      });
      await this.staging.cleanStagedDatabase();
      const previous = this.deps.openDatabase();
      await this.currentDatabase.close().catch(() => undefined);
      this._replaceDatabase(previous);
      this.notifyVaultReplaced();
    } catch (error) {
      console.log('[BackupRestore] Rollback failed: ', error);
      throw new BackupError(BACKUP_MESSAGES.rollbackFailed, error);
    }
  }

  private _replaceDatabase(database: D): void {
    try {
      this.deps.vault.replaceDatabase(database);
    } catch (error) {
      console.log('[BackupRestore] DI refresh error: ', error);
    }
  }

  // ---------------------------------------------------------------- merge

  async mergeFromBackup(source: BackupSource, onProgress?: BackupProgressListener): Promise<MergeSummary> {
    if (!BackupLock.acquire()) throw new BackupError(BACKUP_MESSAGES.inProgress);
    try {
      const ms = this.clock.now().getTime();
      const temp = await this.manager.getTempDirectory();
      const staged = await this.staging.stage(source, joinPath(temp, `merge_${ms}`), { onProgress });
      let summary: MergeSummary;
      try {
        summary = { ...(await this.mergeStaged(staged)), ...leftOut(staged) };
      } catch (error) {
        if (error instanceof MergeUndoFailed) {
          console.log('[BackupRestore] Merge undo failed: ', error.cause);
          throw new BackupError(BACKUP_MESSAGES.mergeFailed, error.cause);
        }
        console.log('[BackupRestore] Merge error: ', error);
        throw new BackupError(BACKUP_MESSAGES.mergeFailed, error);
      } finally {
        await this.cleanUp(async () => {
          await this.staging.cleanStagedDatabase();
          await this.deleteQuietly(staged.folder, true);
        });
      }
      await this.manager.cleanTempDirectory();
      this.deps.markDataChanged?.();
      this.notifyVaultReplaced();
      return summary;
    } catch (error) {
      throw this.mapFailure(error, BACKUP_MESSAGES.mergeFailed);
    } finally {
      BackupLock.release();
    }
  }

  private async mergeStaged(staged: StagedArchive): Promise<Omit<MergeSummary, keyof RestoreSummary>> {
    // Opened as the vault is, so a backup from an older version is upgraded before it is read.
    const connection = this.deps.openDatabaseFile(STAGED_DATABASE);
    try {
      return await mergeStagedVault({
        live: this.currentDatabase,
        staged: connection,
        files: this.files,
        stagedDataFolder: joinPath(staged.folder, DATA_FOLDER_NAME),
        dataFolder: await this.dataFolder(),
      });
    } finally {
      await connection.close().catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------- helpers

  /** The failure the caller receives: the system's own message, never an internal path. */
  private mapFailure(error: unknown, failed: string): unknown {
    if (error instanceof BackupError) return error;
    if (error instanceof ArchiveRefusal) {
      const message = REFUSAL_MESSAGES[error.reason];
      return new BackupError(message === BACKUP_MESSAGES.restoreFailed ? failed : message, error);
    }
    if (error instanceof FormatException) return new BackupError(BACKUP_MESSAGES.invalidFormat, error);
    // The backup's own database could not be checked: nothing of the vault was touched.
    if (error instanceof SqliteException) return new BackupError(failed, error);
    if (error instanceof FileSystemException) {
      return new BackupError(BACKUP_MESSAGES.fileSystemPrefix + FILE_SYSTEM_WORDS[error.kind], error);
    }
    return error;
  }

  private async cleanUp(body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }

  private async dataFolder(): Promise<string> {
    return joinPath(await this.files.documentsDirectory(), DATA_FOLDER_NAME);
  }

  private async recreateFolder(path: string): Promise<void> {
    if (await this.files.exists(path)) await this.files.delete(path, { recursive: true });
    await this.files.createDirectory(path, { recursive: true });
  }

  private async existsQuietly(path: string): Promise<boolean> {
    try {
      return (await this.files.exists(path)) && !(await this.files.stat(path)).isDirectory;
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return false;
    }
  }

  private async deleteQuietly(path: string, recursive = false): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path, { recursive });
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }
}
