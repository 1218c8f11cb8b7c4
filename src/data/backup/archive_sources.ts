import { FileSystemException } from '../../core/errors/recoverable';
import { isRecoverable } from '../../core/errors/error_handler';
import { DATA_FOLDER_NAME } from '../../core/services/backup_file_manager';
import type { Clock } from '../../core/utils/clock';
import { type FileSystem, joinPath } from '../../platform/file_system';
import type { SqlDriver, SqlParams, SqlRow } from '../../platform/sql_driver';
import {
  DATA_ENTRY_PREFIX,
  DATABASE_COMPANIONS,
  DATABASE_ENTRY,
  METADATA_ENTRY,
  buildMetadataText,
} from './archive_format';
import { type ArchiveSource, bytesSource } from './archive_writer';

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

  async collect(database: SourceDatabase): Promise<ArchiveSource[]> {
    const sources: ArchiveSource[] = [];
    await this.addDatabaseEntries(database, sources);
    // Read right after the database's bytes were taken: a page saved since has no row in them.
    const named = new Set(
      (await database.query('SELECT file_path FROM document_images')).map((row) => String(row.file_path)),
    );
    await this._addDirectoryToArchive(sources, named);
    await this._addMetaEntry(database, sources);
    return sources;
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
  private async addDatabaseEntries(database: SourceDatabase, sources: ArchiveSource[]): Promise<void> {
    const log = DATABASE_ENTRY + DATABASE_COMPANIONS[0];
    for (let attempt = 0; attempt < 3; attempt++) {
      await this._runCheckpoint(database);
      sources.length = 0;
      await this._addFileToArchive(sources, DATABASE_ENTRY);
      for (const suffix of DATABASE_COMPANIONS)
        await this._addFileToArchive(sources, DATABASE_ENTRY + suffix);
      if (!sources.some((source) => source.name === log && source.size > 0)) return;
    }
  }

  /** Page files that no row names (left by an interrupted save) stay out of the archive. */
  private async _addDirectoryToArchive(sources: ArchiveSource[], named: ReadonlySet<string>): Promise<void> {
    const dataFolder = joinPath(await this.files.documentsDirectory(), DATA_FOLDER_NAME);
    if (!(await this.files.exists(dataFolder))) return;
    for (const entry of await this.files.list(dataFolder, { recursive: true })) {
      if (entry.isDirectory) continue;
      const relative = entry.path.slice(dataFolder.length + 1);
      if (!named.has(relative)) continue;
      const path = entry.path;
      const blob = await this.files.openBlob(path);
      sources.push({
        name: DATA_ENTRY_PREFIX + relative,
        size: blob.size,
        open: () => pageStream(blob, path),
      });
    }
  }

  private async _addMetaEntry(database: SourceDatabase, sources: ArchiveSource[]): Promise<void> {
    const count = async (table: string): Promise<number> => {
      const [row] = await database.query(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(row?.n ?? 0);
    };
    const recordCount = await count('records');
    const imageCount = await count('document_images');
    const text = buildMetadataText(this.clock.now(), recordCount, imageCount);
    sources.push(bytesSource(METADATA_ENTRY, new TextEncoder().encode(text)));
  }
}
