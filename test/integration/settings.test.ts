/*
 * Checks user settings at two levels: the repository that turns stored strings into typed values
 * and back, and the notifier that loads them, publishes changes and passes them on to automatic
 * backups and biometric unlock. The first group needs only an in-memory store. The second opens a
 * backup vault that also fills the locator, so tests reach the same services as the settings code
 * and can spy on them. Loading begins when the settings are first read, so spies and device flags
 * that affect it must be in place before that, and tests await `loaded` before changing anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoBackupSchedule } from '../../src/core/constants/auto_backup_schedule';
import { CompressionQuality } from '../../src/core/constants/compression_quality';
import { PlatformException } from '../../src/core/errors/recoverable';
import { AUTO_BACKUP_KEY, AutoBackupService } from '../../src/core/services/auto_backup_service';
import { VaultSession } from '../../src/domain/session/vault_session';
import { locator } from '../../src/core/services/service_locator';
import { SettingsRepositoryImpl } from '../../src/data/repositories/settings_repository_impl';
import { MemorySecureStore } from '../../src/platform/node';
import { authStateProvider } from '../../src/presentation/providers/auth_providers';
import { SettingsNotifier } from '../../src/presentation/providers/settings_notifier';
import { settingsProvider } from '../../src/presentation/providers/settings_providers';
import { type BackupVault, openBackupVault } from '../support/backup_vault';

describe('stored settings', () => {
  // Matching is exact and falls back to the default: "High" differs from "high" in case and gives
  // medium, "TRUE" gives false, and "1.5" is no whole number and gives 30. A stored "0" is a real
  // value and must not be mistaken for a missing one.
  it.each<[string, string | null, unknown]>([
    ['auto_lock_seconds', null, 30],
    ['auto_lock_seconds', 'abc', 30],
    ['auto_lock_seconds', '0', 0],
    ['auto_lock_seconds', '75', 75],
    ['auto_lock_seconds', '1.5', 30],
    ['compression_quality', null, CompressionQuality.medium],
    ['compression_quality', 'High', CompressionQuality.medium],
    ['compression_quality', 'low', CompressionQuality.low],
    ['auto_backup_schedule', 'yearly', AutoBackupSchedule.off],
    ['auto_backup_schedule', 'Daily', AutoBackupSchedule.off],
    ['auto_backup_schedule', 'weekly', AutoBackupSchedule.weekly],
    ['biometric_enabled', 'TRUE', false],
    ['biometric_enabled', 'true', true],
    ['dark_mode', null, 'system'],
    ['dark_mode', 'dark', 'dark'],
    ['last_backup_date', null, null],
  ])('%s stored as %j reads as %s', async (key, stored, expected) => {
    const store = new MemorySecureStore();
    if (stored !== null) await store.write(key, stored);
    const repo = new SettingsRepositoryImpl(store);
    // One reader per storage key, so a row picks its getter by the same key it was written under.
    // The non-null assertion holds because each key in the table has an entry here; a new row with
    // another key needs one too.
    const read = {
      auto_lock_seconds: () => repo.getAutoLockSeconds(),
      compression_quality: () => repo.getCompressionQuality(),
      auto_backup_schedule: () => repo.getAutoBackupSchedule(),
      biometric_enabled: () => repo.isBiometricEnabled(),
      dark_mode: () => repo.getDarkMode(),
      last_backup_date: () => repo.getLastBackupDate(),
    }[key]!;
    // Compares by identity, so for the enum rows the getter must return the very member and not a
    // lookalike.
    expect(await read()).toBe(expected);
  });

  it('writes member names, decimal seconds and "true"/"false"', async () => {
    const store = new MemorySecureStore();
    const repo = new SettingsRepositoryImpl(store);
    await repo.setAutoBackupSchedule(AutoBackupSchedule.monthly);
    await repo.setCompressionQuality(CompressionQuality.high);
    await repo.setAutoLockSeconds(900);
    await repo.setBiometricEnabled(false);
    await repo.setDarkMode('light');
    // The whole store is compared, so a setter that wrote an additional key or another spelling
    // would fail here too.
    expect(Object.fromEntries(store.values)).toEqual({
      auto_backup_schedule: 'monthly',
      compression_quality: 'high',
      auto_lock_seconds: '900',
      biometric_enabled: 'false',
      dark_mode: 'light',
    });
  });
});

describe('the settings state', () => {
  let vault: BackupVault;

  beforeEach(async () => {
    vault = await openBackupVault();
  });

  afterEach(async () => {
    // The "daily" test leaves a running timer behind. It is stopped before the vault is taken
    // down, so that no backup can fire against a folder that is gone.
    locator.get(AutoBackupService).stop();
    await vault.cleanup();
  });

  it('loads first-run defaults and starts the automatic backups with "off" (no key, no timer)', async () => {
    const service = locator.get(AutoBackupService);
    // The spy still calls the real method, so the checks on `isScheduled` and the stored key see
    // the true effect of starting with "off". It has to be installed before the settings are read,
    // since that read sets off the load that calls `start`.
    const start = vi.spyOn(service, 'start');
    const settings = settingsProvider.read();
    // Checked without an await in between: the state is already readable while the store is still
    // being asked.
    expect(settings.state.isLoading).toBe(true);
    await settings.loaded;
    expect(settings.state).toMatchObject({
      biometricEnabled: false,
      autoLockSeconds: 30,
      compressionQuality: CompressionQuality.medium,
      darkMode: 'system',
      autoBackupSchedule: AutoBackupSchedule.off,
      lastBackupDate: null,
      isLoading: false,
    });
    expect(start).toHaveBeenCalledWith(AutoBackupSchedule.off);
    expect(service.isScheduled).toBe(false);
    expect(vault.platform.secureStore.values.has(AUTO_BACKUP_KEY)).toBe(false);
  });

  it('stores, then publishes; choosing "daily" restarts the timer with a 24-hour period', async () => {
    const settings = settingsProvider.read();
    await settings.loaded;
    const seen: string[] = [];
    // Records the schedule as it stands at each notification. A single "daily" means one
    // publication, made after the state had changed; a notification sent too early would show
    // "off".
    settings.subscribe(() => seen.push(settings.state.autoBackupSchedule.name));
    await settings.setAutoBackupSchedule(AutoBackupSchedule.daily);
    expect(vault.platform.secureStore.values.get('auto_backup_schedule')).toBe('daily');
    expect(seen).toEqual(['daily']);
    const service = locator.get(AutoBackupService);
    // One day is 24 × 3,600,000 = 86,400,000 ms.
    expect(service.periodMs).toBe(24 * 3_600_000);
    // 64 lowercase hex digits, which is 32 bytes. The first-run test shows the key absent under
    // "off", so choosing a real schedule is what creates it.
    expect(vault.platform.secureStore.values.get(AUTO_BACKUP_KEY)).toMatch(/^[0-9a-f]{64}$/);
    // Zero is falsy, so this guards against code that would replace it with the default of 30.
    await settings.setAutoLockSeconds(0);
    expect(settings.state.autoLockSeconds).toBe(0);
  });

  it('keeps the old value when the store refuses the write', async () => {
    const settings = settingsProvider.read();
    await settings.loaded;
    // Only the next write fails, which is why it is set up after loading has finished.
    // `setDarkMode` is awaited without a catch: the refusal must be handled inside, leaving both
    // the state and the store untouched.
    vi.spyOn(vault.platform.secureStore, 'write').mockRejectedValueOnce(
      new PlatformException('keystore', 'refused'),
    );
    await settings.setDarkMode('dark');
    expect(settings.state.darkMode).toBe('system');
    expect(vault.platform.secureStore.values.has('dark_mode')).toBe(false);
  });

  // With the vault unlocked, the 32 session key bytes of value 7 are copied as hex, "07" repeated
  // 32 times. With it locked there is no key to copy, so the preference is stored alone and the
  // lookup of the copy gives undefined.
  it.each([
    ['unlocked', new Uint8Array(32).fill(7), 'true', '07'.repeat(32)],
    ['locked', null, 'true', undefined],
  ])('switching biometric unlock on while %s', async (_label, key, stored, copy) => {
    vault.platform.biometrics.canCheck = true;
    vault.platform.biometrics.deviceSupported = true;
    locator.get(VaultSession).pageStore.sessionKey = key;
    // Obtained before the switch, so the last expectation shows an existing auth state being
    // brought up to date, not one built afterwards from the stored value.
    const auth = authStateProvider.read();
    const settings = settingsProvider.read();
    await settings.loaded;
    await settings.setBiometricEnabled(true);
    expect(vault.platform.secureStore.values.get('biometric_enabled')).toBe(stored);
    expect(vault.platform.secureStore.values.get('vellumark_biometric_master_key')).toBe(copy);
    expect(settings.state.biometricEnabled).toBe(true);
    expect(auth.state.isBiometricEnabled).toBe(true);
  });

  it('switching biometric unlock on where the device has none stores nothing and answers false', async () => {
    vault.platform.biometrics.canCheck = false;
    vault.platform.biometrics.deviceSupported = false;
    // A session key is present, so the refusal can only come from the missing authenticator and
    // not from a locked vault.
    locator.get(VaultSession).pageStore.sessionKey = new Uint8Array(32).fill(7);
    const settings = settingsProvider.read();
    await settings.loaded;
    expect(await settings.setBiometricEnabled(true)).toBe(false);
    // Accepts both an absent entry and "false"; what matters is that the next start does not read
    // biometric unlock as on.
    expect(vault.platform.secureStore.values.get('biometric_enabled')).not.toBe('true');
    expect(vault.platform.secureStore.values.has('vellumark_biometric_master_key')).toBe(false);
    expect(settings.state.biometricEnabled).toBe(false);
    // Switching off needs no authenticator.
    expect(await settings.setBiometricEnabled(false)).toBe(true);
  });

  it('stops loading when disposed, changing nothing', async () => {
    // Built by hand with its collaborators passed in as functions, so the test holds the instance
    // and can dispose of it at a chosen moment.
    const notifier = new SettingsNotifier(new SettingsRepositoryImpl(vault.platform.secureStore), {
      autoBackup: () => locator.get(AutoBackupService),
      sessionKey: () => null,
      storeBiometricKey: async () => undefined,
      isBiometricAvailable: async () => true,
      reinitializeAuth: async () => undefined,
    });
    // Runs in the same turn as the constructor, before the store reads can settle. `loaded` must
    // still resolve, or anyone awaiting it would hang, but the late result is dropped and
    // `isLoading` stays true.
    notifier.dispose();
    await notifier.loaded;
    expect(notifier.state.isLoading).toBe(true);
  });

  it('ends loading with the defaults when the store cannot be read, and starts no backups', async () => {
    // Here each read fails, not just the next one, and the mock is in place before the provider
    // starts loading. The failure must end the loading state all the same, and must not be taken
    // for a stored schedule of "off", which would call `start`.
    vi.spyOn(vault.platform.secureStore, 'read').mockRejectedValue(
      new PlatformException('keystore', 'locked'),
    );
    const service = locator.get(AutoBackupService);
    const start = vi.spyOn(service, 'start');
    const settings = settingsProvider.read();
    await settings.loaded;
    expect(settings.state.isLoading).toBe(false);
    expect(settings.state.autoLockSeconds).toBe(30);
    expect(start).not.toHaveBeenCalled();
  });
});
