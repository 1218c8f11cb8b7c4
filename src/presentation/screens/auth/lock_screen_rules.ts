import { PERMANENT_LOCKOUT_MINUTES, lockoutMinutesAfter } from '../../../core/constants/lockout_ladder';
/** Timing rules of the lock screen, kept apart from drawing so they can be checked alone. */

export const PIN_LENGTH = 6;
/** The unlock transition's animation driver runs this long, from 0 to 1. */
export const TRANSITION_ANIMATION_MS = 300;
/** An unlock is shown as a transition for at least this long from its start. */
export const MIN_TRANSITION_MS = 800;
/** Taps of one panic sequence are at most this far apart. */
export const PANIC_TAP_GAP_MS = 800;
export const PANIC_TAPS = 3;

/** The driver's value `elapsedMs` after it was started forward. */
export function driverValue(elapsedMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / TRANSITION_ANIMATION_MS));
}

/**
 * How long to wait before leaving after a successful check, given the driver's value then: the
 * rest of the 800 ms, or nothing when 10 ms or less remain.
 */
export function finishDelayMs(value: number): number {
  const remaining = MIN_TRANSITION_MS - TRANSITION_ANIMATION_MS * value;
  return remaining > 10 ? Math.round(remaining) : 0;
}

export interface PanicTaps {
  readonly count: number;
  readonly lastTapAt: number | null;
}

export const NO_PANIC_TAPS: PanicTaps = { count: 0, lastTapAt: null };

/**
 * One tap on empty space: a gap of more than 800 whole milliseconds starts the count again at this
 * tap. `fire` is true on the third tap of a sequence, after which the count is back at 0.
 */
export function panicTap(taps: PanicTaps, now: number): { taps: PanicTaps; fire: boolean } {
  const gap = taps.lastTapAt === null ? 0 : Math.floor(now - taps.lastTapAt);
  const count = (gap > PANIC_TAP_GAP_MS ? 0 : taps.count) + 1;
  if (count < PANIC_TAPS) return { taps: { count, lastTapAt: now }, fire: false };
  return { taps: { count: 0, lastTapAt: now }, fire: true };
}

/** The 300 ms animation driver of the unlock transition: started forward, reset to 0. */
export class TransitionDriver {
  private startedAt: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  forward(): void {
    this.startedAt = this.now();
  }

  reset(): void {
    this.startedAt = null;
  }

  get value(): number {
    return this.startedAt === null ? 0 : driverValue(this.now() - this.startedAt);
  }
}

/**
 * A finished entry that leads to another one (the confirmation, or a fresh start after a mismatch)
 * stays on screen this long with its six dots, so taps meant for it never spill into the next entry.
 */
export const ENTRY_SETTLE_MS = 250;

/** "1:59" under an hour, "1:05:00" under a day, "694 days" beyond: the lock-out time left. */
export function lockoutCountdown(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  const days = Math.floor(seconds / 86_400);
  if (days >= 1) return `${days} day${days === 1 ? '' : 's'}`;
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Whether a lock-out that ends at `until` is still running at `now`. */
export function isLockedOutAt(until: Date | null, now: number): boolean {
  return until !== null && now < until.getTime();
}

/**
 * Wrong PINs still allowed before the one that starts the long (practically permanent) lock-out,
 * counted from `failedAttempts`; the attempt that starts it is included. 0 once it has started.
 */
export function attemptsBeforeLongLockout(failedAttempts: number): number {
  if (lockoutMinutesAfter(failedAttempts) === PERMANENT_LOCKOUT_MINUTES) return 0;
  let n = Math.max(0, failedAttempts) + 1;
  while (lockoutMinutesAfter(n) !== PERMANENT_LOCKOUT_MINUTES) n += 1;
  return n - failedAttempts;
}
