/*
 * Defines the settings snapshot that screens read, with defaults that stand in until stored values
 * arrive.
 */
import { AutoBackupSchedule } from '../../core/constants/auto_backup_schedule';
import { AutoLockTimeout } from '../../core/constants/auto_lock_timeout';
import { CompressionQuality } from '../../core/constants/compression_quality';
import { stateRecord } from '../../core/utils/state_record';

/** The published settings. */
export interface SettingsState {
  readonly biometricEnabled: boolean;
  readonly autoLockSeconds: number;
  readonly compressionQuality: CompressionQuality;
  /**
   * A mode name, not a flag: it starts as 'system', so testing its truthiness does not tell
   * whether dark is on.
   */
  readonly darkMode: string;
  readonly autoBackupSchedule: AutoBackupSchedule;
  /**
   * Null at first; once a copy sets a date, no later copy returns it to null.
   */
  readonly lastBackupDate: string | null;
  /**
   * Starts true, which tells the defaults apart from loaded values.
   */
  readonly isLoading: boolean;
}

/** A copy keeps every omitted field; no field can be cleared by a copy. */
export const SettingsState = stateRecord<SettingsState>({
  biometricEnabled: false,
  autoLockSeconds: AutoLockTimeout.defaultSeconds,
  compressionQuality: CompressionQuality.medium,
  darkMode: 'system',
  autoBackupSchedule: AutoBackupSchedule.off,
  lastBackupDate: null,
  isLoading: true,
});
