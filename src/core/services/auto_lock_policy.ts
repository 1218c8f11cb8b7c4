/** What the root object does when the app returns or files are shared in; pure, time passed in. */

export type VaultStatus = 'uninitialized' | 'locked' | 'unlocked';

/** Time away in whole seconds, fractions dropped. */
export function elapsedWholeSeconds(awayFromMs: number, nowMs: number): number {
  return Math.floor((nowMs - awayFromMs) / 1000);
}

/**
 * Whether the auto-lock delay has passed. A delay of 0 ("Immediate") locks on every return; a
 * positive delay once the time away has reached it; a negative one never.
 */
export function autoLockDue(elapsedSeconds: number, autoLockSeconds: number): boolean {
  if (autoLockSeconds === 0) return true;
  return autoLockSeconds > 0 && elapsedSeconds >= autoLockSeconds;
}

export interface ReturnFacts {
  readonly elapsedSeconds: number;
  readonly autoLockSeconds: number;
  readonly hasPendingShares: boolean;
  readonly status: VaultStatus;
  readonly isPinSet: boolean;
}

export type ReturnAction = 'lock' | 'none';

/**
 * On return to the foreground. Before the lock screen has read the stored facts there is nothing
 * to lock, and locking then would leave the lock screen waiting for a first start that never comes.
 */
export function returnAction(facts: ReturnFacts): ReturnAction {
  if (facts.status !== 'uninitialized' && autoLockDue(facts.elapsedSeconds, facts.autoLockSeconds))
    return 'lock';
  if (!facts.hasPendingShares) return 'none';
  return sharePendingAction(facts.status, facts.isPinSet);
}

/**
 * Shared files are waiting: through the lock screen when a PIN guards the vault. Without a PIN the
 * lock screen is still asking for one, and the files wait for it: the import follows the first
 * unlock, so no share opens a vault that never had a PIN.
 */
export function sharePendingAction(status: VaultStatus, isPinSet: boolean): ReturnAction {
  if (status !== 'unlocked' || !isPinSet) return 'none';
  return 'lock';
}

/** New files were shared in while the app runs; without a PIN they wait, as above. */
export function newShareAction(status: VaultStatus, isPinSet: boolean): ReturnAction {
  if (status === 'uninitialized' || !isPinSet) return 'none';
  return 'lock';
}
