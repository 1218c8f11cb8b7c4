import { describe, expect, it } from 'vitest';
import {
  NO_PANIC_TAPS,
  type PanicTaps,
  TransitionDriver,
  attemptsBeforeLongLockout,
  finishDelayMs,
  lockoutCountdown,
  panicTap,
} from '../../src/presentation/screens/auth/lock_screen_rules';

describe('unlock transition', () => {
  it.each([
    // An unlock that takes 50 ms waits out the rest of the 800 ms.
    [50, 750],
    [0, 800],
    [150, 650],
    // One that outlasts the 300 ms animation still waits a further 500 ms.
    [300, 500],
    [2000, 500],
  ])('a check of %d ms waits %d ms more', (checkMs, waitMs) => {
    let now = 1000;
    const driver = new TransitionDriver(() => now);
    driver.forward();
    now += checkMs;
    expect(finishDelayMs(driver.value)).toBe(waitMs);
  });

  it('rounds the wait to the nearest whole millisecond', () => {
    expect(finishDelayMs(0.0015)).toBe(800);
    expect(finishDelayMs(0.0017)).toBe(799);
    expect(finishDelayMs(0.5)).toBe(650);
  });

  it('rests at 0 once reset', () => {
    let now = 0;
    const driver = new TransitionDriver(() => now);
    driver.forward();
    now = 150;
    expect(driver.value).toBe(0.5);
    driver.reset();
    expect(driver.value).toBe(0);
  });
});

describe('panic taps', () => {
  const tapAt = (times: number[]) => {
    let taps: PanicTaps = NO_PANIC_TAPS;
    const fired: number[] = [];
    for (const t of times) {
      const result = panicTap(taps, t);
      taps = result.taps;
      if (result.fire) fired.push(t);
    }
    return fired;
  };

  it.each([
    ['three taps 800 ms apart fire', [0, 800, 1600], [1600]],
    ['three quick taps fire', [0, 100, 200], [200]],
    ['a gap above 800 ms restarts the count at that tap', [0, 500, 1301, 1400, 1500], [1500]],
    ['fractions of a millisecond do not break a gap of 800', [0, 800.6, 1601.2], [1601.2]],
    ['two taps never fire', [0, 100], []],
    ['six quick taps fire twice', [0, 10, 20, 30, 40, 50], [20, 50]],
  ])('%s', (_name, times, fired) => {
    expect(tapAt(times)).toEqual(fired);
  });
});

describe('lock-out countdown', () => {
  it.each([
    // A part of a second still to wait shows as a whole one, so "0:00" never shows while locked.
    [120_000, '2:00'],
    [119_001, '2:00'],
    [119_000, '1:59'],
    [61_000, '1:01'],
    [9_500, '0:10'],
    [1, '0:01'],
    [0, '0:00'],
    [-5_000, '0:00'],
    [3_600_000, '1:00:00'],
    [3_599_000, '59:59'],
    [30 * 60_000 + 5_000, '30:05'],
    [86_399_000, '23:59:59'],
    [86_400_000, '1 day'],
    [999_999 * 60_000, '694 days'],
  ])('%d ms left reads "%s"', (ms, text) => {
    expect(lockoutCountdown(ms)).toBe(text);
  });

  it.each([
    // The tenth wrong PIN starts the long lock-out; the ninth has one attempt left before it.
    [0, 10],
    [3, 7],
    [8, 2],
    [9, 1],
    // Once it runs, nothing is left to count.
    [10, 0],
    [14, 0],
  ])('after %d wrong PINs, %d attempts remain before the long lock-out', (failed, left) => {
    expect(attemptsBeforeLongLockout(failed)).toBe(left);
  });
});
