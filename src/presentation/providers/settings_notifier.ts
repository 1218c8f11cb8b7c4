import type { AutoBackupSchedule } from '../../core/constants/auto_backup_schedule';
import type { CompressionQuality } from '../../core/constants/compression_quality';
import { isRecoverable } from '../../core/errors/error_handler';
import type { SettingsRepository } from '../../domain/repositories/settings_repository';
import { Notifier } from './notifier';
import { SettingsState } from './settings_state';

/** What the settings reach outside themselves; looked up when needed, never held from the start. */
export interface SettingsCollaborators {
  /** The automatic-backup service (built on first use). */
  autoBackup(): { start(schedule: AutoBackupSchedule): Promise<void> };
  /** The page store's session key: present exactly while the vault is unlocked. */
  sessionKey(): Uint8Array | null;
  /** Stores the biometric copy of the master key. */
  storeBiometricKey(key: Uint8Array): Promise<void>;
  /** Whether the device offers biometric unlock (a platform authenticator) right now. */
  isBiometricAvailable(): Promise<boolean>;
  /** Makes the authentication state re-read biometric availability and the stored choice. */
  reinitializeAuth(): Promise<void>;
  /** Tells of each backup archive written (by hand or on the schedule); returns an unsubscribe. */
  onBackupCreated?(listener: (madeAt: Date) => void): () => void;
}

/** Loads the settings once, publishes them, and stores each change before publishing it. */
export class SettingsNotifier extends Notifier<SettingsState> {
  private disposed = false;
  private readonly stopListening: (() => void) | undefined;
  /** Settles when the first load has finished (or failed); for callers that must wait. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly repository: SettingsRepository,
    private readonly collaborators: SettingsCollaborators,
  ) {
    super(SettingsState);
    this.loaded = this._loadSettings();
    this.stopListening = collaborators.onBackupCreated?.((madeAt) => void this.recordBackup(madeAt));
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
  }

  /** Stores when the newest archive was made, for the "Last Backup" row. */
  async recordBackup(madeAt: Date): Promise<void> {
    const text = madeAt.toISOString();
    await this.store(
      () => this.repository.setLastBackupDate(text),
      () => SettingsState.copy(this.state, { lastBackupDate: text }),
    );
  }

  protected override setState(next: SettingsState): void {
    if (!this.disposed) super.setState(next);
  }

  private async _loadSettings(): Promise<void> {
    this.update({ isLoading: true });
    try {
      const biometricEnabled = await this.repository.isBiometricEnabled();
      if (this.disposed) return;
      const autoLockSeconds = await this.repository.getAutoLockSeconds();
      if (this.disposed) return;
      const compressionQuality = await this.repository.getCompressionQuality();
      if (this.disposed) return;
      const darkMode = await this.repository.getDarkMode();
      if (this.disposed) return;
      const autoBackupSchedule = await this.repository.getAutoBackupSchedule();
      if (this.disposed) return;
      const lastBackupDate = await this.repository.getLastBackupDate();
      if (this.disposed) return;
      this.setState(
        SettingsState.make({
          biometricEnabled,
          autoLockSeconds,
          compressionQuality,
          darkMode,
          autoBackupSchedule,
          lastBackupDate,
          isLoading: false,
        }),
      );
      // Not waited for: a failure of the timer's start is not a failure of loading the settings.
      void this.collaborators.autoBackup().start(autoBackupSchedule);
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      if (!this.disposed) this.update({ isLoading: false });
    }
  }

  /** Writes, then publishes; a failed write keeps the old value silently. */
  private async store(write: () => Promise<void>, publish: () => SettingsState): Promise<boolean> {
    try {
      await write();
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return false;
    }
    this.setState(publish());
    return true;
  }

  /**
   * Stores the switch's position. Switching on where the device has no biometric unlock stores
   * nothing and answers false, so the switch never reads "Enabled" for an unlock the lock screen
   * cannot offer.
   */
  async setBiometricEnabled(enabled: boolean): Promise<boolean> {
    try {
      if (enabled && !(await this.collaborators.isBiometricAvailable())) return false;
      await this.repository.setBiometricEnabled(enabled);
      const key = enabled ? this.collaborators.sessionKey() : null;
      if (key) await this.collaborators.storeBiometricKey(key);
      this.update({ biometricEnabled: enabled });
      await this.collaborators.reinitializeAuth();
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
    return true;
  }

  async setAutoLockSeconds(seconds: number): Promise<void> {
    await this.store(
      () => this.repository.setAutoLockSeconds(seconds),
      () => SettingsState.copy(this.state, { autoLockSeconds: seconds }),
    );
  }

  async setCompressionQuality(quality: CompressionQuality): Promise<void> {
    await this.store(
      () => this.repository.setCompressionQuality(quality),
      () => SettingsState.copy(this.state, { compressionQuality: quality }),
    );
  }

  async setDarkMode(mode: string): Promise<void> {
    await this.store(
      () => this.repository.setDarkMode(mode),
      () => SettingsState.copy(this.state, { darkMode: mode }),
    );
  }

  async setAutoBackupSchedule(schedule: AutoBackupSchedule): Promise<void> {
    try {
      const stored = await this.store(
        () => this.repository.setAutoBackupSchedule(schedule),
        () => SettingsState.copy(this.state, { autoBackupSchedule: schedule }),
      );
      if (stored) await this.collaborators.autoBackup().start(schedule);
    } catch (error) {
      // A key that cannot be created stops the new timer; the choice itself stays stored.
      if (!isRecoverable(error)) throw error;
    }
  }
}
