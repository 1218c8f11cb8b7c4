export const LockTexts = {
  title: 'Vellumark',
  enterPin: 'Enter your PIN',
  confirmPin: 'Confirm your PIN',
  setPin: 'Set your PIN',
  mismatch: 'PINs do not match. Try again.',
  biometricFailed: 'Biometric failed. Enter your PIN.',
  biometricTooltip: 'Unlock with Biometrics',
  deleteDigit: 'Delete last digit',
} as const;
