import type { AutoBackupSchedule } from '../../core/constants/auto_backup_schedule';
import type { CompressionQuality } from '../../core/constants/compression_quality';

/** The user's stored settings; each operation is one read or one write of one entry. */
export abstract class SettingsRepository {
  abstract isBiometricEnabled(): Promise<boolean>;
  abstract setBiometricEnabled(enabled: boolean): Promise<void>;
  abstract getAutoLockSeconds(): Promise<number>;
  abstract setAutoLockSeconds(seconds: number): Promise<void>;
  abstract getCompressionQuality(): Promise<CompressionQuality>;
  abstract setCompressionQuality(quality: CompressionQuality): Promise<void>;
  abstract getDarkMode(): Promise<string>;
  abstract setDarkMode(mode: string): Promise<void>;
  abstract getAutoBackupSchedule(): Promise<AutoBackupSchedule>;
  abstract setAutoBackupSchedule(schedule: AutoBackupSchedule): Promise<void>;
  /** Shown by the settings screen; no operation of the app writes it. */
  abstract getLastBackupDate(): Promise<string | null>;
}
