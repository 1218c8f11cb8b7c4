/**
 * Timers wait at most 2^31 - 1 ms (about 24.8 days); a longer delay fires at once. Periods up to
 * 30 days are therefore waited for in slices no longer than this.
 */
const MAX_TIMER_DELAY = 2_147_483_647;

/** Calls `onTick` once every period, the first time one full period after `start`. */
export class RepeatingTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private _periodMs = 0;
  /** Bumped on every start and cancel, so a slice of an old schedule never ticks. */
  private generation = 0;

  get isRunning(): boolean {
    return this.handle !== null;
  }

  get periodMs(): number {
    return this.handle === null ? 0 : this._periodMs;
  }

  start(periodMs: number, onTick: () => void): void {
    this.cancel();
    if (!(periodMs > 0)) return;
    this._periodMs = periodMs;
    const generation = this.generation;
    const wait = (remaining: number) => {
      const slice = Math.min(remaining, MAX_TIMER_DELAY);
      this.handle = setTimeout(() => {
        if (generation !== this.generation) return;
        const left = remaining - slice;
        if (left > 0) {
          wait(left);
          return;
        }
        wait(periodMs);
        onTick();
      }, slice);
    };
    wait(periodMs);
  }

  cancel(): void {
    this.generation++;
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
    this._periodMs = 0;
  }
}
