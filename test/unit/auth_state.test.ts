/*
 * Checks how the plain records behind the lock, backup and settings state are built and copied. A
 * copy starts from an existing record and overlays the fields it is given, so the cases turn on
 * how an omitted field, a null and an undefined are each treated. The source record stays as it
 * was, and the result is checked to be frozen.
 */
import { describe, expect, it } from 'vitest';
import { AuthState, AuthStatus } from '../../src/presentation/providers/auth_state';
import { BackupState } from '../../src/presentation/providers/backup_state';
import { SettingsState } from '../../src/presentation/providers/settings_state';

describe('state records', () => {
  it('keep omitted fields, clear the message unless one is passed, and never clear the lock-out end', () => {
    const until = new Date(2026, 11, 20, 10, 0);
    const failed = AuthState.copy(AuthState.initial, {
      status: AuthStatus.locked,
      isPinSet: true,
      errorMessage: 'Wrong PIN. 7 attempts remaining.',
      failedAttempts: 3,
      lockoutUntil: until,
    });
    // Null does not remove the lock-out end here: the copy keeps the date from failed. The 0 does
    // replace the 3, so a falsy number still counts as a given value.
    const unlocked = AuthState.copy(failed, {
      status: AuthStatus.unlocked,
      failedAttempts: 0,
      lockoutUntil: null,
    });
    expect(unlocked).toMatchObject({
      status: AuthStatus.unlocked,
      isPinSet: true,
      isInitializing: true,
      errorMessage: null,
      failedAttempts: 0,
      lockoutUntil: until,
    });
    expect(AuthState.copy(failed).errorMessage).toBeNull();
    expect(failed.errorMessage).toBe('Wrong PIN. 7 attempts remaining.');
    expect(Object.isFrozen(unlocked)).toBe(true);
  });

  it('end a progress given as null but keep one not given; a made value takes the defaults for the rest', () => {
    const running = BackupState.copy(BackupState.initial, {
      isCreating: true,
      createProgress: { done: 1, total: 4 },
      successMessage: 'x',
    });
    expect(BackupState.copy(running, { isCreating: true }).createProgress).toEqual({ done: 1, total: 4 });
    // Null does end the progress here, unlike lockoutUntil above, and the message 'x' goes because
    // this copy passes none.
    expect(BackupState.copy(running, { isCreating: false, createProgress: null })).toMatchObject({
      isCreating: false,
      createProgress: null,
      successMessage: null,
    });
    const made = SettingsState.make({ darkMode: 'dark', lastBackupDate: undefined });
    expect(made).toEqual({ ...SettingsState.initial, darkMode: 'dark' });
    expect(Object.isFrozen(made)).toBe(true);
    expect(SettingsState.copy(made, { darkMode: null }).darkMode).toBe('dark');
  });
});
