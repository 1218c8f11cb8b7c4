import { type FileSystem, joinPath } from '../../platform/file_system';
import type { StorageEstimateFigures, StoragePersistence } from '../../platform/storage_persistence';
import { DATA_FOLDER_NAME } from './backup_file_manager';

export interface StorageUsageDependencies {
  /** The vault database's size in bytes. */
  readonly databaseSize: () => Promise<number>;
  readonly fileSystem: FileSystem;
  readonly persistence?: StoragePersistence;
}

/** How much room the vault takes, and whether the browser may evict it. */
export class StorageUsage {
  constructor(private readonly deps: StorageUsageDependencies) {}

  databaseBytes(): Promise<number> {
    return this.deps.databaseSize();
  }

  /** Every regular file below the page-file folder; 0 while that folder does not exist. */
  async pageFileBytes(): Promise<number> {
    const files = this.deps.fileSystem;
    const folder = joinPath(await files.documentsDirectory(), DATA_FOLDER_NAME);
    if (!(await files.exists(folder))) return 0;
    let total = 0;
    for (const entry of await files.list(folder, { recursive: true })) {
      if (!entry.isDirectory) total += (await files.stat(entry.path)).size;
    }
    return total;
  }

  /** Null where the platform cannot keep storage persistent. */
  async isPersisted(): Promise<boolean | null> {
    return this.deps.persistence ? this.deps.persistence.isPersisted() : null;
  }

  async requestPersistence(): Promise<boolean> {
    return (await this.deps.persistence?.requestPersistence()) ?? false;
  }

  async estimate(): Promise<StorageEstimateFigures | null> {
    return (await this.deps.persistence?.estimate()) ?? null;
  }
}
