import { AutoBackupSchedule } from '../../core/constants/auto_backup_schedule';
import { AutoLockTimeout } from '../../core/constants/auto_lock_timeout';
import { CompressionQuality } from '../../core/constants/compression_quality';

export interface SettingsFields {
  readonly biometricEnabled: boolean;
  readonly autoLockSeconds: number;
  readonly compressionQuality: CompressionQuality;
  readonly darkMode: string;
  readonly autoBackupSchedule: AutoBackupSchedule;
  readonly lastBackupDate: string | null;
  readonly isLoading: boolean;
}

/** The published settings. A copy keeps every omitted field; no field can be cleared by a copy. */
export class SettingsState implements SettingsFields {
  readonly biometricEnabled: boolean;
  readonly autoLockSeconds: number;
  readonly compressionQuality: CompressionQuality;
  readonly darkMode: string;
  readonly autoBackupSchedule: AutoBackupSchedule;
  readonly lastBackupDate: string | null;
  readonly isLoading: boolean;

  constructor(fields: Partial<SettingsFields> = {}) {
    this.biometricEnabled = fields.biometricEnabled ?? false;
    this.autoLockSeconds = fields.autoLockSeconds ?? AutoLockTimeout.defaultSeconds;
    this.compressionQuality = fields.compressionQuality ?? CompressionQuality.medium;
    this.darkMode = fields.darkMode ?? 'system';
    this.autoBackupSchedule = fields.autoBackupSchedule ?? AutoBackupSchedule.off;
    this.lastBackupDate = fields.lastBackupDate ?? null;
    this.isLoading = fields.isLoading ?? true;
    Object.freeze(this);
  }

  copyWith(changes: Partial<SettingsFields>): SettingsState {
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value != null));
    return new SettingsState({ ...this, ...defined });
  }
}
