import { FileSystemException, FormatException } from '../../core/errors/recoverable';
import { DATA_FOLDER_NAME } from '../../core/services/backup_file_manager';
import { forEachLimited } from '../../core/utils/in_flight';
import { markPhase } from '../../core/utils/phase_mark';
import type { ArchiveLocation, ArchiveWork, FileRange } from '../../platform/archive_work';
import { type FileSystem, joinPath, parentPath, SCRATCH_SUFFIX } from '../../platform/file_system';
import type { RawInflater } from '../../platform/raw_inflater';
import type { SqlDriver } from '../../platform/sql_driver';
import { DATA_ENTRY_PREFIX, DATABASE_COMPANIONS, METADATA_ENTRY } from './archive_format';
import { checkArchiveEntries, checkUnreadPageHeaders } from './archive_check';
import { type ArchiveEntry, type ArchiveListing, classifyArchiveError, listArchive } from './archive_reader';
import { ArchiveRefusal } from './archive_refusal';
import { type CompletedDatabase, checkStagedDatabase, leaveOutIncomplete } from './staged_database_check';
import { foldWriteAheadLog } from './write_ahead_log';

/** The backup's database while it is checked and merged: a file of its own beside the vault's. */
export const STAGED_DATABASE = 'vellumark_staged.db';
export const STAGED_DATABASE_FILES = [
  STAGED_DATABASE,
  ...DATABASE_COMPANIONS.map((s) => STAGED_DATABASE + s),
];

/** An archive that passed every check, its page files extracted below `folder`. */
export interface StagedArchive {
  /**
   * Holds "vellumark_data/…" with the pages the database names (all but the `kept` and `placed`
   * ones), and the metadata.
   */
  readonly folder: string;
  /**
   * The backup's database, imported through the SQL driver under `STAGED_DATABASE`, without the
   * pages the archive lacks and the records left without pages.
   */
  readonly database: CompletedDatabase;
  /** Page files of the archive that no row names: not extracted. */
  readonly skipped: number;
  /**
   * Pages (paths below the data folder) the live vault already holds byte for byte, left out of
   * the staging folder: they stay where they are.
   */
  readonly kept: ReadonlySet<string>;
  /** Page files written straight into the live data folder (full paths; see `StageOptions.liveNames`). */
  readonly placed: readonly string[];
}

export interface StageOptions {
  /** Told of each entry done, out of all the archive's entries. */
  readonly onProgress?: (done: number, total: number) => void;
  /** Leaves out pages the live vault already holds byte for byte (a restore, never a merge). */
  readonly keepIdentical?: boolean;
  /**
   * The pages (paths below the data folder) the live vault's rows name, for a restore: every
   * other page is written straight to its place in the live data folder rather than staged and
   * moved in later. The live vault never shows a file no row of it names, and whatever cuts the
   * restore short, the rollback or the next start's sweep removes such files.
   */
  readonly liveNames?: ReadonlySet<string>;
}

/** Creates folders (with their parents) once each: every folder call walks the path anew. */
export class FolderMaker {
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

export interface ArchiveStagingDependencies {
  readonly files: FileSystem;
  readonly driver: SqlDriver;
  readonly rawInflater?: RawInflater;
  /** Entries verified, or placed pages removed, at once. */
  readonly inFlight: number;
  /** Extracts the entries. */
  readonly archiveWork: ArchiveWork;
}

/** An entry to extract: where it goes, which page it is (none for the metadata), the live copy. */
interface Wanted {
  readonly entry: ArchiveEntry;
  readonly target: string;
  readonly page?: string;
  readonly same?: string;
}

/**
 * The backup's database as SQLite reads the archive's pair of files: the database with the
 * committed changes of its write-ahead log folded in.
 */
export async function readBackupDatabase(
  database: ArchiveEntry,
  log: ArchiveEntry | null,
): Promise<Uint8Array> {
  const bytes = await database.bytes();
  if (!log || log.size === 0) return bytes;
  return foldWriteAheadLog(bytes, await log.bytes());
}

/**
 * Checks an archive completely and extracts what a vault needs of it, while the live vault stays
 * open and untouched: the entries' structure, then the database (imported under a name of its
 * own and checked there), then each page its rows name, its local header checked as it is read
 * with its data. A refusal removes whatever was written.
 */
export class ArchiveStaging {
  constructor(private readonly deps: ArchiveStagingDependencies) {}

  /** `archive`: a vault path, or a picked file read where it lies. */
  async stage(archive: ArchiveLocation, folder: string, options: StageOptions = {}): Promise<StagedArchive> {
    const { files } = this.deps;
    const { onProgress } = options;
    const blob = await this.openArchive(archive);
    const work = this.deps.archiveWork;
    const ranges = (parts: readonly FileRange[]) => work.readRanges(archive, parts);
    const listing = await listArchive(blob, this.deps.rawInflater, ranges).catch((error: unknown) => {
      throw classifyArchiveError(error);
    });
    markPhase('restore', 'listed');
    let staged = false;
    const placed: string[] = [];
    try {
      // Each page's local header is checked as its extraction reads it, with its data.
      const checked = await this.corruptionIsRefusal(() =>
        checkArchiveEntries(listing, { pageHeadersLater: true }),
      );
      markPhase('restore', 'checked');
      if (!checked.database) {
        // A damaged archive is reported as damaged, even when it also lacks the database.
        await this.corruptionIsRefusal(() => this.verifyAll(listing));
        throw new ArchiveRefusal('no-database', 'no database entry');
      }
      const databaseEntry = checked.database;
      await this.cleanStagedDatabase();
      staged = true;
      const bytes = await this.corruptionIsRefusal(() => readBackupDatabase(databaseEntry, checked.log));
      await this.deps.driver.importFile(STAGED_DATABASE, bytes);
      markPhase('restore', 'database-imported');
      const database = await this.checkDatabase((filePath) => checked.data.has(filePath));
      markPhase('restore', 'database-checked');

      const wanted: Wanted[] = [];
      let total = bytes.length;
      const dataFolder = joinPath(await files.documentsDirectory(), DATA_FOLDER_NAME);
      const { liveNames } = options;
      for (const page of database.pages) {
        const entry = checked.data.get(page.filePath)!;
        const live = joinPath(dataFolder, page.filePath);
        if (liveNames && !liveNames.has(page.filePath)) {
          wanted.push({ entry, target: live, page: page.filePath });
          placed.push(live);
        } else {
          wanted.push({
            entry,
            target: joinPath(folder, DATA_ENTRY_PREFIX + page.filePath),
            page: page.filePath,
            same: options.keepIdentical ? live : undefined,
          });
        }
        total += entry.size;
      }
      if (checked.metadata)
        wanted.push({ entry: checked.metadata, target: joinPath(folder, METADATA_ENTRY) });
      const read = new Set(wanted.map(({ entry }) => entry));
      await checkUnreadPageHeaders(
        listing,
        checked,
        [...checked.data.values()].filter((entry) => !read.has(entry)),
      );
      const available = (await files.availableBytes?.()) ?? null;
      if (available !== null && total > available) throw new ArchiveRefusal('too-large', `${total} bytes`);

      await this.recreate(folder);
      // Progress counts every entry of the archive: what is not extracted (the database, which
      // is already in place, the empty companions and folders) is done once the checks passed.
      const fileCount = listing.entries.length;
      let extracted = fileCount - wanted.length;
      onProgress?.(extracted, fileCount);
      const done = () => onProgress?.(++extracted, fileCount);
      // Every entry a vault writes is deflated or stored; the work refuses any other method.
      const keptFlags = await this.corruptionIsRefusal(() =>
        work.extractEntries(
          archive,
          wanted.map(({ entry, target, same }) => ({
            offset: entry.layout.offset,
            compressionMethod: entry.layout.compressionMethod,
            compressedSize: entry.layout.compressedSize,
            size: entry.size,
            crc32: entry.layout.crc32,
            target,
            same,
            listedName: entry.layout.rawName,
            endsBy: checked.endsBy.get(entry),
          })),
          done,
        ),
      );
      markPhase('restore', 'extracted');
      const kept = new Set<string>();
      wanted.forEach(({ page }, i) => {
        if (page !== undefined && keptFlags[i]) kept.add(page);
      });
      const skipped = checked.data.size - database.pages.length;
      if (skipped > 0) console.log(`[BackupRestore] Skipped ${skipped} files that no page row names`);
      return { folder, database, skipped, kept, placed };
    } catch (error) {
      if (staged) await this.cleanStagedDatabase().catch(() => undefined);
      await this.removePlaced(placed);
      if (await files.exists(folder).catch(() => false))
        await files.delete(folder, { recursive: true }).catch(() => undefined);
      throw error;
    } finally {
      await listing.close();
    }
  }

  /**
   * Removes the page files a refused or abandoned restore wrote into the live data folder (no live
   * row names them); one that cannot go now is left to the next start's sweep.
   */
  async removePlaced(placed: readonly string[]): Promise<void> {
    const { files } = this.deps;
    const quietly = async (body: () => Promise<void>) => {
      try {
        await body();
      } catch (error) {
        if (!(error instanceof FileSystemException)) throw error;
      }
    };
    const byFolder = new Map<string, Set<string>>();
    for (const path of placed) {
      const folder = parentPath(path);
      byFolder.set(folder, (byFolder.get(folder) ?? new Set()).add(path));
    }
    await forEachLimited([...byFolder], this.deps.inFlight, ([folder, paths]) =>
      quietly(async () => {
        if (!(await files.exists(folder))) return;
        // A write cut off leaves its scratch file beside the page's name.
        const ours = (path: string) => {
          if (!path.endsWith(SCRATCH_SUFFIX)) return paths.has(path);
          // "<name>.<unique>.partial"
          const unique = path.slice(0, -SCRATCH_SUFFIX.length);
          return paths.has(unique.slice(0, unique.lastIndexOf('.')));
        };
        const entries = await files.list(folder, { withScratch: true });
        let left = 0;
        for (const entry of entries) {
          if (!entry.isDirectory && ours(entry.path)) await quietly(() => files.delete(entry.path));
          else left++;
        }
        // The folder was made for them when nothing else is in it (a record's pages sit together).
        if (left === 0) await files.delete(folder);
      }),
    );
  }

  private async openArchive(archive: ArchiveLocation): Promise<Blob> {
    if (typeof archive !== 'string') return archive;
    const { files } = this.deps;
    try {
      if (!(await files.exists(archive)) || (await files.stat(archive)).isDirectory)
        throw new ArchiveRefusal('not-found', 'no archive');
      return await files.openBlob(archive);
    } catch (error) {
      if (error instanceof FileSystemException) throw new ArchiveRefusal('not-found', error.kind);
      throw error;
    }
  }

  /** Removes the staged database (after a merge, a refusal, or at start-up after a cut). */
  async cleanStagedDatabase(): Promise<void> {
    for (const name of STAGED_DATABASE_FILES) await this.deps.driver.deleteFile(name);
  }

  private async checkDatabase(hasFile: (filePath: string) => boolean): Promise<CompletedDatabase> {
    const connection = await this.deps.driver.open(STAGED_DATABASE);
    try {
      return await leaveOutIncomplete(connection, await checkStagedDatabase(connection), hasFile);
    } finally {
      await connection.close().catch(() => undefined);
    }
  }

  private async verifyAll(listing: ArchiveListing): Promise<void> {
    await forEachLimited(
      listing.entries.filter((entry) => entry.size > 0),
      this.deps.inFlight,
      (entry) => entry.verify(),
    );
  }

  /** A decoding failure of the archive's data is a damaged archive. */
  private async corruptionIsRefusal<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (error instanceof ArchiveRefusal || !(error instanceof FormatException)) throw error;
      throw new ArchiveRefusal('corrupted-data', error.message);
    }
  }

  private async recreate(path: string): Promise<void> {
    const { files } = this.deps;
    if (await files.exists(path)) await files.delete(path, { recursive: true });
    await files.createDirectory(path, { recursive: true });
  }
}
