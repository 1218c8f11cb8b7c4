/** The vault's status; `uninitialized` until the stored facts were first read. */
export const AuthStatus = {
  uninitialized: 'uninitialized',
  locked: 'locked',
  unlocked: 'unlocked',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export interface AuthStateFields {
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

/** What the lock screen and the root object watch. Immutable: every change makes a new value. */
export class AuthState implements AuthStateFields {
  static readonly initial = new AuthState({
    status: AuthStatus.uninitialized,
    isPinSet: false,
    isBiometricAvailable: false,
    isBiometricEnabled: false,
    isInitializing: true,
    errorMessage: null,
    failedAttempts: 0,
    lockoutUntil: null,
  });

  readonly status: AuthStatus;
  readonly isPinSet: boolean;
  readonly isBiometricAvailable: boolean;
  readonly isBiometricEnabled: boolean;
  readonly isInitializing: boolean;
  readonly errorMessage: string | null;
  readonly failedAttempts: number;
  readonly lockoutUntil: Date | null;

  private constructor(fields: AuthStateFields) {
    this.status = fields.status;
    this.isPinSet = fields.isPinSet;
    this.isBiometricAvailable = fields.isBiometricAvailable;
    this.isBiometricEnabled = fields.isBiometricEnabled;
    this.isInitializing = fields.isInitializing;
    this.errorMessage = fields.errorMessage;
    this.failedAttempts = fields.failedAttempts;
    this.lockoutUntil = fields.lockoutUntil;
    Object.freeze(this);
  }

  /**
   * Omitted fields keep their values, except `errorMessage`: a change that passes no message clears
   * the old one. `lockoutUntil` is only ever replaced by a newer end, never cleared.
   */
  copyWith(changes: Partial<AuthStateFields> = {}): AuthState {
    return new AuthState({
      status: changes.status ?? this.status,
      isPinSet: changes.isPinSet ?? this.isPinSet,
      isBiometricAvailable: changes.isBiometricAvailable ?? this.isBiometricAvailable,
      isBiometricEnabled: changes.isBiometricEnabled ?? this.isBiometricEnabled,
      isInitializing: changes.isInitializing ?? this.isInitializing,
      errorMessage: changes.errorMessage ?? null,
      failedAttempts: changes.failedAttempts ?? this.failedAttempts,
      lockoutUntil: changes.lockoutUntil ?? this.lockoutUntil,
    });
  }
}
