/*
 * Keeps each preference as text in the secure store and turns it back into a typed value on
 * reading. Nothing is cached here, so every getter goes to the store again. Most getters choose a
 * fallback for a missing entry themselves, while the last backup date comes back as null.
 */
import { AutoBackupSchedule } from '../../core/constants/auto_backup_schedule';
import { AutoLockTimeout } from '../../core/constants/auto_lock_timeout';
import { CompressionQuality } from '../../core/constants/compression_quality';
import { SettingsRepository } from '../../domain/repositories/settings_repository';
import type { SecureStore } from '../../platform/secure_store';

/**
 * The values are the names entries are stored under: change one and what was saved under the old
 * name is no longer found, so its getter acts as if nothing had been set.
 */
export const SETTINGS_KEYS = {
  biometricEnabled: 'biometric_enabled',
  autoLockSeconds: 'auto_lock_seconds',
  compressionQuality: 'compression_quality',
  darkMode: 'dark_mode',
  autoBackupSchedule: 'auto_backup_schedule',
  lastBackupDate: 'last_backup_date',
} as const;

/** A whole decimal integer, optionally signed; anything else (also "1.5" or "12abc") is no integer. */
const INTEGER_TEXT = /^[+-]?\d+$/;

/** One secure-store entry per setting, as text. */
export class SettingsRepositoryImpl extends SettingsRepository {
  constructor(private readonly store: SecureStore) {
    super();
  }

  async isBiometricEnabled(): Promise<boolean> {
    // Only the exact text 'true' counts as on; a missing entry reads as off.
    return (await this.store.read(SETTINGS_KEYS.biometricEnabled)) === 'true';
  }

  setBiometricEnabled(enabled: boolean): Promise<void> {
    return this.store.write(SETTINGS_KEYS.biometricEnabled, enabled ? 'true' : 'false');
  }

  async getAutoLockSeconds(): Promise<number> {
    const text = (await this.store.read(SETTINGS_KEYS.autoLockSeconds))?.trim();
    // " 60 " is trimmed and gives 60, while "1.5" or an absent entry gives the default. A sign is
    // accepted, so "-5" gives -5.
    if (text === undefined || !INTEGER_TEXT.test(text)) return AutoLockTimeout.defaultSeconds;
    const seconds = Number.parseInt(text, 10);
    // A long run of digits passes the pattern yet can exceed what a number holds exactly; that too
    // gives the default.
    return Number.isSafeInteger(seconds) ? seconds : AutoLockTimeout.defaultSeconds;
  }

  setAutoLockSeconds(seconds: number): Promise<void> {
    // The fraction is cut because the getter accepts whole numbers only: 90.7 is stored as "90".
    return this.store.write(SETTINGS_KEYS.autoLockSeconds, String(Math.trunc(seconds)));
  }

  async getCompressionQuality(): Promise<CompressionQuality> {
    const text = await this.store.read(SETTINGS_KEYS.compressionQuality);
    if (text === 'low') return CompressionQuality.low;
    if (text === 'high') return CompressionQuality.high;
    return CompressionQuality.medium;
  }

  setCompressionQuality(quality: CompressionQuality): Promise<void> {
    return this.store.write(SETTINGS_KEYS.compressionQuality, quality);
  }

  async getDarkMode(): Promise<string> {
    // Only a missing entry becomes 'system'; any stored text is returned as it is.
    return (await this.store.read(SETTINGS_KEYS.darkMode)) ?? 'system';
  }

  setDarkMode(mode: string): Promise<void> {
    return this.store.write(SETTINGS_KEYS.darkMode, mode);
  }

  async getAutoBackupSchedule(): Promise<AutoBackupSchedule> {
    return AutoBackupSchedule.fromString(await this.store.read(SETTINGS_KEYS.autoBackupSchedule));
  }

  setAutoBackupSchedule(schedule: AutoBackupSchedule): Promise<void> {
    return this.store.write(SETTINGS_KEYS.autoBackupSchedule, schedule.name);
  }

  getLastBackupDate(): Promise<string | null> {
    return this.store.read(SETTINGS_KEYS.lastBackupDate);
  }

  setLastBackupDate(text: string): Promise<void> {
    return this.store.write(SETTINGS_KEYS.lastBackupDate, text);
  }
}
