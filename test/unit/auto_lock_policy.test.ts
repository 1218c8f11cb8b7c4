/*
 * Checks the decisions about locking when someone returns to the app or shares files into it. Time
 * away is cut to whole seconds and compared with the chosen delay; lock status, PIN and waiting
 * shares then turn that into 'lock' or 'none'.
 */
import { describe, expect, it } from 'vitest';
import {
  type ReturnFacts,
  autoLockDue,
  elapsedWholeSeconds,
  newShareAction,
  returnAction,
} from '../../src/core/services/auto_lock_policy';

/**
 * Gives 'none' on its own, with 0 of 30 seconds gone, so an expected 'lock' comes from the fields
 * a row changes.
 */
const unlocked: ReturnFacts = {
  elapsedSeconds: 0,
  autoLockSeconds: 30,
  hasPendingShares: false,
  status: 'unlocked',
  isPinSet: true,
};

describe('auto-lock on return', () => {
  it('counts whole seconds away, fractions dropped', () => {
    expect(elapsedWholeSeconds(0, 29_900)).toBe(29);
    expect(elapsedWholeSeconds(0, 30_000)).toBe(30);
  });

  // The delay itself already counts: 30 of 30 seconds locks, 29 does not. A delay of 0 is always
  // due, while the negative one is not due even after 100 seconds.
  it.each([
    [29, 30, false],
    [30, 30, true],
    [31, 30, true],
    [0, 0, true],
    [5, 0, true],
    [100, -1, false],
  ])('%d s away with a delay of %d s locks: %s', (elapsed, delay, due) => {
    expect(autoLockDue(elapsed, delay)).toBe(due);
  });

  it.each<[string, Partial<ReturnFacts>, string]>([
    ['29.9 s away keeps the vault open', { elapsedSeconds: elapsedWholeSeconds(0, 29_900) }, 'none'],
    ['30 s away locks', { elapsedSeconds: 30 }, 'lock'],
    ['Immediate locks on every return', { autoLockSeconds: 0 }, 'lock'],
    ['an already locked vault locks again', { status: 'locked', elapsedSeconds: 40 }, 'lock'],
    [
      'nothing is locked before the lock screen read the stored facts',
      { status: 'uninitialized', autoLockSeconds: 0 },
      'none',
    ],
    ['waiting shares with a PIN lock', { hasPendingShares: true }, 'lock'],
    [
      'waiting shares without a PIN wait for one to be set',
      { hasPendingShares: true, isPinSet: false },
      'none',
    ],
    [
      'waiting shares while locked wait for the lock screen',
      { hasPendingShares: true, status: 'locked' },
      'none',
    ],
    [
      'waiting shares before the first start wait',
      { hasPendingShares: true, status: 'uninitialized' },
      'none',
    ],
  ])('%s', (_name, changes, action) => {
    expect(returnAction({ ...unlocked, ...changes })).toBe(action);
  });
});

describe('files shared in while running', () => {
  // A locked vault is told to lock again here, unlike a return with shares already waiting, which
  // gives 'none' while locked.
  it.each([
    ['uninitialized', true, 'none'],
    ['unlocked', true, 'lock'],
    ['locked', true, 'lock'],
    ['unlocked', false, 'none'],
    ['uninitialized', false, 'none'],
  ] as const)('status %s, PIN set %s → %s', (status, isPinSet, action) => {
    expect(newShareAction(status, isPinSet)).toBe(action);
  });
});
