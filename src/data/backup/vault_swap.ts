import { RecoverableException } from '../../core/errors/recoverable';
import { forEachLimited } from '../../core/utils/in_flight';
import { markPhase } from '../../core/utils/phase_mark';
import { RESTORE_JOURNAL_NAME } from '../../core/services/backup_file_manager';
import { DATA_FOLDER_NAME } from '../../core/services/backup_file_manager';
import type { ArchiveWork, FileMove } from '../../platform/archive_work';
import { type FileSystem, joinPath, parentPath } from '../../platform/file_system';
import type { SqlDriver } from '../../platform/sql_driver';
import { DATABASE_COMPANIONS, DATABASE_ENTRY } from './archive_format';
import { FolderMaker, STAGED_DATABASE } from './archive_staging';

/**
 * How far a swap has come. Each phase is written to the journal before the work it names starts,
 * so whatever cut a swap short, the journal tells what may have changed:
 * - `saving`: the old database is being copied aside; the vault itself is untouched;
 * - `saved`: the old page files the staged ones replace are moving aside into the rollback folder
 *   (every other old page stays in place, unchanged);
 * - `replacing`: those are all aside; the new database and pages are moving in;
 * - `restoring-old`: a rollback has put the old database back and moves the old pages back;
 * - `committed`: the new vault is complete and checked; only clean-up is left.
 * Page files that neither database names (new ones after a rollback, old ones after a commit)
 * are removed afterwards, or by the next start's sweep.
 */
type SwapPhase = 'saving' | 'saved' | 'replacing' | 'restoring-old' | 'committed';

interface SwapJournal {
  readonly phase: SwapPhase;
  readonly staging: string;
  readonly rollback: string;
  readonly hadDatabase: boolean;
  readonly hadDataFolder: boolean;
}

/** Page files removed at once. */
const REMOVE_LANES = 16;

const PHASES: readonly SwapPhase[] = ['saving', 'saved', 'replacing', 'restoring-old', 'committed'];

function parseJournal(text: string): SwapJournal | null {
  try {
    const value = JSON.parse(text) as Partial<SwapJournal> | null;
    if (
      value &&
      PHASES.includes(value.phase as SwapPhase) &&
      typeof value.staging === 'string' &&
      typeof value.rollback === 'string' &&
      typeof value.hadDatabase === 'boolean' &&
      typeof value.hadDataFolder === 'boolean'
    ) {
      return value as SwapJournal;
    }
  } catch {
    // Written atomically, so a journal is whole or absent; anything else is not ours.
  }
  return null;
}

/**
 * Removes every file below `dataFolder` whose path below it `named` does not hold (with
 * `withScratch`, the adapter's scratch files too), then the folders that leaves empty. Answers
 * how many files went.
 */
export async function removeFilesNotNamed(
  files: FileSystem,
  dataFolder: string,
  named: ReadonlySet<string>,
  withScratch = false,
): Promise<number> {
  if (!(await files.exists(dataFolder))) return 0;
  const entries = await files.list(dataFolder, { recursive: true, withScratch });
  const unnamed = entries.filter(
    (entry) => !entry.isDirectory && !named.has(entry.path.slice(dataFolder.length + 1)),
  );
  // A file that cannot go now stays for the next sweep: nothing names it, nothing shows it.
  const quietly = async (body: () => Promise<unknown>): Promise<void> => {
    try {
      await body();
    } catch (error) {
      if (!(error instanceof RecoverableException)) throw error;
    }
  };
  await forEachLimited(unnamed, REMOVE_LANES, (entry) => quietly(() => files.delete(entry.path)));
  // A folder holding a named file (it stays) is not empty, nor is any folder above it.
  const holding = new Set<string>();
  for (const entry of entries) {
    if (entry.isDirectory || !named.has(entry.path.slice(dataFolder.length + 1))) continue;
    for (
      let folder = parentPath(entry.path);
      folder.length > dataFolder.length;
      folder = parentPath(folder)
    ) {
      if (holding.has(folder)) break;
      holding.add(folder);
    }
  }
  // Deepest first, so a folder emptied by removing its children goes too.
  const folders = entries
    .filter((entry) => entry.isDirectory && !holding.has(entry.path))
    .map((entry) => entry.path);
  for (const folder of folders.sort((a, b) => b.length - a.length)) {
    await quietly(async () => {
      if ((await files.list(folder, { withScratch: true })).length === 0) await files.delete(folder);
    });
  }
  return unnamed.length;
}

/**
 * Replaces the vault (database and page files) with a staged one, with a journal in the vault's
 * own storage that outlives the process: a swap cut short by a crash or a closed tab is rolled
 * back completely by `rollBack` at the next start, before the vault opens. Page files are moved,
 * never copied, and every move is one atomic rename; the old database is copied aside first.
 */
export class VaultSwap {
  constructor(
    private readonly files: FileSystem,
    private readonly driver: SqlDriver,
    /** Moves the page files, several at once. */
    private readonly mover: Pick<ArchiveWork, 'moveFiles'>,
  ) {}

  private async journalPath(): Promise<string> {
    return joinPath(await this.files.documentsDirectory(), RESTORE_JOURNAL_NAME);
  }

  private async dataFolder(): Promise<string> {
    return joinPath(await this.files.documentsDirectory(), DATA_FOLDER_NAME);
  }

  private async write(journal: SwapJournal): Promise<void> {
    await this.files.writeFile(await this.journalPath(), JSON.stringify(journal));
  }

  async readJournal(): Promise<SwapJournal | null> {
    const path = await this.journalPath();
    if (!(await this.files.exists(path))) return null;
    return parseJournal(await this.files.readText(path));
  }

  /**
   * Moves the staged vault in: `staging` holds the page files, the driver the staged database.
   * `verify` opens the restored database and fails when it is not sound. On success the journal
   * says `committed` and `finish` is left to do; on failure the journal stays for `rollBack`.
   */
  async swapIn(staging: string, rollback: string, verify: () => Promise<void>): Promise<void> {
    const { files, driver } = this;
    let journal: SwapJournal = {
      phase: 'saving',
      staging,
      rollback,
      hadDatabase: false,
      hadDataFolder: false,
    };
    await this.write(journal);
    const hadDatabase = await driver.fileExists(DATABASE_ENTRY);
    if (hadDatabase) {
      await files.writeFile(joinPath(rollback, DATABASE_ENTRY), await driver.exportFile(DATABASE_ENTRY));
    }
    const dataFolder = await this.dataFolder();
    const hadDataFolder = await files.exists(dataFolder);
    journal = { ...journal, phase: 'saved', hadDatabase, hadDataFolder };
    await this.write(journal);
    markPhase('restore', 'old-database-saved');

    const incoming = await this.relativeFiles(joinPath(staging, DATA_FOLDER_NAME));
    if (hadDataFolder && incoming.length > 0) {
      // Only the old pages a staged page would land on move aside: the rest, those the backup
      // holds byte for byte among them, stay where they are.
      const live = new Set(await this.relativeFiles(dataFolder));
      const aside = joinPath(rollback, DATA_FOLDER_NAME);
      await this.moveFiles(
        incoming
          .filter((path) => live.has(path))
          .map((path) => ({ from: joinPath(dataFolder, path), to: joinPath(aside, path) })),
      );
    }
    journal = { ...journal, phase: 'replacing' };
    await this.write(journal);
    markPhase('restore', 'old-pages-aside');

    // Only the database file itself travels: a companion left beside a new file would be
    // replayed into it on opening.
    for (const suffix of DATABASE_COMPANIONS) await driver.deleteFile(DATABASE_ENTRY + suffix);
    await driver.importFile(DATABASE_ENTRY, await driver.exportFile(STAGED_DATABASE));
    markPhase('restore', 'database-in');
    await this.moveTree(staging, await files.documentsDirectory());
    markPhase('restore', 'pages-in');
    await verify();
    markPhase('restore', 'verified');
    await this.write({ ...journal, phase: 'committed' });
  }

  /**
   * After a committed swap: old page files the new vault does not name (`named`, paths below the
   * data folder; when known), then the staging and rollback folders and the journal go.
   */
  async finish(named?: ReadonlySet<string>): Promise<void> {
    const journal = await this.readJournal();
    // Three separate trees, cleared side by side; the journal goes once all of them are done.
    const outcomes = await Promise.allSettled([
      named ? removeFilesNotNamed(this.files, await this.dataFolder(), named) : Promise.resolve(0),
      ...(journal ? [journal.staging, journal.rollback] : []).map(async (folder) => {
        if (await this.files.exists(folder)) await this.files.delete(folder, { recursive: true });
      }),
    ]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const path = await this.journalPath();
    if (await this.files.exists(path)) await this.files.delete(path);
  }

  /**
   * Undoes an unfinished swap, whatever step it stopped at, and removes the journal; a committed
   * one is finished instead. Safe to run again after being cut short itself. Answers whether an
   * old vault was put back.
   */
  async rollBack(): Promise<boolean> {
    const { files, driver } = this;
    let journal = await this.readJournal();
    if (!journal) {
      const path = await this.journalPath();
      if (await files.exists(path)) await files.delete(path);
      return false;
    }
    if (journal.phase === 'committed') {
      await this.finish();
      return false;
    }
    const dataFolder = await this.dataFolder();
    if (journal.phase === 'replacing') {
      // Without an old vault, nothing in the data folder can be named once it is back: it all goes.
      // Otherwise old pages are in place or aside, and new ones no old row names are swept after.
      if ((!journal.hadDataFolder || !journal.hadDatabase) && (await files.exists(dataFolder)))
        await files.delete(dataFolder, { recursive: true });
      for (const suffix of DATABASE_COMPANIONS) await driver.deleteFile(DATABASE_ENTRY + suffix);
      if (journal.hadDatabase) {
        await driver.importFile(
          DATABASE_ENTRY,
          await files.readFile(joinPath(journal.rollback, DATABASE_ENTRY)),
        );
      } else {
        await driver.deleteFile(DATABASE_ENTRY);
      }
      journal = { ...journal, phase: 'restoring-old' };
      await this.write(journal);
    }
    if (journal.phase === 'saved' || journal.phase === 'restoring-old') {
      const aside = joinPath(journal.rollback, DATA_FOLDER_NAME);
      if (await files.exists(aside)) await this.moveTree(aside, dataFolder);
      if (journal.hadDataFolder) await files.createDirectory(dataFolder, { recursive: true });
    }
    // In `saving` the vault was never touched.
    const path = await this.journalPath();
    if (await files.exists(path)) await files.delete(path);
    return true;
  }

  /** Paths, relative to `folder`, of every file below it (none when it does not exist). */
  private async relativeFiles(folder: string): Promise<string[]> {
    if (!(await this.files.exists(folder))) return [];
    return (await this.files.list(folder, { recursive: true }))
      .filter((entry) => !entry.isDirectory)
      .map((entry) => entry.path.slice(folder.length + 1));
  }

  /**
   * Moves the files, each to its target, making the folders on the way. Each move is one atomic
   * rename and any subset of them can be undone, so they run side by side: a move waits on the
   * storage, not on the processor.
   */
  private moveFiles(moves: readonly FileMove[]): Promise<void> {
    return this.mover.moveFiles(moves);
  }

  /** Moves every file below `from` to the same place below `to`, folders (empty ones too) first. */
  private async moveTree(from: string, to: string): Promise<void> {
    const entries = await this.files.list(from, { recursive: true });
    const made = new FolderMaker(this.files);
    const moved = (path: string) => joinPath(to, path.slice(from.length + 1));
    // Folders holding a file are made by its move; the others (empty ones) here.
    const holding = new Set<string>();
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      for (let folder = parentPath(entry.path); folder.length > from.length; folder = parentPath(folder))
        holding.add(folder);
    }
    for (const entry of entries) {
      if (entry.isDirectory && !holding.has(entry.path)) await made.ensure(moved(entry.path));
    }
    await this.moveFiles(
      entries
        .filter((entry) => !entry.isDirectory)
        .map((entry) => ({ from: entry.path, to: moved(entry.path) })),
    );
  }
}
