/*
 * Passes PIN and key work to the master key manager and prompts to the platform authenticator,
 * while keeping its own attempt count, lock-out end and biometric switch as text in the secure
 * store. A PIN attempt goes through the lock-out check, then the comparison; a miss raises the
 * stored count, which may start a lock-out. Nothing is cached here, so each question reads the
 * store again.
 */
import { lockoutMinutesAfter } from '../../core/constants/lockout_ladder';
import type { MasterKeyManager } from '../../core/encryption/master_key_manager';
import { type Clock, systemClock } from '../../core/utils/clock';
import { parseTimestampText, toTimestampText } from '../../core/utils/timestamp';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import type { BiometricAuthenticator } from '../../platform/biometric_authenticator';
import type { SecureStore } from '../../platform/secure_store';

/**
 * Renaming a key makes values stored under the old name read as absent: count 0, no lock-out,
 * biometrics off.
 */
export const KEY_FAILED_ATTEMPTS = 'vellumark_failed_attempts';
export const KEY_LOCKOUT_UNTIL = 'vellumark_lockout_until';
export const KEY_BIOMETRIC_ENABLED = 'biometric_enabled';

export const BIOMETRIC_REASON = 'Unlock Vellumark to access your documents';

export class AuthRepositoryImpl extends AuthRepository {
  constructor(
    private readonly masterKeys: MasterKeyManager,
    private readonly biometrics: BiometricAuthenticator,
    private readonly store: SecureStore,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  isPinSet(): Promise<boolean> {
    return this.masterKeys.isPinSet();
  }

  setPin(pin: string): Promise<void> {
    return this.masterKeys.setPin(pin);
  }

  override warmUp(): void {
    this.masterKeys.warmUp();
  }

  async verifyPin(pin: string): Promise<boolean> {
    // During a lock-out the attempt is neither compared nor counted, so guessing cannot lengthen it.
    if (await this.isLockedOut()) return false;
    const ok = await this.masterKeys.verifyPin(pin);
    // A match leaves the count as it is; clearing it takes a call to `resetFailedAttempts`.
    if (!ok) await this._recordFailedAttempt();
    return ok;
  }

  getMasterKey(): Promise<Uint8Array> {
    return this.masterKeys.getMasterKey();
  }

  getMasterKeyForBiometric(): Promise<Uint8Array | null> {
    return this.masterKeys.getMasterKeyForBiometric();
  }

  storeBiometricKey(key: Uint8Array): Promise<void> {
    return this.masterKeys.storeBiometricKey(key);
  }

  /** Biometrics, or failing that any device credential (PIN, pattern, password of the device). */
  async isBiometricAvailable(): Promise<boolean> {
    if (await this.biometrics.canCheckBiometrics()) return true;
    return this.biometrics.isDeviceSupported();
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.store.read(KEY_BIOMETRIC_ENABLED)) === 'true';
  }

  /** Not subject to the lock-out, and leaves the failed-attempt counter alone. */
  authenticateWithBiometrics(): Promise<boolean> {
    return this.biometrics.authenticate(BIOMETRIC_REASON);
  }

  async getFailedAttempts(): Promise<number> {
    const text = await this.store.read(KEY_FAILED_ATTEMPTS);
    // The whole text must be a number: `parseInt` alone would read "4x" as 4, while here it gives
    // 0, as a missing value does.
    if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
    const value = Number.parseInt(text, 10);
    return Number.isSafeInteger(value) ? value : 0;
  }

  resetFailedAttempts(): Promise<void> {
    return this._resetFailedAttempts();
  }

  async isLockedOut(): Promise<boolean> {
    const until = await this.getLockoutUntil();
    // The end itself is outside the lock-out: at exactly `until` attempts count again.
    return until !== null && this.clock.now().getTime() < until.getTime();
  }

  /**
   * The stamp is returned even once it has passed; `isLockedOut` does the comparing with the
   * clock.
   */
  async getLockoutUntil(): Promise<Date | null> {
    const text = await this.store.read(KEY_LOCKOUT_UNTIL);
    if (text === null) return null;
    try {
      return parseTimestampText(text);
    } catch {
      return null;
    }
  }

  private async _recordFailedAttempt(): Promise<void> {
    const count = (await this.getFailedAttempts()) + 1;
    // Stored before the lock-out is worked out, so the miss is counted even if setting the
    // lock-out fails.
    await this.store.write(KEY_FAILED_ATTEMPTS, String(count));
    const minutes = lockoutMinutesAfter(count);
    // Null means this count brings no lock-out.
    if (minutes !== null) await this._setLockout(minutes);
  }

  private async _setLockout(minutes: number): Promise<void> {
    // Minutes to milliseconds: 5 gives 300,000 added to the present time.
    const until = new Date(this.clock.now().getTime() + minutes * 60_000);
    await this.store.write(KEY_LOCKOUT_UNTIL, toTimestampText(until));
  }

  /**
   * Both keys go: with the count alone removed, a running lock-out would still hold until its end.
   */
  private async _resetFailedAttempts(): Promise<void> {
    await this.store.delete(KEY_FAILED_ATTEMPTS);
    await this.store.delete(KEY_LOCKOUT_UNTIL);
  }
}
