import type { DecryptedSessionCache } from '../../core/cache/decrypted_session_cache';
import { MAX_PIN_ATTEMPTS } from '../../core/constants/lockout_ladder';
import type { EncryptionService } from '../../core/encryption/encryption_service';
import { getUserFriendlyMessage, isRecoverable } from '../../core/errors/error_handler';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthState, AuthStatus } from './auth_state';
import { Notifier } from './notifier';

export const MESSAGE_TOO_MANY_ATTEMPTS = 'Too many incorrect attempts. Please wait before trying again.';
export const MESSAGE_BIOMETRIC_NO_KEY = 'Couldn’t unlock with biometrics. Please use your PIN instead.';
export const MESSAGE_BIOMETRIC_UNAVAILABLE = 'Biometric unlock is not available on this device.';

/** "Wrong PIN. 7 attempts remaining." The count never goes below 0, however many failures there were. */
export function wrongPinMessage(failedAttempts: number): string {
  const remaining = Math.max(0, MAX_PIN_ATTEMPTS - failedAttempts);
  return `Wrong PIN. ${remaining} attempt${remaining === 1 ? '' : 's'} remaining.`;
}

/**
 * Decides what the screens see of the vault's lock. Unlocking hands the master key to the page store
 * and starts the session page cache; locking takes both back. Recoverable failures become the state's
 * message and a false result; `AppError`s pass on to the caller.
 */
export class AuthStateNotifier extends Notifier<AuthState> {
  constructor(
    private readonly repository: AuthRepository,
    private readonly pageStore: EncryptionService,
    private readonly sessionCache: DecryptedSessionCache,
  ) {
    super(AuthState);
  }

  /**
   * Counts the locks. An unlock that was still being checked when the vault was locked (the app
   * closed or sent away meanwhile) does not open it afterwards: the lock is the later wish.
   */
  private locks = 0;

  /** Gets the PIN check ready before the first PIN is typed (the lock screen calls it on showing). */
  warmUp(): void {
    this.repository.warmUp();
  }

  /**
   * The first call reads the stored facts; later ones only refresh the biometric flags. A lock that
   * came before the first reading (the app closed from onboarding) does not count as one: the
   * lock screen would wait for the stored facts for ever.
   */
  async initialize(): Promise<void> {
    if (this.state.isInitializing) {
      try {
        const isPinSet = await this.repository.isPinSet();
        const available = await this.repository.isBiometricAvailable();
        const enabled = await this.repository.isBiometricEnabled();
        // A lock-out from before the restart shows (and disables the pad) from the start.
        const failedAttempts = isPinSet ? await this.repository.getFailedAttempts() : 0;
        const lockoutUntil = isPinSet ? await this.repository.getLockoutUntil() : null;
        this.update({
          status: isPinSet ? AuthStatus.locked : AuthStatus.unlocked,
          isPinSet,
          failedAttempts,
          lockoutUntil,
          isBiometricAvailable: available,
          isBiometricEnabled: enabled && available,
          isInitializing: false,
        });
      } catch (error) {
        if (!isRecoverable(error)) throw error;
        this.update({
          status: AuthStatus.locked,
          isInitializing: false,
          errorMessage: getUserFriendlyMessage(error),
        });
      }
      return;
    }

    try {
      const available = await this.repository.isBiometricAvailable();
      const enabled = (await this.repository.isBiometricEnabled()) && available;
      if (available !== this.state.isBiometricAvailable || enabled !== this.state.isBiometricEnabled) {
        this.update({ isBiometricAvailable: available, isBiometricEnabled: enabled });
      }
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }

  async setPin(pin: string): Promise<boolean> {
    try {
      await this.repository.setPin(pin);
      this.openSession(await this.repository.getMasterKey());
      this.update({ status: AuthStatus.unlocked, isPinSet: true });
      return true;
    } catch (error) {
      return this.fail(error);
    }
  }

  async verifyPin(pin: string): Promise<boolean> {
    const locks = this.locks;
    try {
      if (await this.repository.isLockedOut()) {
        const lockoutUntil = await this.repository.getLockoutUntil();
        this.update({ errorMessage: MESSAGE_TOO_MANY_ATTEMPTS, lockoutUntil });
        return false;
      }

      if (await this.repository.verifyPin(pin)) {
        const key = await this.repository.getMasterKey();
        await this.repository.resetFailedAttempts();
        if (this.locks !== locks) return false;
        this.openSession(key);
        if (this.state.isBiometricEnabled) {
          // Refreshes the biometric copy in the background; a failure here must not spoil the unlock.
          this.repository.storeBiometricKey(key).catch(() => {});
        }
        this.update({ status: AuthStatus.unlocked, failedAttempts: 0 });
        return true;
      }

      const failedAttempts = await this.repository.getFailedAttempts();
      const lockoutUntil = await this.repository.getLockoutUntil();
      this.update({ failedAttempts, errorMessage: wrongPinMessage(failedAttempts), lockoutUntil });
      return false;
    } catch (error) {
      return this.fail(error);
    }
  }

  /** Not subject to the lock-out and leaves the failed-attempt counter alone. */
  async authenticateWithBiometrics(): Promise<boolean> {
    const locks = this.locks;
    try {
      const ok = await this.repository.authenticateWithBiometrics();
      if (!ok) return false;
      if (this.pageStore.sessionKey === null) {
        const key = await this.repository.getMasterKeyForBiometric();
        if (key === null) {
          this.update({ errorMessage: MESSAGE_BIOMETRIC_NO_KEY });
          return false;
        }
        if (this.locks !== locks) return false;
        this.openSession(key);
      }
      if (this.locks !== locks) return false;
      this.update({ status: AuthStatus.unlocked });
      return true;
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      // The device lost its authenticator since the lock screen looked (removed, switched off in the
      // system): say so rather than blame an unknown error, and take the fingerprint button away.
      if (this.state.isBiometricAvailable && !(await this.biometricStillAvailable())) {
        this.update({
          isBiometricAvailable: false,
          isBiometricEnabled: false,
          errorMessage: MESSAGE_BIOMETRIC_UNAVAILABLE,
        });
        return false;
      }
      return this.fail(error);
    }
  }

  /** Whether the device still offers biometric checks; an answer that cannot be had counts as yes. */
  private async biometricStillAvailable(): Promise<boolean> {
    try {
      return await this.repository.isBiometricAvailable();
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return true;
    }
  }

  /** Immediate: the key and the cached pages are gone before this returns. */
  lock(): void {
    this.locks += 1;
    this.pageStore.sessionKey = null;
    this.sessionCache.endSession();
    this.update({ status: AuthStatus.locked });
  }

  private openSession(key: Uint8Array): void {
    this.pageStore.sessionKey = key;
    this.sessionCache.startSession();
  }

  private fail(error: unknown): false {
    if (!isRecoverable(error)) throw error;
    this.update({ errorMessage: getUserFriendlyMessage(error) });
    return false;
  }
}
