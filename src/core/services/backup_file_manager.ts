import { isRecoverable } from '../errors/error_handler';
import type { DirEntry, FileSystem } from '../../platform/file_system';
import { joinPath } from '../../platform/file_system';

export const BACKUP_FOLDER_NAME = 'vellumark';
export const TEMP_FOLDER_NAME = 'vellumark_temp';
export const DATA_FOLDER_NAME = 'vellumark_data';
export const ARCHIVE_PREFIX = 'vellumark_backup_';
export const ARCHIVE_SUFFIX = '.zip';
/**
 * The journal of a restore's swap, in the documents folder. While it exists, the folders of the
 * temporary folder that it names hold the only copy of a vault and are never emptied.
 */
export const RESTORE_JOURNAL_NAME = 'vellumark_restore_journal.json';
/** Archives kept after every creation. */
export const KEPT_ARCHIVES = 5;

export interface BackupFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * Owns the backup folder and the temporary folder, and keeps the number of archives bounded.
 * One instance per process; it remembers the backup folder once resolved, as long as it exists.
 */
export class BackupFileManager {
  private cachedBackupDirectory: string | null = null;

  constructor(private readonly fileSystem: FileSystem) {}

  get files(): FileSystem {
    return this.fileSystem;
  }

  /** The backup folder, created with missing parents if needed. */
  async getBackupDirectory(): Promise<string> {
    if (this.cachedBackupDirectory !== null && (await this.fileSystem.exists(this.cachedBackupDirectory))) {
      return this.cachedBackupDirectory;
    }
    return this.ensureDirectoryExists();
  }

  async ensureDirectoryExists(): Promise<string> {
    const path = joinPath(await this.fileSystem.documentsDirectory(), BACKUP_FOLDER_NAME);
    await this.fileSystem.createDirectory(path, { recursive: true });
    this.cachedBackupDirectory = path;
    return path;
  }

  /** The staging folder for restores, created if needed (not cached). */
  async getTempDirectory(): Promise<string> {
    const path = joinPath(await this.fileSystem.documentsDirectory(), TEMP_FOLDER_NAME);
    await this.fileSystem.createDirectory(path, { recursive: true });
    return path;
  }

  /**
   * Empties the temporary folder, but for what a restore journal still names; failures are
   * swallowed (it is only scratch space).
   */
  async cleanTempDirectory(): Promise<void> {
    try {
      const path = await this.getTempDirectory();
      const journal = joinPath(await this.fileSystem.documentsDirectory(), RESTORE_JOURNAL_NAME);
      const named = (await this.fileSystem.exists(journal)) ? await this.fileSystem.readText(journal) : null;
      if (named === null) {
        await this.fileSystem.delete(path, { recursive: true });
        await this.fileSystem.createDirectory(path, { recursive: true });
        return;
      }
      for (const entry of await this.fileSystem.list(path, { withScratch: true })) {
        if (named.includes(JSON.stringify(entry.path))) continue;
        await this.fileSystem.delete(entry.path, { recursive: true });
      }
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }

  /** The files directly in the backup folder ending in ".zip", newest first; empty on failure. */
  async getExistingBackups(): Promise<BackupFile[]> {
    try {
      const folder = await this.getBackupDirectory();
      const entries = await this.fileSystem.list(folder);
      return await this.describe(
        entries.filter((entry) => !entry.isDirectory && entry.path.endsWith(ARCHIVE_SUFFIX)),
      );
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return [];
    }
  }

  async getLatestBackup(): Promise<BackupFile | null> {
    return (await this.getExistingBackups())[0] ?? null;
  }

  async hasExistingBackup(): Promise<boolean> {
    return (await this.getExistingBackups()).length > 0;
  }

  /** Keeps the newest archives and deletes the rest; one failed deletion does not stop the others. */
  async cleanOldBackups(): Promise<void> {
    try {
      const archives = await this.getExistingBackups();
      for (const archive of archives.slice(KEPT_ARCHIVES)) {
        try {
          await this.fileSystem.delete(archive.path);
        } catch (error) {
          if (!isRecoverable(error)) throw error;
        }
      }
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }

  /** Size and modification time of each file, newest first (ties by name, newest name first). */
  async describe(entries: readonly DirEntry[]): Promise<BackupFile[]> {
    // Looked up together: each look-up waits on the storage, and the order comes from the sort.
    const files: BackupFile[] = await Promise.all(
      entries.map(async (entry) => {
        const stat = await this.fileSystem.stat(entry.path);
        return { path: entry.path, name: entry.name, size: stat.size, modifiedMs: stat.modifiedMs };
      }),
    );
    return files.sort(
      (a, b) => b.modifiedMs - a.modifiedMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0),
    );
  }

  /** The archive name for a creation started at `startedMs`. */
  static archiveName(startedMs: number): string {
    return `${ARCHIVE_PREFIX}${Math.floor(startedMs)}${ARCHIVE_SUFFIX}`;
  }
}
