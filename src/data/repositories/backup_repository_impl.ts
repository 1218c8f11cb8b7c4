import { BackupError } from '../../core/errors/app_error';
import { isRecoverable } from '../../core/errors/error_handler';
import { FileSystemException, FormatException } from '../../core/errors/recoverable';
import { BackupFileManager, DATA_FOLDER_NAME } from '../../core/services/backup_file_manager';
import { BackupLock } from '../../core/services/backup_lock';
import { type Clock, systemClock } from '../../core/utils/clock';
import { toTimestampText } from '../../core/utils/timestamp';
import {
  BackupRepository,
  type BackupArchiveFile,
  type BackupInfo,
  type BackupProgressListener,
  type MergeSummary,
} from '../../domain/repositories/backup_repository';
import { baseName, type FileSystem, joinPath, parentPath } from '../../platform/file_system';
import type { RawInflater } from '../../platform/raw_inflater';
import type { SqlDriver, SqlParams, SqlRow } from '../../platform/sql_driver';
import {
  DATA_ENTRY_PREFIX,
  DATABASE_COMPANIONS,
  DATABASE_ENTRY,
  DATABASE_FILE_NAMES,
  METADATA_ENTRY,
  buildMetadataText,
  latin1Text,
  metadataCount,
  parseMetadata,
} from '../backup/archive_format';
import {
  type ArchiveEntry,
  type ArchiveListing,
  classifyArchiveError,
  listArchive,
} from '../backup/archive_reader';
import { type ArchiveSource, bytesSource, writeArchive } from '../backup/archive_writer';
import { MergeUndoFailed, mergeStagedVault } from '../backup/vault_merge';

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
  fileSystemPrefix: 'File system error: ',
} as const;

/** The part of the vault database a backup needs. */
export interface BackupDatabase {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params?: SqlParams): Promise<unknown>;
  /** Commits when `work` resolves, rolls back when it fails; nothing else runs meanwhile. */
  transaction<T>(work: (tx: Pick<BackupDatabase, 'query' | 'run'>) => Promise<T>): Promise<T>;
  runIntegrityCheck(): Promise<boolean>;
  close(): Promise<void>;
}

export interface BackupRepositoryDependencies<D extends BackupDatabase> {
  readonly database: D;
  /** A new database object on the vault file, opened the same way as at start. */
  readonly openDatabase: () => D;
  /** A database object on another file of the documents folder (a backup's database, for a merge). */
  readonly openDatabaseFile: (fileName: string) => D;
  readonly fileSystem: FileSystem;
  readonly sqlDriver: SqlDriver;
  readonly fileManager: BackupFileManager;
  /** Hands the database a restore opened to the vault session, whose holders follow `onVaultReplaced`. */
  readonly adoptDatabase: (database: D) => void;
  /** Tells the automatic backups that stored data changed (after a merge). */
  readonly markDataChanged?: () => void;
  readonly clock?: Clock;
  /** Entries compressed or extracted at once. */
  readonly inFlight?: number;
  /** The platform's native inflate, for reading entries without the ZIP library's stream chain. */
  readonly rawInflater?: RawInflater;
}

/** Raised inside a swap so the rollback runs; never leaves this module. */
class SwapFailed extends Error {}

const MERGE_DATABASE = 'vellumark_merge.db';

/** Runs `body` over the items with at most `limit` of them in progress; stops at the first failure. */
async function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  body: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++] as T;
      try {
        await body(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

/** Wraps a file's byte stream so a read failure surfaces as a file-system error. */
function guardedStream(stream: ReadableStream<Uint8Array>, path: string): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        const failure =
          error instanceof FileSystemException
            ? error
            : new FileSystemException('io', `Could not read ${path}`, path, error);
        controller.error(failure);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** Page files up to this size are read in one piece: far fewer chunks to pass through the codec. */
const WHOLE_READ_LIMIT = 8 * 1024 * 1024;

async function pageStream(blob: Blob, path: string): Promise<ReadableStream<Uint8Array>> {
  if (blob.size > WHOLE_READ_LIMIT) return guardedStream(blob.stream(), path);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    throw error instanceof FileSystemException
      ? error
      : new FileSystemException('io', `Could not read ${path}`, path, error);
  }
  return bytesSource(path, bytes).open();
}

/** Counts a source as done once its stream has been read to the end. */
function countedSource(source: ArchiveSource, onDone: () => void): ArchiveSource {
  return {
    name: source.name,
    size: source.size,
    open: async () => (await source.open()).pipeThrough(new TransformStream({ flush: onDone })),
  };
}

export class BackupRepositoryImpl<D extends BackupDatabase = BackupDatabase> extends BackupRepository {
  private database: D;
  private readonly files: FileSystem;
  private readonly driver: SqlDriver;
  private readonly manager: BackupFileManager;
  private readonly clock: Clock;
  private readonly inFlight: number;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: BackupRepositoryDependencies<D>) {
    super();
    this.database = deps.database;
    this.files = deps.fileSystem;
    this.driver = deps.sqlDriver;
    this.manager = deps.fileManager;
    this.clock = deps.clock ?? systemClock;
    this.inFlight = deps.inFlight ?? 4;
  }

  /** The database this repository currently works on (replaced by a restore). */
  get currentDatabase(): D {
    return this.database;
  }

  onVaultReplaced(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyVaultReplaced(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[BackupRestore] Listener error: ', error);
      }
    }
  }

  // ---------------------------------------------------------------- creation

  async createBackup(onProgress?: BackupProgressListener): Promise<BackupArchiveFile> {
    if (!BackupLock.acquire()) throw new BackupError(BACKUP_MESSAGES.inProgress);
    let partialPath: string | null = null;
    try {
      const folder = await this.manager.ensureDirectoryExists();
      await this.removeUnfinishedArchives(folder);
      const now = this.clock.now();
      const sources: ArchiveSource[] = [];
      await this.addDatabaseEntries(sources);
      await this._addDirectoryToArchive(sources);
      await this._addMetaEntry(sources);

      const finalPath = joinPath(folder, BackupFileManager.archiveName(now.getTime()));
      // Written under a name that is no archive name until it has been checked, so an interrupted
      // write never leaves a damaged file that trimming or the first-run offer could take for a backup.
      partialPath = `${finalPath}.part`;
      let entriesDone = 0;
      const counted = onProgress
        ? sources.map((source) => countedSource(source, () => onProgress(++entriesDone, sources.length)))
        : sources;
      await writeArchive(await this.files.openWritable(partialPath), counted, {
        inFlight: this.inFlight,
        modifiedAt: now,
      });
      const written = (await this.files.exists(partialPath)) ? await this.files.stat(partialPath) : null;
      if (!written || written.size === 0) throw new BackupError(BACKUP_MESSAGES.notWritten);
      if (!(await this._verifyZipIntegrity(partialPath))) {
        await this.files.delete(partialPath).catch(() => undefined);
        throw new BackupError(BACKUP_MESSAGES.integrityFailed);
      }
      await this.files.renameFile(partialPath, finalPath);
      partialPath = null;
      // From here on the archive is in place: nothing below may turn it into a failure.
      await this.manager.cleanTempDirectory();
      await this.manager.cleanOldBackups();
      return {
        path: finalPath,
        name: baseName(finalPath),
        size: written.size,
        modifiedMs: written.modifiedMs,
      };
    } catch (error) {
      if (partialPath !== null) await this.deleteQuietly(partialPath);
      throw error;
    } finally {
      BackupLock.release();
    }
  }

  /** Leftovers of a creation that was cut off (the lock is held, so none is in progress). */
  private async removeUnfinishedArchives(folder: string): Promise<void> {
    try {
      for (const entry of await this.files.list(folder)) {
        if (!entry.isDirectory && entry.name.endsWith('.zip.part')) await this.deleteQuietly(entry.path);
      }
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }

  private async _runCheckpoint(): Promise<void> {
    try {
      await this.database.query('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }

  /** A database file is read through the driver: in the browser it is not a plain file. */
  private async _addFileToArchive(sources: ArchiveSource[], fileName: string): Promise<void> {
    if (!(await this.driver.fileExists(fileName))) return;
    sources.push(bytesSource(fileName, await this.driver.exportFile(fileName)));
  }

  /**
   * The database entry must hold every committed change by itself: a restore puts back only the
   * database file (the browser's storage cannot take a write-ahead log). So the log is checkpointed
   * into the file, and again if something was written meanwhile, before the bytes are taken.
   */
  private async addDatabaseEntries(sources: ArchiveSource[]): Promise<void> {
    const log = DATABASE_ENTRY + DATABASE_COMPANIONS[0];
    for (let attempt = 0; attempt < 3; attempt++) {
      await this._runCheckpoint();
      sources.length = 0;
      await this._addFileToArchive(sources, DATABASE_ENTRY);
      for (const suffix of DATABASE_COMPANIONS)
        await this._addFileToArchive(sources, DATABASE_ENTRY + suffix);
      if (!sources.some((source) => source.name === log && source.size > 0)) return;
    }
  }

  private async _addDirectoryToArchive(sources: ArchiveSource[]): Promise<void> {
    const dataFolder = await this.dataFolder();
    if (!(await this.files.exists(dataFolder))) return;
    for (const entry of await this.files.list(dataFolder, { recursive: true })) {
      if (entry.isDirectory) continue;
      const relative = entry.path.slice(dataFolder.length + 1);
      const path = entry.path;
      // Opened when its turn comes, so only the entries in flight are held open.
      const blob = await this.files.openBlob(path);
      sources.push({
        name: DATA_ENTRY_PREFIX + relative,
        size: blob.size,
        open: () => pageStream(blob, path),
      });
    }
  }

  private async _addMetaEntry(sources: ArchiveSource[]): Promise<void> {
    const count = async (table: string): Promise<number> => {
      const [row] = await this.database.query(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(row?.n ?? 0);
    };
    const recordCount = await count('records');
    const imageCount = await count('document_images');
    const text = buildMetadataText(this.clock.now(), recordCount, imageCount);
    sources.push(bytesSource(METADATA_ENTRY, new TextEncoder().encode(text)));
  }

  /** Reads the archive back and decompresses every entry with a size, checking each checksum. */
  private async _verifyZipIntegrity(path: string): Promise<boolean> {
    let listing: ArchiveListing | null = null;
    try {
      listing = await listArchive(await this.files.openBlob(path), this.deps.rawInflater);
      if (!listing.isArchive || listing.hasUnsafeName) return false;
      await forEachLimited(
        listing.entries.filter((entry) => entry.size > 0),
        this.inFlight,
        (entry) => entry.verify(),
      );
      return true;
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return false;
    } finally {
      await listing?.close();
    }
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

  async restoreFromBackup(path: string, onProgress?: BackupProgressListener): Promise<void> {
    if (!BackupLock.acquire()) throw new BackupError(BACKUP_MESSAGES.inProgress);
    try {
      const ms = this.clock.now().getTime();
      const staging = await this.stageArchive(path, ms, onProgress);
      const rollback = joinPath(await this.manager.getTempDirectory(), `rollback_${ms}`);
      await this.recreateFolder(rollback);

      try {
        await this.database.close();
      } catch (error) {
        if (!isRecoverable(error)) throw error;
        console.log('[BackupRestore] Error closing DB: ', error);
      }

      const journal = new SwapJournal();
      try {
        await this.swapIn(staging, rollback, journal);
      } catch (error) {
        if (!(error instanceof SwapFailed)) console.log('[BackupRestore] Restore error: ', error);
        await this._performRollback(rollback, journal);
        throw new BackupError(BACKUP_MESSAGES.restoreFailed, error);
      }

      for (const folder of [staging, rollback]) await this.deleteQuietly(folder, true);
      await this.manager.cleanTempDirectory();
      this.notifyVaultReplaced();
    } catch (error) {
      throw this.mapRestoreFailure(error);
    } finally {
      BackupLock.release();
    }
  }

  private mapRestoreFailure(error: unknown): unknown {
    if (error instanceof BackupError) return error;
    if (error instanceof FormatException) return new BackupError(BACKUP_MESSAGES.invalidFormat, error);
    if (error instanceof FileSystemException) {
      return new BackupError(BACKUP_MESSAGES.fileSystemPrefix + error.message, error);
    }
    return error;
  }

  /**
   * Checks the archive and extracts it into a fresh staging folder; every refusal comes before
   * anything of the vault is touched. Entries are checked as they are extracted, so the archive is
   * read once; a refused archive leaves no staging folder behind.
   */
  private async stageArchive(path: string, ms: number, onProgress?: BackupProgressListener): Promise<string> {
    if (!(await this.existsQuietly(path))) throw new BackupError(BACKUP_MESSAGES.notFound);
    const listing = await listArchive(await this.files.openBlob(path), this.deps.rawInflater).catch(
      (error: unknown) => {
        throw classifyArchiveError(error);
      },
    );
    let staging: string | null = null;
    try {
      if (listing.hasUnsafeName) throw new BackupError(BACKUP_MESSAGES.corruptedData);
      if (listing.entries.length === 0) throw new BackupError(BACKUP_MESSAGES.emptyArchive);
      const checked = async (body: () => Promise<void>) => {
        try {
          await body();
        } catch (error) {
          if (error instanceof FormatException) throw new BackupError(BACKUP_MESSAGES.corruptedData, error);
          throw error;
        }
      };
      if (!listing.entries.some((entry) => entry.name === DATABASE_ENTRY)) {
        // A damaged archive is reported as damaged, even when it also lacks the database.
        await checked(() =>
          forEachLimited(
            listing.entries.filter((entry) => entry.size > 0),
            this.inFlight,
            (entry) => entry.verify(),
          ),
        );
        throw new BackupError(BACKUP_MESSAGES.noDatabase);
      }
      staging = joinPath(await this.manager.getTempDirectory(), `restore_${ms}`);
      await this.recreateFolder(staging);
      const folder = staging;
      const made = new FolderMaker(this.files);
      const total = listing.entries.length;
      let extracted = 0;
      await checked(() =>
        forEachLimited(listing.entries, this.inFlight, async (entry) => {
          await this.extract(entry, folder, made);
          onProgress?.(++extracted, total);
        }),
      );
      return staging;
    } catch (error) {
      if (staging !== null) await this.deleteQuietly(staging, true);
      throw error;
    } finally {
      await listing.close();
    }
  }

  private async extract(entry: ArchiveEntry, folder: string, made: FolderMaker): Promise<void> {
    const target = joinPath(folder, entry.name);
    await made.ensure(parentPath(target));
    await entry.extractTo(await this.files.openWritable(target));
  }

  /**
   * Puts the staged vault in place. Every step is written to the journal first, so a rollback
   * undoes exactly what was done: files are moved (not copied) between the vault and the rollback
   * folder, and each move is atomic.
   */
  private async swapIn(staging: string, rollback: string, journal: SwapJournal): Promise<void> {
    // The database: a copy aside first, then replaced through the driver. Only the database file
    // itself travels; its companions were folded into it when it was closed or backed up, and a
    // companion left beside a new file would be replayed into it on opening.
    if (await this.driver.fileExists(DATABASE_ENTRY)) {
      await this.files.writeFile(
        joinPath(rollback, DATABASE_ENTRY),
        await this.driver.exportFile(DATABASE_ENTRY),
      );
      journal.databaseSaved = true;
    }
    journal.databaseTouched = true;
    for (const suffix of DATABASE_COMPANIONS) await this.driver.deleteFile(DATABASE_ENTRY + suffix);
    await this.driver.importFile(
      DATABASE_ENTRY,
      await this.files.readFile(joinPath(staging, DATABASE_ENTRY)),
    );

    // Page files: the current ones move aside, then the staged ones move in.
    const made = new FolderMaker(this.files);
    const dataFolder = await this.dataFolder();
    const rollbackData = joinPath(rollback, DATA_FOLDER_NAME);
    const dataFolderExists = await this.files.exists(dataFolder);
    journal.dataFolderChecked = true;
    journal.dataFolderExisted = dataFolderExists;
    if (dataFolderExists) {
      const entries = await this.files.list(dataFolder, { recursive: true });
      journal.dataFolders = entries.filter((entry) => entry.isDirectory).map((entry) => entry.path);
      for (const entry of entries) {
        if (entry.isDirectory) continue;
        const aside = joinPath(rollbackData, entry.path.slice(dataFolder.length + 1));
        await made.ensure(parentPath(aside));
        await this.files.renameFile(entry.path, aside);
        journal.movedAside.push({ from: entry.path, to: aside });
      }
      await this.files.delete(dataFolder, { recursive: true });
      journal.dataFolderRemoved = true;
    }
    const documents = await this.files.documentsDirectory();
    for (const entry of await this.files.list(staging, { recursive: true })) {
      if (entry.isDirectory) continue;
      const relative = entry.path.slice(staging.length + 1);
      // Only the vault comes back: an entry elsewhere (the backup folder, the error log, the
      // database engine's own storage) would let an archive overwrite what is not the vault's.
      if (!relative.startsWith(DATA_ENTRY_PREFIX) && relative !== METADATA_ENTRY) continue;
      const target = joinPath(documents, relative);
      await made.ensure(parentPath(target));
      await this.files.renameFile(entry.path, target);
      journal.movedIn.push(target);
    }

    const restored = this.deps.openDatabase();
    if (!(await restored.runIntegrityCheck())) {
      await restored.close().catch(() => undefined);
      throw new SwapFailed('The restored database failed its integrity check.');
    }
    this.database = restored;
    this._adoptDatabase();
  }

  /** Undoes what the journal says the swap did, then reopens the previous database. */
  private async _performRollback(rollback: string, journal: SwapJournal): Promise<void> {
    try {
      for (const path of journal.movedIn) {
        if (await this.files.exists(path)) await this.files.delete(path);
      }
      const dataFolder = await this.dataFolder();
      if (journal.dataFolderRemoved || (journal.dataFolderChecked && !journal.dataFolderExisted)) {
        if (await this.files.exists(dataFolder)) await this.files.delete(dataFolder, { recursive: true });
      }
      if (journal.dataFolderExisted) {
        await this.files.createDirectory(dataFolder, { recursive: true });
        for (const folder of journal.dataFolders)
          await this.files.createDirectory(folder, { recursive: true });
      }
      for (const { from, to } of [...journal.movedAside].reverse()) {
        await this.files.createDirectory(parentPath(from), { recursive: true });
        await this.files.renameFile(to, from);
      }
      if (journal.databaseTouched) {
        for (const suffix of DATABASE_COMPANIONS) await this.driver.deleteFile(DATABASE_ENTRY + suffix);
        if (journal.databaseSaved) {
          await this.driver.importFile(
            DATABASE_ENTRY,
            await this.files.readFile(joinPath(rollback, DATABASE_ENTRY)),
          );
        } else {
          await this.driver.deleteFile(DATABASE_ENTRY);
        }
      }
      const previous = this.deps.openDatabase();
      await this.database.close().catch(() => undefined);
      this.database = previous;
      this._adoptDatabase();
      // Holders move to the reopened database too: theirs was closed for the swap.
      this.notifyVaultReplaced();
    } catch (error) {
      console.log('[BackupRestore] Rollback failed: ', error);
      throw new BackupError(BACKUP_MESSAGES.rollbackFailed, error);
    }
  }

  private _adoptDatabase(): void {
    try {
      this.deps.adoptDatabase(this.database);
    } catch (error) {
      console.log('[BackupRestore] DI refresh error: ', error);
    }
  }

  // ---------------------------------------------------------------- merge

  async mergeFromBackup(path: string, onProgress?: BackupProgressListener): Promise<MergeSummary> {
    if (!BackupLock.acquire()) throw new BackupError(BACKUP_MESSAGES.inProgress);
    try {
      const ms = this.clock.now().getTime();
      const staging = await this.stageArchive(path, ms, onProgress);
      let summary: MergeSummary;
      try {
        summary = await this.mergeStaged(staging);
      } catch (error) {
        if (error instanceof MergeUndoFailed) {
          console.log('[BackupRestore] Rollback failed: ', error.cause);
          throw new BackupError(BACKUP_MESSAGES.rollbackFailed, error.cause);
        }
        console.log('[BackupRestore] Merge error: ', error);
        throw new BackupError(BACKUP_MESSAGES.restoreFailed, error);
      }
      await this.deleteQuietly(staging, true);
      await this.manager.cleanTempDirectory();
      this.deps.markDataChanged?.();
      this.notifyVaultReplaced();
      return summary;
    } catch (error) {
      throw this.mapRestoreFailure(error);
    } finally {
      BackupLock.release();
    }
  }

  private async mergeStaged(staging: string): Promise<MergeSummary> {
    // The staged database is opened under a name of its own, beside the vault's.
    const cleanUp = async () => {
      for (const name of DATABASE_FILE_NAMES) {
        await this.driver.deleteFile(name.replace(DATABASE_ENTRY, MERGE_DATABASE)).catch(() => undefined);
      }
    };
    await cleanUp();
    try {
      await this.driver.importFile(
        MERGE_DATABASE,
        await this.files.readFile(joinPath(staging, DATABASE_ENTRY)),
      );
      // Opened as the vault is, so a backup from an older version is upgraded before it is read.
      const connection = this.deps.openDatabaseFile(MERGE_DATABASE);
      try {
        return await mergeStagedVault({
          live: this.database,
          staged: connection,
          files: this.files,
          stagedDataFolder: joinPath(staging, DATA_FOLDER_NAME),
          dataFolder: await this.dataFolder(),
        });
      } finally {
        await connection.close().catch(() => undefined);
      }
    } finally {
      await cleanUp();
    }
  }

  // ---------------------------------------------------------------- helpers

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

/** Creates folders (with their parents) once each: every folder call walks the path anew. */
class FolderMaker {
  private readonly made = new Map<string, Promise<void>>();

  constructor(private readonly files: FileSystem) {}

  ensure(folder: string): Promise<void> {
    let making = this.made.get(folder);
    if (!making) {
      making = this.files.createDirectory(folder, { recursive: true });
      // A failed attempt is not remembered, so the next caller tries again.
      making.catch(() => this.made.delete(folder));
      this.made.set(folder, making);
    }
    return making;
  }
}

/** What a swap has done so far, in the order it did it. */
class SwapJournal {
  databaseSaved = false;
  databaseTouched = false;
  /** Whether the swap got as far as looking at the data folder. */
  dataFolderChecked = false;
  dataFolderExisted = false;
  dataFolderRemoved = false;
  dataFolders: string[] = [];
  movedAside: { from: string; to: string }[] = [];
  movedIn: string[] = [];
}
