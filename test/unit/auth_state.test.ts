import { describe, expect, it } from 'vitest';
import { AuthState, AuthStatus } from '../../src/presentation/providers/auth_state';

describe('AuthState.copyWith', () => {
  it('keeps omitted fields, clears the message unless one is passed, and never clears the lock-out end', () => {
    const until = new Date(2026, 11, 20, 10, 0);
    const failed = AuthState.initial.copyWith({
      status: AuthStatus.locked,
      isPinSet: true,
      errorMessage: 'Wrong PIN. 7 attempts remaining.',
      failedAttempts: 3,
      lockoutUntil: until,
    });
    const unlocked = failed.copyWith({ status: AuthStatus.unlocked, failedAttempts: 0, lockoutUntil: null });
    expect(unlocked).toMatchObject({
      status: AuthStatus.unlocked,
      isPinSet: true,
      isInitializing: true,
      errorMessage: null,
      failedAttempts: 0,
      lockoutUntil: until,
    });
    expect(failed.copyWith().errorMessage).toBeNull();
    expect(failed.errorMessage).toBe('Wrong PIN. 7 attempts remaining.');
    expect(Object.isFrozen(unlocked)).toBe(true);
  });
});
