/**
 * Whether the vault may open: PIN and master key, failed-attempt counting with an escalating
 * lock-out, and the device's biometric unlock. An abstract class so it also serves as the locator token.
 */
export abstract class AuthRepository {
  abstract isPinSet(): Promise<boolean>;
  /** Fails with an `AuthError` when the PIN breaks the rules (4–8 ASCII digits). */
  abstract setPin(pin: string): Promise<void>;
  /** False without comparing or counting during a lock-out; a wrong PIN is counted. */
  abstract verifyPin(pin: string): Promise<boolean>;
  /** Fails with an `EncryptionError` when no PIN was ever set. */
  abstract getMasterKey(): Promise<Uint8Array>;
  abstract getMasterKeyForBiometric(): Promise<Uint8Array | null>;
  abstract storeBiometricKey(key: Uint8Array): Promise<void>;
  abstract isBiometricAvailable(): Promise<boolean>;
  /** The user's choice in settings; says nothing about whether the device can do it. */
  abstract isBiometricEnabled(): Promise<boolean>;
  abstract authenticateWithBiometrics(): Promise<boolean>;
  abstract getFailedAttempts(): Promise<number>;
  abstract resetFailedAttempts(): Promise<void>;
  abstract isLockedOut(): Promise<boolean>;
  abstract getLockoutUntil(): Promise<Date | null>;
  /** Gets the PIN check ready ahead of the first PIN, where the platform has anything to prepare. */
  warmUp(): void {}
}
