import { describe, expect, it } from 'vitest';
import {
  NO_PANIC_TAPS,
  type PanicTaps,
  TransitionDriver,
  finishDelayMs,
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
