import { locator } from '../../core/services/service_locator';
import { BackupRepository } from '../../domain/repositories/backup_repository';
import { BackupNotifier } from './backup_notifier';
import type { BackupState } from './backup_state';
import { createProvider } from './provider';
import { useNotifier } from './use_notifier';

/** The `BackupRepository` registered in the locator. */
export const backupRepositoryProvider = (): BackupRepository => locator.get(BackupRepository);

/** The one backup state holder of the process. */
export const backupProvider = createProvider(() => new BackupNotifier(backupRepositoryProvider()));

/** One value of the backup state; the component redraws only when that value changes. */
export function useBackup<T>(selector: (state: BackupState) => T): T {
  return useNotifier(backupProvider.read(), selector);
}
