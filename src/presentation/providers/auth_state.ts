import { stateRecord } from '../../core/utils/state_record';

/** The vault's status; `uninitialized` until the stored facts were first read. */
export const AuthStatus = {
  uninitialized: 'uninitialized',
  locked: 'locked',
  unlocked: 'unlocked',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** What the lock screen and the root object watch. Immutable: every change makes a new value. */
export interface AuthState {
  readonly status: AuthStatus;
  readonly isPinSet: boolean;
  readonly isBiometricAvailable: boolean;
  /** Switched on in settings and available on this device. */
  readonly isBiometricEnabled: boolean;
  readonly isInitializing: boolean;
  readonly errorMessage: string | null;
  /** The counter after the last wrong PIN. */
  readonly failedAttempts: number;
  /** End of the lock-out as last read; never cleared once known. */
  readonly lockoutUntil: Date | null;
}

/**
 * Omitted fields keep their values, except `errorMessage`: a change that passes no message clears
 * the old one. `lockoutUntil` is only ever replaced by a newer end, never cleared.
 */
export const AuthState = stateRecord<AuthState>(
  {
    status: AuthStatus.uninitialized,
    isPinSet: false,
    isBiometricAvailable: false,
    isBiometricEnabled: false,
    isInitializing: true,
    errorMessage: null,
    failedAttempts: 0,
    lockoutUntil: null,
  },
  { errorMessage: 'clear' },
);
