import type { Clock } from '../../src/core/utils/clock';

/** Time that moves only when a test moves it. */
export class FakeClock implements Clock {
  private current: number;

  constructor(start = new Date(2026, 11, 20, 9, 30, 0, 0)) {
    this.current = start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  advance(milliseconds: number): void {
    this.current += milliseconds;
  }

  advanceMinutes(minutes: number): void {
    this.advance(minutes * 60_000);
  }
}
