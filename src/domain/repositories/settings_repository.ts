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
  /** When the last backup archive was written, as `setLastBackupDate` stored it. */
  abstract getLastBackupDate(): Promise<string | null>;
  /** UTC ISO-8601 text ("2026-12-21T09:05:03.042Z"), so it reads right in any time zone. */
  abstract setLastBackupDate(text: string): Promise<void>;
}
