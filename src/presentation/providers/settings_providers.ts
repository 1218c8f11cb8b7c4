import { AutoBackupService } from '../../core/services/auto_backup_service';
import { locator } from '../../core/services/service_locator';
import { StorageUsage } from '../../core/services/storage_usage';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { BackupRepository } from '../../domain/repositories/backup_repository';
import { SettingsRepository } from '../../domain/repositories/settings_repository';
import type { Clipboard } from '../../platform/clipboard';
import { PlatformToken } from '../../platform/tokens';
import { VaultSession } from '../../domain/session/vault_session';
import { authStateProvider } from './auth_providers';
import { createProvider } from './provider';
import { SettingsNotifier } from './settings_notifier';
import type { SettingsState } from './settings_state';
import { useNotifier } from './use_notifier';

/** The `SettingsRepository` registered at start-up. */
export const settingsRepositoryProvider = (): SettingsRepository => locator.get(SettingsRepository);

/** What the vault takes on this device, for the storage card. */
export const storageUsageProvider = (): StorageUsage => locator.get(StorageUsage);

/** The automatic backups' key, or null while none has been made. */
export const backupKeyProvider = (): Promise<string | null> => locator.get(AutoBackupService).getBackupKey();

/** The system clipboard, where the platform has one. */
export const clipboardProvider = (): Clipboard | undefined => locator.get(PlatformToken).clipboard;

/** The one settings state holder of the process; it loads the settings when first built. */
export const settingsProvider = createProvider(
  () =>
    new SettingsNotifier(settingsRepositoryProvider(), {
      autoBackup: () => locator.get(AutoBackupService),
      sessionKey: () => locator.get(VaultSession).pageStore.sessionKey,
      storeBiometricKey: (key) => locator.get(AuthRepository).storeBiometricKey(key),
      isBiometricAvailable: () => locator.get(AuthRepository).isBiometricAvailable(),
      reinitializeAuth: () => authStateProvider.read().initialize(),
      onBackupCreated: (listener) => locator.get(BackupRepository).onBackupCreated(listener),
    }),
);

/** One value of the settings; the component redraws only when that value changes. */
export function useSettings<T>(selector: (state: SettingsState) => T): T {
  return useNotifier(settingsProvider.read(), selector);
}
