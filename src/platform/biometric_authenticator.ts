/**
 * The device's biometric unlock with device-credential fallback. `authenticate` resolves true only
 * for a verified user; a cancelled or failed prompt resolves false. Platform failures (no sensor,
 * locked out, not enrolled) are `PlatformException`s.
 */
export interface BiometricAuthenticator {
  /** The hardware can check a user at all. */
  canCheckBiometrics(): Promise<boolean>;
  /** A biometric or device credential is available and enrolled. */
  isDeviceSupported(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
}
