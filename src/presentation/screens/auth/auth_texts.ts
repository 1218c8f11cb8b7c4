export const LockTexts = {
  title: 'Vellumark',
  enterPin: 'Enter your PIN',
  confirmPin: 'Confirm your PIN',
  setPin: 'Set your PIN',
  mismatch: 'PINs do not match. Try again.',
  biometricFailed: 'Biometric failed. Enter your PIN.',
  biometricTooltip: 'Unlock with Biometrics',
  deleteDigit: 'Delete last digit',
  pad: 'PIN pad',
} as const;

/** "Try again in 1:59" under the lock-out text, counting down each second. */
export const tryAgainIn = (countdown: string) => `Try again in ${countdown}`;

/** Shown while the next wrong PIN would start the long lock-out. */
export const beforeLongLockout = (attempts: number) =>
  `${attempts} attempt${attempts === 1 ? '' : 's'} left before a long lock-out.`;
