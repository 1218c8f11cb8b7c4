/*
 * Tests the counting of wrong PINs with its lock-outs, and the biometric unlock, on a repository
 * built from in-memory parts. Before each test everything is created anew and the PIN is set to
 * 1234. Time passes only when a test moves the clock, and the tests reach into `store.values` to
 * see what was saved or to plant odd entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MasterKeyManager } from '../../src/core/encryption/master_key_manager';
import { inlinePinHashRunner } from '../../src/core/encryption/pin_hash';
import type { PinHashRunner } from '../../src/platform/pin_hash_runner';
import { PlatformException } from '../../src/core/errors/recoverable';
import { toTimestampText } from '../../src/core/utils/timestamp';
import {
  AuthRepositoryImpl,
  KEY_BIOMETRIC_ENABLED,
  KEY_FAILED_ATTEMPTS,
  KEY_LOCKOUT_UNTIL,
} from '../../src/data/repositories/auth_repository_impl';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import { ScriptedBiometricAuthenticator } from '../../src/platform/node/scripted_biometric_authenticator';
import { FakeClock } from '../support/fake_clock';

let store: MemorySecureStore;
let biometrics: ScriptedBiometricAuthenticator;
let clock: FakeClock;
let repository: AuthRepositoryImpl;
let hashes: number;

beforeEach(async () => {
  store = new MemorySecureStore();
  biometrics = new ScriptedBiometricAuthenticator();
  clock = new FakeClock();
  hashes = 0;
  // Passes the work on to the real hasher and counts the calls, so a test can show that a PIN was
  // never hashed. Tests compare with a count taken beforehand, not with zero.
  const countingHasher: PinHashRunner = {
    hash: (pin, salt, iterations) => {
      hashes++;
      return inlinePinHashRunner.hash(pin, salt, iterations);
    },
  };
  // The key manager and the repository share one store, so the PIN data and the attempt counter
  // lie side by side in it.
  repository = new AuthRepositoryImpl(new MasterKeyManager(store, countingHasher), biometrics, store, clock);
  await repository.setPin('1234');
});

describe('AuthRepositoryImpl lock-out ladder', () => {
  it('counts each wrong PIN and sets the lock-out its count names, from the moment of the attempt', async () => {
    // Minutes of lock-out after each wrong PIN in a row, null for none. From the tenth on it is
    // 999,999 minutes, about 694 days.
    const ladder: Array<[attempt: number, minutes: number | null]> = [
      [1, null],
      [2, null],
      [3, 2],
      [4, 2],
      [5, 10],
      [6, 10],
      [7, 30],
      [8, 30],
      [9, 60],
      [10, 999_999],
      [11, 999_999],
    ];
    let previousStamp: string | undefined;
    // An attempt made during a lock-out is not counted, so each round first has to move the clock
    // to the end of the previous one.
    for (const [attempt, minutes] of ladder) {
      // Each attempt comes a little after the previous lock-out (if any) has ended.
      if (await repository.isLockedOut())
        clock.advance((await repository.getLockoutUntil())!.getTime() - clock.now().getTime());
      // Moves past the exact end of the old lock-out, so the new one can be seen to run from the
      // attempt: the fourth must end 2 minutes after its own attempt, 1,234 ms later than if it
      // ran from the old end.
      clock.advance(1_234);
      const attemptTime = clock.now();

      expect(await repository.verifyPin('9999')).toBe(false);
      expect(await repository.getFailedAttempts()).toBe(attempt);
      expect(store.values.get(KEY_FAILED_ATTEMPTS)).toBe(String(attempt));

      const stamp = store.values.get(KEY_LOCKOUT_UNTIL);
      if (minutes === null) {
        expect(stamp).toBeUndefined();
        expect(await repository.isLockedOut()).toBe(false);
      } else {
        expect(stamp).toBe(toTimestampText(new Date(attemptTime.getTime() + minutes * 60_000)));
        expect(stamp).not.toBe(previousStamp);
        expect(await repository.isLockedOut()).toBe(true);
        // One millisecond before the end it still holds. The clock is then wound back by the same
        // amount, so the next round starts again from the moment of the attempt.
        clock.advance(minutes * 60_000 - 1);
        expect(await repository.isLockedOut()).toBe(true);
        clock.advance(-(minutes * 60_000 - 1));
      }
      previousStamp = stamp;
    }
  });

  it('neither compares nor counts an attempt during a lock-out, right PIN included', async () => {
    // Three wrong PINs bring the first lock-out, of 2 minutes; the clock below stops halfway
    // through it.
    for (let i = 0; i < 3; i++) await repository.verifyPin('0000');
    const stamp = store.values.get(KEY_LOCKOUT_UNTIL);
    clock.advanceMinutes(1);
    const hashedBefore = hashes;
    for (const attempt of ['1234', '0000']) expect(await repository.verifyPin(attempt)).toBe(false);
    // The lock-out is checked before the PIN reaches the hasher, so even the right PIN is turned
    // down without being compared, and neither the count nor the end time moves.
    expect(hashes).toBe(hashedBefore);
    expect(await repository.getFailedAttempts()).toBe(3);
    expect(store.values.get(KEY_LOCKOUT_UNTIL)).toBe(stamp);

    // Exactly 2 minutes after the third attempt: the end moment itself is no longer locked.
    clock.advanceMinutes(1);
    expect(await repository.isLockedOut()).toBe(false);
    expect(await repository.verifyPin('1234')).toBe(true);
    // A right PIN does not reset here; the state holder does, through resetFailedAttempts.
    expect(await repository.getFailedAttempts()).toBe(3);
    await repository.resetFailedAttempts();
    // Resetting removes both entries instead of writing zeros.
    expect(store.values.has(KEY_FAILED_ATTEMPTS) || store.values.has(KEY_LOCKOUT_UNTIL)).toBe(false);
    expect(await repository.getLockoutUntil()).toBeNull();
  });

  it.each([
    ['absent', undefined, 0],
    ['not a number', 'three', 0],
    ['decimal text', '7', 7],
  ])('reads an attempt entry that is %s as %i', async (_label, stored, expected) => {
    // Planted directly in the store, since the repository itself writes the count as decimal text.
    if (stored === undefined) store.values.delete(KEY_FAILED_ATTEMPTS);
    else store.values.set(KEY_FAILED_ATTEMPTS, stored);
    expect(await repository.getFailedAttempts()).toBe(expected);
  });

  it('treats an unparsable lock-out entry as no lock-out and lets the next wrong PIN count on from it', async () => {
    store.values.set(KEY_FAILED_ATTEMPTS, 'garbage');
    store.values.set(KEY_LOCKOUT_UNTIL, 'tomorrow');
    expect(await repository.getLockoutUntil()).toBeNull();
    expect(await repository.isLockedOut()).toBe(false);
    expect(await repository.verifyPin('5555')).toBe(false);
    // The unreadable count is taken as 0, so this wrong PIN is the first and is still two short of
    // a lock-out.
    expect(await repository.getFailedAttempts()).toBe(1);
  });
});

describe('AuthRepositoryImpl biometrics', () => {
  // Either one is enough; only when both are missing is the unlock unavailable.
  it.each([
    { canCheck: true, deviceSupported: false, expected: true },
    { canCheck: false, deviceSupported: true, expected: true },
    { canCheck: false, deviceSupported: false, expected: false },
  ])(
    'is available with biometrics $canCheck or device credentials $deviceSupported: $expected',
    async (row) => {
      biometrics.canCheck = row.canCheck;
      biometrics.deviceSupported = row.deviceSupported;
      expect(await repository.isBiometricAvailable()).toBe(row.expected);
    },
  );

  // The stored text is compared exactly, so 'TRUE' and a missing entry both mean off.
  it('is enabled only when the setting holds exactly "true"', async () => {
    for (const [value, expected] of [
      [undefined, false],
      ['false', false],
      ['TRUE', false],
      ['true', true],
    ] as const) {
      if (value === undefined) store.values.delete(KEY_BIOMETRIC_ENABLED);
      else store.values.set(KEY_BIOMETRIC_ENABLED, value);
      expect(await repository.isBiometricEnabled()).toBe(expected);
    }
  });

  it('prompts with the unlock reason, ignores the lock-out and leaves the counter alone', async () => {
    // Puts the repository into a lock-out first, so the accepted prompt below shows that the
    // lock-out holds for PINs only.
    for (let i = 0; i < 3; i++) await repository.verifyPin('0000');
    // The scripted answers are used up in order, one for each prompt; the exception is thrown, and
    // the repository lets it through instead of turning it into false.
    biometrics.answers.push(true, false, new PlatformException('NotEnrolled', 'no biometrics enrolled'));
    expect(await repository.authenticateWithBiometrics()).toBe(true);
    expect(await repository.authenticateWithBiometrics()).toBe(false);
    await expect(repository.authenticateWithBiometrics()).rejects.toBeInstanceOf(PlatformException);
    // Three reasons for three prompts: the one that threw was recorded as well.
    expect(biometrics.reasons).toEqual(Array(3).fill('Unlock Vellumark to access your documents'));
    expect(await repository.getFailedAttempts()).toBe(3);
  });
});
