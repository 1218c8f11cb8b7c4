import { FileSystemException } from '../../core/errors/recoverable';
import { isRecoverable } from '../../core/errors/error_handler';
import { DATA_FOLDER_NAME } from '../../core/services/backup_file_manager';
import type { Clock } from '../../core/utils/clock';
import { type FileSystem, joinPath } from '../../platform/file_system';
import type { SqlConnection, SqlDriver, SqlParams, SqlRow } from '../../platform/sql_driver';
import { forEachLimited } from '../../core/utils/in_flight';
import {
  DATA_ENTRY_PREFIX,
  DATABASE_COMPANIONS,
  DATABASE_ENTRY,
  METADATA_ENTRY,
  buildMetadataText,
  isSafeEntryName,
} from './archive_format';
import { type ArchiveSource, bytesSource, type EntryContent } from '../../core/archive/zip_writer';
import { STAGED_DATABASE, STAGED_DATABASE_FILES } from './archive_staging';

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
        controller.error(readFailure(error, path));
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

function readFailure(error: unknown, path: string): FileSystemException {
  return error instanceof FileSystemException
    ? error
    : new FileSystemException('io', `Could not read ${path}`, path, error);
}

/** Page files up to this size are read in one piece: far fewer chunks to pass through the codec. */
const WHOLE_READ_LIMIT = 8 * 1024 * 1024;
/** Page files looked up at once (each lookup waits on the storage, not on the processor). */
const LOOKUP_LANES = 16;

async function pageContent(blob: Blob, path: string): Promise<EntryContent> {
  if (blob.size > WHOLE_READ_LIMIT) return { stream: guardedStream(blob.stream(), path), size: blob.size };
  try {
    return { bytes: new Uint8Array(await blob.arrayBuffer()) };
  } catch (error) {
    throw readFailure(error, path);
  }
}

/** The part of the vault database an archive is made from. */
export interface SourceDatabase {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
}

/**
 * The entries of a new archive, in archive order: the database files, the page files its rows
 * name, the metadata. Page files are opened when their turn comes, so only the entries in flight
 * are held in memory.
 */
export class VaultArchiveSources {
  constructor(
    private readonly files: FileSystem,
    private readonly driver: SqlDriver,
    private readonly clock: Clock,
  ) {}

  /**
   * The archive's page set and counts are read from the very database bytes that go into it (a
   * copy under a name of its own), so a page saved or deleted meanwhile cannot leave a row without
   * its file. A row whose file is gone is taken out of that copy: the archive then restores.
   *
   * With `lookUpPages` false, page files are not looked up beforehand (one storage round trip
   * each): a file gone missing then fails the write with a not-found `FileSystemException`, and
   * the caller collects again with the lookups to leave out every page that is gone.
   */
  async collect(database: SourceDatabase, options: { lookUpPages?: boolean } = {}): Promise<ArchiveSource[]> {
    const lookUpPages = options.lookUpPages ?? true;
    const sources = await this.databaseEntries(database);
    const databaseIndex = sources.findIndex((source) => source.name === DATABASE_ENTRY);
    if (databaseIndex < 0) return sources;
    const bytes = await this.exportedBytes(sources[databaseIndex]!);
    const snapshot = await this.openSnapshot(bytes);
    try {
      const pages = await this.pageFiles(snapshot, lookUpPages);
      const missing = pages.filter((page) => page.blob === null).map((page) => page.filePath);
      if (missing.length > 0) {
        console.log(`[BackupRestore] ${missing.length} pages without their file left out of the backup`);
        await this.dropPages(snapshot, missing);
        await snapshot.close();
        sources[databaseIndex] = bytesSource(DATABASE_ENTRY, await this.driver.exportFile(STAGED_DATABASE));
      }
      for (const { filePath, blob, path } of pages) {
        if (blob === null) continue;
        const open = async () => pageContent(blob ?? (await this.openPage(path)), path);
        sources.push({ name: DATA_ENTRY_PREFIX + filePath, file: path, open });
      }
      sources.push(await this.metadataEntry(missing.length > 0 ? await this.reopen() : snapshot));
    } finally {
      await this.closeSnapshot();
    }
    return sources;
  }

  private snapshot: SqlConnection | null = null;

  private async openSnapshot(bytes: Uint8Array): Promise<SqlConnection> {
    await this.closeSnapshot();
    await this.driver.importFile(STAGED_DATABASE, bytes);
    this.snapshot = await this.driver.open(STAGED_DATABASE);
    return this.snapshot;
  }

  private async reopen(): Promise<SqlConnection> {
    this.snapshot = await this.driver.open(STAGED_DATABASE);
    return this.snapshot;
  }

  private async closeSnapshot(): Promise<void> {
    await this.snapshot?.close().catch(() => undefined);
    this.snapshot = null;
    for (const name of STAGED_DATABASE_FILES) await this.driver.deleteFile(name);
  }

  private async exportedBytes(source: ArchiveSource): Promise<Uint8Array> {
    const content = await source.open();
    if (!('bytes' in content)) throw new FileSystemException('io', 'The database export is not in memory');
    return content.bytes;
  }

  /**
   * Each page row's file: null where it cannot be in the archive (a path outside the data folder,
   * or, when looked up, a file that is gone), undefined where it was not looked up. Lookups run
   * several at once.
   */
  private async pageFiles(
    snapshot: SqlConnection,
    lookUp: boolean,
  ): Promise<{ filePath: string; path: string; blob: Blob | null | undefined }[]> {
    const dataFolder = joinPath(await this.files.documentsDirectory(), DATA_FOLDER_NAME);
    const rows = await snapshot.query('SELECT DISTINCT file_path FROM document_images ORDER BY file_path');
    const pages = rows.map((row) => {
      const filePath = String(row.file_path);
      // A row naming a path outside the data folder has no page file the vault could keep.
      const blob = isSafeEntryName(DATA_ENTRY_PREFIX + filePath) ? undefined : null;
      return { filePath, path: joinPath(dataFolder, filePath), blob: blob as Blob | null | undefined };
    });
    if (!lookUp) return pages;
    await forEachLimited(pages, LOOKUP_LANES, async (page) => {
      if (page.blob === null) return;
      try {
        page.blob = await this.files.openBlob(page.path);
      } catch (error) {
        if (!(error instanceof FileSystemException && error.kind === 'not-found')) throw error;
        page.blob = null;
      }
    });
    return pages;
  }

  private async openPage(path: string): Promise<Blob> {
    try {
      return await this.files.openBlob(path);
    } catch (error) {
      throw readFailure(error, path);
    }
  }

  /** Takes the rows of pages without a file out of the copy, keeping each record's page count true. */
  private async dropPages(snapshot: SqlConnection, missing: readonly string[]): Promise<void> {
    await snapshot.exec('BEGIN');
    try {
      for (const filePath of missing) {
        const params = [filePath];
        await snapshot.run('UPDATE records SET thumbnail_path = NULL WHERE thumbnail_path = ?', params);
        await snapshot.run('DELETE FROM document_images WHERE file_path = ?', params);
      }
      await snapshot.exec(
        'UPDATE records SET page_count = (SELECT COUNT(*) FROM document_images WHERE record_id = records.id) ' +
          'WHERE page_count != (SELECT COUNT(*) FROM document_images WHERE record_id = records.id)',
      );
      await snapshot.exec('COMMIT');
    } catch (error) {
      await snapshot.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
    await snapshot.query('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
  }

  private async _runCheckpoint(database: SourceDatabase): Promise<void> {
    try {
      await database.query('PRAGMA wal_checkpoint(TRUNCATE)');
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
  private async databaseEntries(database: SourceDatabase): Promise<ArchiveSource[]> {
    const sources: ArchiveSource[] = [];
    const log = DATABASE_ENTRY + DATABASE_COMPANIONS[0];
    for (let attempt = 0; attempt < 3; attempt++) {
      await this._runCheckpoint(database);
      sources.length = 0;
      await this._addFileToArchive(sources, DATABASE_ENTRY);
      for (const suffix of DATABASE_COMPANIONS)
        await this._addFileToArchive(sources, DATABASE_ENTRY + suffix);
      if (!(await this.hasContent(sources.find((source) => source.name === log)))) break;
    }
    return sources;
  }

  private async hasContent(source: ArchiveSource | undefined): Promise<boolean> {
    if (!source) return false;
    const content = await source.open();
    if ('bytes' in content) return content.bytes.length > 0;
    return ('packed' in content ? content.packed.size : content.size) > 0;
  }

  private async metadataEntry(snapshot: SqlConnection): Promise<ArchiveSource> {
    const count = async (table: string): Promise<number> => {
      const [row] = await snapshot.query(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(row?.n ?? 0);
    };
    const recordCount = await count('records');
    const imageCount = await count('document_images');
    const text = buildMetadataText(this.clock.now(), recordCount, imageCount);
    return bytesSource(METADATA_ENTRY, new TextEncoder().encode(text));
  }
}
