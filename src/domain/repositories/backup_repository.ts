/** An archive in the backup folder. */
export interface BackupArchiveFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** What `getBackupInfo` reads from an archive without touching the vault. */
export interface BackupInfo {
  readonly fileSize: number;
  /** Local time, ISO-8601 without a zone. */
  readonly lastModified: string;
  readonly fileName: string;
  readonly path: string;
  readonly appVersion: string | null;
  readonly exportedAt: string | null;
  readonly recordCount: number;
  readonly imageCount: number;
}

/**
 * What an archive lacked and was left out so that the rest could come in: pages whose files it
 * does not hold, and records left without any page (which the vault could not open).
 */
export interface LeftOutOfBackup {
  readonly pagesMissing: number;
  readonly recordsWithoutPages: number;
}

/** What a restore left out. */
export type RestoreSummary = LeftOutOfBackup;

/** What a merge added or changed, and what it left out. */
export interface MergeSummary extends LeftOutOfBackup {
  readonly categoriesAdded: number;
  readonly recordsAdded: number;
  readonly recordsUpdated: number;
  readonly pagesAdded: number;
}

/**
 * The archive a restore or merge reads: a path of the vault's storage (the backup folder, a copy
 * in the temporary folder), or a file picked from the device, read where it lies.
 */
export type BackupSource = string | Blob;

/** Told each time one more of an operation's files is done: `done` of `total`, never going back. */
export type BackupProgressListener = (done: number, total: number) => void;

/**
 * Backup archives of the whole vault: writing them, replacing the vault with one, merging one into
 * the vault, and describing one. Creation, restore and merge never overlap.
 */
export abstract class BackupRepository {
  abstract createBackup(onProgress?: BackupProgressListener): Promise<BackupArchiveFile>;
  /** Replaces the whole vault with the archive's content; on failure the previous vault is back. */
  abstract restoreFromBackup(
    source: BackupSource,
    onProgress?: BackupProgressListener,
  ): Promise<RestoreSummary>;
  /**
   * Adds what the archive has and the vault lacks (and newer versions of records both hold);
   * removes nothing. On failure the vault is as it was.
   */
  abstract mergeFromBackup(source: BackupSource, onProgress?: BackupProgressListener): Promise<MergeSummary>;
  abstract getBackupInfo(path: string): Promise<BackupInfo>;
  /** Called after a restore or merge changed the vault under everyone's feet; returns an unsubscribe. */
  abstract onVaultReplaced(listener: () => void): () => void;
  /** Called with the creation time of each archive written in full; returns an unsubscribe. */
  abstract onBackupCreated(listener: (madeAt: Date) => void): () => void;
  /**
   * Readies what creating and checking an archive run on, when one may be asked for soon (its
   * screen is open), so the first one does not wait for it. Never fails.
   */
  warmUp(): void {}
}
