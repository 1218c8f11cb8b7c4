/** Failed PIN attempts the lock screen allows before the lock-out becomes practically permanent. */
export const MAX_PIN_ATTEMPTS = 10;

/** 999,999 minutes (about 1.9 years): from the tenth wrong PIN on, only a right PIN after it ends helps. */
export const PERMANENT_LOCKOUT_MINUTES = 999_999;

/**
 * Minutes of lock-out that the n-th consecutive wrong PIN sets, or null for none. Each lock-out
 * starts at the failed attempt and replaces any earlier one.
 */
export function lockoutMinutesAfter(failedAttempts: number): number | null {
  if (failedAttempts >= 10) return PERMANENT_LOCKOUT_MINUTES;
  if (failedAttempts === 9) return 60;
  if (failedAttempts >= 7) return 30;
  if (failedAttempts >= 5) return 10;
  if (failedAttempts >= 3) return 2;
  return null;
}
