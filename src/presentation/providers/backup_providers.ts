import { locator } from '../../core/services/service_locator';
import { BackupRepository } from '../../domain/repositories/backup_repository';
import type { FilePicker } from '../../platform/pickers';
import type { ShareSheet } from '../../platform/share_sheet';
import { PlatformToken } from '../../platform/tokens';
import { BackupNotifier } from './backup_notifier';
import type { BackupState } from './backup_state';
import { createProvider } from './provider';
import { useNotifier, useNotifierPerFrame } from './use_notifier';

/** The `BackupRepository` registered in the locator. */
export const backupRepositoryProvider = (): BackupRepository => locator.get(BackupRepository);

/** The platform's file picker, where it has one. */
export const filePickerProvider = (): FilePicker | undefined => locator.get(PlatformToken).filePicker;

/** The platform's share sheet, where it has one. */
export const shareSheetProvider = (): ShareSheet | undefined => locator.get(PlatformToken).shareSheet;

/** The one backup state holder of the process. */
export const backupProvider = createProvider(() => new BackupNotifier(backupRepositoryProvider()));

/** One value of the backup state; the component redraws only when that value changes. */
export function useBackup<T>(selector: (state: BackupState) => T): T {
  return useNotifier(backupProvider.read(), selector);
}

/** Like `useBackup`, for a count that changes per file: redrawn at most once a frame. */
export function useBackupPerFrame<T>(selector: (state: BackupState) => T): T {
  return useNotifierPerFrame(backupProvider.read(), selector);
}
