import type { Platform } from '../platform';
import { LocalPreferencesStore } from './local_preferences_store';
import { OpfsFileSystem } from './opfs_file_system';
import { acquireVaultLock, OTHER_TAB_MESSAGE, type VaultAccess, waitForVaultLock } from './vault_lock';
import { WebSqlDriver } from './web_sql_driver';
import { WebSystemChrome } from './web_system_chrome';

export type WebPlatform = Platform & {
  fileSystem: OpfsFileSystem;
  sqlDriver: WebSqlDriver;
  systemChrome: WebSystemChrome;
};

/**
 * The platform bundle of the browser app. Build it only in the tab that owns the vault lock: the
 * SQL driver's worker opens the storage pool on first use. Later ports join as they land.
 */
export function createWebPlatform(): WebPlatform {
  return {
    fileSystem: new OpfsFileSystem(),
    sqlDriver: new WebSqlDriver(),
    preferences: new LocalPreferencesStore(),
    systemChrome: new WebSystemChrome(),
  };
}

export {
  acquireVaultLock,
  LocalPreferencesStore,
  OpfsFileSystem,
  OTHER_TAB_MESSAGE,
  type VaultAccess,
  waitForVaultLock,
  WebSqlDriver,
  WebSystemChrome,
};
