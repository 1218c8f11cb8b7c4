import type { BiometricAuthenticator } from '../biometric_authenticator';

/**
 * Stands in for the biometric sensor, which this machine has not got: tests script what the device
 * offers and how each prompt ends, and read back the reasons it was asked with.
 */
export class ScriptedBiometricAuthenticator implements BiometricAuthenticator {
  canCheck = false;
  deviceSupported = false;
  /** The answers of the next prompts, in order; an Error is thrown instead of answered. */
  readonly answers: Array<boolean | Error> = [];
  readonly reasons: string[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.deviceSupported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    const answer = this.answers.shift() ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
