/*
 * Drives the lock-screen notifier against a real repository, page encryption service and session
 * cache, with an in-memory store, scripted biometric answers and a hand-moved clock beneath them.
 * Starting up turns stored facts into a state; a PIN or biometric unlock then hands the master key
 * to the page store and starts the cache session, and a lock undoes both. The notifier, the
 * repository and the tests share one store, so a test can plant or remove an entry and see the
 * effect on the next call. Failures are expected as messages in the state, except for a broken PIN
 * rule, which is thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DecryptedSessionCache } from '../../src/core/cache/decrypted_session_cache';
import { EncryptionService } from '../../src/core/encryption/encryption_service';
import { KeyDerivation } from '../../src/core/encryption/key_derivation';
import { KEY_BIOMETRIC_MASTER_KEY, MasterKeyManager } from '../../src/core/encryption/master_key_manager';
import { AuthError } from '../../src/core/errors/app_error';
import { FormatException, PlatformException } from '../../src/core/errors/recoverable';
import {
  AuthRepositoryImpl,
  KEY_BIOMETRIC_ENABLED,
  KEY_FAILED_ATTEMPTS,
  KEY_LOCKOUT_UNTIL,
} from '../../src/data/repositories/auth_repository_impl';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { ScriptedBiometricAuthenticator } from '../../src/platform/node/scripted_biometric_authenticator';
import { AuthStatus } from '../../src/presentation/providers/auth_state';
import { AuthStateNotifier } from '../../src/presentation/providers/auth_state_notifier';
import { FakeClock } from '../support/fake_clock';
import { makeTempDir } from '../support/temp_dir';

const UNEXPECTED = 'An unexpected error occurred. Please try again.';
const TOO_MANY = 'Too many incorrect attempts. Please wait before trying again.';

let temp: ReturnType<typeof makeTempDir>;
let store: MemorySecureStore;
let biometrics: ScriptedBiometricAuthenticator;
let clock: FakeClock;
let repository: AuthRepositoryImpl;
let pageStore: EncryptionService;
let sessionCache: DecryptedSessionCache;
let notifier: AuthStateNotifier;

// Everything is rebuilt for each test, so a store method replaced inside one test, or answers left
// in the biometric queue, cannot reach the next. The repository and the session cache get the same
// clock, so moving it shifts lock-outs and session age together.
beforeEach(() => {
  temp = makeTempDir();
  store = new MemorySecureStore();
  biometrics = new ScriptedBiometricAuthenticator();
  clock = new FakeClock();
  repository = new AuthRepositoryImpl(new MasterKeyManager(store), biometrics, store, clock);
  pageStore = new EncryptionService(new NodeFileSystem(temp.path));
  sessionCache = new DecryptedSessionCache(clock);
  notifier = new AuthStateNotifier(repository, pageStore, sessionCache);
});

afterEach(() => {
  // An open session holds a running expiry timer, so it is ended here even when a test leaves the
  // vault unlocked.
  sessionCache.endSession();
  temp.cleanup();
});

/** A vault with PIN 1234, freshly started and locked. */
async function lockedVault(): Promise<void> {
  // The PIN goes into the store before initialize, because the first reading decides between
  // locked and unlocked. Stored afterwards, it would go unnoticed: later initialize calls refresh
  // just the biometric flags.
  await new MasterKeyManager(store).setPin('1234');
  await notifier.initialize();
  expect(notifier.state.status).toBe(AuthStatus.locked);
}

async function storedMasterKeyHex(): Promise<string> {
  return KeyDerivation.bytesToHex(await repository.getMasterKey());
}

/**
 * An open vault means two things at once: the page store holds the expected key and the cache
 * session is running. Hex strings are compared so that a mismatch shows readable text.
 */
function expectSessionOpenWith(keyHex: string): void {
  expect(KeyDerivation.bytesToHex(pageStore.sessionKey!)).toBe(keyHex);
  expect(sessionCache.isActive()).toBe(true);
}

describe('AuthStateNotifier.initialize', () => {
  it('starts locked when a PIN is stored and unlocked (offering PIN creation) when none is', async () => {
    expect(notifier.state).toMatchObject({ status: AuthStatus.uninitialized, isInitializing: true });
    await notifier.initialize();
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unlocked,
      isPinSet: false,
      isInitializing: false,
    });

    // A second notifier is needed because the first has already done its one full reading. Both
    // look at the same store, which now holds a PIN.
    const second = new AuthStateNotifier(repository, pageStore, sessionCache);
    await new MasterKeyManager(store).setPin('1234');
    await second.initialize();
    expect(second.state).toMatchObject({ status: AuthStatus.locked, isPinSet: true, isInitializing: false });
  });

  it('reads the stored facts even after a lock that came before the first reading', async () => {
    // The early lock moves the status away from uninitialized. The notifier must not take that as
    // proof that the store was read, or a vault without a PIN would stay locked with nothing to
    // open it.
    notifier.lock();
    await notifier.initialize();
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unlocked,
      isPinSet: false,
      isInitializing: false,
    });
  });

  it('reads a lock-out left from before a restart, so the screen can show it at once', async () => {
    await new MasterKeyManager(store).setPin('1234');
    // These tries go straight to the repository, past any notifier, so the count of 3 and the
    // lock-out exist in the store alone. The restarted notifier can learn them there and nowhere
    // else.
    for (let i = 0; i < 3; i++) await repository.verifyPin('0000');
    const restarted = new AuthStateNotifier(repository, pageStore, sessionCache);
    await restarted.initialize();
    expect(restarted.state.failedAttempts).toBe(3);
    expect(restarted.state.lockoutUntil?.getTime()).toBe((await repository.getLockoutUntil())?.getTime());
    // The comparison above would also pass if both sides were null, since each would turn into
    // undefined. This line rules that out.
    expect(restarted.state.lockoutUntil).not.toBeNull();
  });

  it.each([
    [new PlatformException('keystore', 'unavailable'), UNEXPECTED],
    [new FormatException('bad stored value'), 'Invalid data format. Please check your input.'],
  ])('falls back to locked with a message when the first reading fails (%s)', async (error, message) => {
    // Replaces the method on this one store object, so that whichever entry is read first rejects
    // with the error of the row.
    store.read = async () => {
      throw error;
    };
    await notifier.initialize();
    expect(notifier.state).toMatchObject({
      status: AuthStatus.locked,
      isInitializing: false,
      errorMessage: message,
    });
  });

  it('enables biometrics only when switched on and available, and later calls refresh just those flags', async () => {
    await lockedVault();
    // The switch is on in the store but the scripted device still reports no support, so both
    // flags must come out false. Availability is a condition for the enabled flag, not just for
    // showing it.
    store.values.set(KEY_BIOMETRIC_ENABLED, 'true');
    const fresh = new AuthStateNotifier(repository, pageStore, sessionCache);
    await fresh.initialize();
    expect(fresh.state).toMatchObject({ isBiometricAvailable: false, isBiometricEnabled: false });

    biometrics.deviceSupported = true;
    await fresh.initialize();
    expect(fresh.state).toMatchObject({
      status: AuthStatus.locked,
      isBiometricAvailable: true,
      isBiometricEnabled: true,
    });

    const unchanged = fresh.state;
    await fresh.initialize();
    // Compares identity, not content: a refresh that finds the same flags must keep the very same
    // state object.
    expect(fresh.state).toBe(unchanged);

    store.values.set(KEY_BIOMETRIC_ENABLED, 'false');
    await fresh.initialize();
    expect(fresh.state).toMatchObject({ isBiometricAvailable: true, isBiometricEnabled: false });

    // A failing refresh is swallowed and leaves the state alone.
    const before = fresh.state;
    biometrics.canCheckBiometrics = async () => {
      throw new PlatformException('sensor', 'gone');
    };
    await fresh.initialize();
    expect(fresh.state).toBe(before);
  });
});

describe('AuthStateNotifier.setPin', () => {
  it('stores the PIN, opens the session with the new master key and clears an earlier message', async () => {
    await notifier.initialize();
    // No PIN is stored yet, so this attempt fails and leaves a message behind, which setPin then
    // has to clear.
    await notifier.verifyPin('0000');
    expect(notifier.state.errorMessage).not.toBeNull();

    expect(await notifier.setPin('13579')).toBe(true);
    expect(notifier.state).toMatchObject({ status: AuthStatus.unlocked, isPinSet: true, errorMessage: null });
    expectSessionOpenWith(await storedMasterKeyHex());
    expect(await repository.verifyPin('13579')).toBe(true);
  });

  it('lets a PIN rule violation pass to the caller and turns a store failure into a message', async () => {
    await notifier.initialize();
    const before = notifier.state;
    // Two digits break the length rule. The call rejects instead of returning false, and the state
    // stays the same object, so showing this error is up to the caller.
    await expect(notifier.setPin('12')).rejects.toThrow(new AuthError('PIN must be 4-8 digits'));
    expect(notifier.state).toBe(before);

    store.write = async () => {
      throw new PlatformException('keystore', 'full');
    };
    expect(await notifier.setPin('1234')).toBe(false);
    // The failed write must not leave a half-set PIN in the state: isPinSet stays false and the
    // status stays as the start without a PIN left it.
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unlocked,
      isPinSet: false,
      errorMessage: UNEXPECTED,
    });
  });
});

describe('AuthStateNotifier.verifyPin', () => {
  it('walks the whole ladder with its messages, lock-outs and the refusal during each lock-out', async () => {
    await lockedVault();
    // Each row gives the number of the wrong try, the message it causes and the lock-out that
    // follows in minutes. The remaining count is 10 minus the attempt, so try 3 reads 7 and starts
    // 2 minutes; try 9 takes the singular "attempt".
    const rows: Array<[attempt: number, message: string, lockoutMinutes: number | null]> = [
      [1, 'Wrong PIN. 9 attempts remaining.', null],
      [2, 'Wrong PIN. 8 attempts remaining.', null],
      [3, 'Wrong PIN. 7 attempts remaining.', 2],
      [4, 'Wrong PIN. 6 attempts remaining.', 2],
      [5, 'Wrong PIN. 5 attempts remaining.', 10],
      [6, 'Wrong PIN. 4 attempts remaining.', 10],
      [7, 'Wrong PIN. 3 attempts remaining.', 30],
      [8, 'Wrong PIN. 2 attempts remaining.', 30],
      [9, 'Wrong PIN. 1 attempt remaining.', 60],
      [10, 'Wrong PIN. 0 attempts remaining.', 999_999],
      // Once even the longest lock-out has run out the count would go negative; it stops at 0.
      [11, 'Wrong PIN. 0 attempts remaining.', 999_999],
    ];
    for (const [attempt, message, minutes] of rows) {
      expect(await notifier.verifyPin('9999')).toBe(false);
      expect(notifier.state).toMatchObject({
        status: AuthStatus.locked,
        failedAttempts: attempt,
        errorMessage: message,
      });
      // The first two tries start no lock-out, so there is no refusal to check and the clock need
      // not move before the next row.
      if (minutes === null) {
        expect(notifier.state.lockoutUntil).toBeNull();
        continue;
      }
      // The fake clock stands still during the call, so the end can be compared to the
      // millisecond: 2 minutes after try 3 is now plus 120,000.
      const until = clock.now().getTime() + minutes * 60_000;
      expect(notifier.state.lockoutUntil?.getTime()).toBe(until);

      // Right or wrong, nothing is compared or counted until the lock-out ends.
      clock.advance(minutes * 60_000 - 1);
      for (const pin of ['1234', '0000']) {
        expect(await notifier.verifyPin(pin)).toBe(false);
        expect(notifier.state).toMatchObject({
          status: AuthStatus.locked,
          errorMessage: TOO_MANY,
          failedAttempts: attempt,
        });
        expect(notifier.state.lockoutUntil?.getTime()).toBe(until);
      }
      // Read from the repository as well, to show that the two refused tries were not counted in
      // the store either. After row 3 it is still 3, so row 4 can expect 4.
      expect(await repository.getFailedAttempts()).toBe(attempt);
      // The last millisecond ends the lock-out. One millisecond earlier even the right PIN was
      // refused; from here the next row is compared and counted again.
      clock.advance(1);
    }
  });

  it('unlocks with the right PIN after a lock-out, resetting the counter and clearing both entries', async () => {
    await lockedVault();
    for (let i = 0; i < 3; i++) await notifier.verifyPin('1111');
    clock.advanceMinutes(2);
    expect(await notifier.verifyPin('1234')).toBe(true);
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unlocked,
      failedAttempts: 0,
      errorMessage: null,
    });
    // Both entries must be gone, not merely set to zero. The expression is false only when neither
    // key is present.
    expect(store.values.has(KEY_FAILED_ATTEMPTS) || store.values.has(KEY_LOCKOUT_UNTIL)).toBe(false);
    expectSessionOpenWith(await storedMasterKeyHex());
  });

  it('refreshes the biometric copy after a PIN unlock only while biometric unlock is enabled', async () => {
    await lockedVault();
    // A marker value that no real key would equal. Biometric unlock is off here, so the PIN unlock
    // must leave it untouched.
    store.values.set(KEY_BIOMETRIC_MASTER_KEY, 'stale');
    expect(await notifier.verifyPin('1234')).toBe(true);
    expect(store.values.get(KEY_BIOMETRIC_MASTER_KEY)).toBe('stale');

    notifier.lock();
    biometrics.canCheck = true;
    store.values.set(KEY_BIOMETRIC_ENABLED, 'true');
    // Called again so that the notifier picks up the switch and the sensor that were turned on
    // after its first reading.
    await notifier.initialize();
    expect(await notifier.verifyPin('1234')).toBe(true);
    // Gives waiting promise callbacks a turn, so the copy may also be written just after verifyPin
    // has resolved.
    await Promise.resolve();
    expect(store.values.get(KEY_BIOMETRIC_MASTER_KEY)).toBe(await storedMasterKeyHex());
  });

  it('turns a store failure into a message and stays locked', async () => {
    await lockedVault();
    store.read = async () => {
      throw new PlatformException('keystore', 'unavailable');
    };
    expect(await notifier.verifyPin('1234')).toBe(false);
    expect(notifier.state).toMatchObject({ status: AuthStatus.locked, errorMessage: UNEXPECTED });
  });
});

describe('AuthStateNotifier biometric unlock', () => {
  it('unlocks with the biometric copy and leaves the failed-attempt counter as it was', async () => {
    await lockedVault();
    // The third wrong try starts a 2-minute lock-out, so the biometric unlock below also shows
    // that it works while PIN entry is refused.
    for (let i = 0; i < 3; i++) await notifier.verifyPin('1111');
    biometrics.answers.push(true);
    expect(await notifier.authenticateWithBiometrics()).toBe(true);
    expect(notifier.state).toMatchObject({ status: AuthStatus.unlocked, errorMessage: null });
    expectSessionOpenWith(store.values.get(KEY_BIOMETRIC_MASTER_KEY)!);

    notifier.lock();
    clock.advanceMinutes(2);
    await notifier.verifyPin('1111');
    // The counter stayed at 3 through the biometric unlock, so this is try 4 and 10 - 4 = 6
    // remain. A reset would have given 9.
    expect(notifier.state.errorMessage).toBe('Wrong PIN. 6 attempts remaining.');
  });

  it('reports a missing biometric copy with its own message and stays locked', async () => {
    await lockedVault();
    // Setting the PIN had already stored a biometric copy, so it has to be removed to reach this
    // case. The prompt itself succeeds; what fails is finding the key.
    store.values.delete(KEY_BIOMETRIC_MASTER_KEY);
    biometrics.answers.push(true);
    expect(await notifier.authenticateWithBiometrics()).toBe(false);
    expect(notifier.state).toMatchObject({
      status: AuthStatus.locked,
      errorMessage: 'Couldn\u2019t unlock with biometrics. Please use your PIN instead.',
    });
    expect(pageStore.sessionKey).toBeNull();
  });

  it('passes on a refused prompt unchanged and turns a platform failure into a message', async () => {
    await lockedVault();
    const before = notifier.state;
    // Answers are used in order, one per prompt: the first call gets the refusal, the second the
    // platform failure.
    biometrics.answers.push(false, new PlatformException('LockedOut', 'too many tries'));
    expect(await notifier.authenticateWithBiometrics()).toBe(false);
    expect(notifier.state).toBe(before);
    expect(await notifier.authenticateWithBiometrics()).toBe(false);
    expect(notifier.state).toMatchObject({ status: AuthStatus.locked, errorMessage: UNEXPECTED });
  });

  it('an authenticator gone since the lock screen looked says so and takes the button away', async () => {
    // The sensor and the switch must be set before lockedVault, whose initialize reads them.
    // Afterwards the state offers a biometric unlock that the device no longer has.
    biometrics.canCheck = true;
    store.values.set(KEY_BIOMETRIC_ENABLED, 'true');
    await lockedVault();
    expect(notifier.state).toMatchObject({ isBiometricAvailable: true, isBiometricEnabled: true });
    biometrics.canCheck = false;
    biometrics.answers.push(new PlatformException('NotAvailable', 'no platform authenticator'));
    expect(await notifier.authenticateWithBiometrics()).toBe(false);
    expect(notifier.state).toMatchObject({
      status: AuthStatus.locked,
      isBiometricAvailable: false,
      isBiometricEnabled: false,
      errorMessage: 'Biometric unlock is not available on this device.',
    });
    // The PIN still unlocks, and clears the message.
    expect(await notifier.verifyPin('1234')).toBe(true);
    expect(notifier.state.errorMessage).toBeNull();
  });

  it('keeps a session key the page store already holds, without reading the copy or restarting the cache', async () => {
    await lockedVault();
    const held = Uint8Array.of(7, 7, 7);
    pageStore.sessionKey = held;
    sessionCache.startSession();
    // Starting a session empties the cache, so this entry surviving the unlock proves that no
    // second session was started.
    sessionCache.set('page', Uint8Array.of(1));
    // With the copy gone, the unlock can succeed only by using the key already held.
    store.values.delete(KEY_BIOMETRIC_MASTER_KEY);
    biometrics.answers.push(true);
    expect(await notifier.authenticateWithBiometrics()).toBe(true);
    expect(pageStore.sessionKey).toBe(held);
    expect(sessionCache.get('page')).toEqual(Uint8Array.of(1));
  });
});

describe('AuthStateNotifier.lock', () => {
  // The unlock calls are wrapped in functions because the table is built before beforeEach has
  // created a notifier.
  it.each([
    ['the PIN', () => notifier.verifyPin('1234')],
    ['biometrics', () => notifier.authenticateWithBiometrics()],
  ])('a lock while %s is still being checked wins: the vault stays locked', async (_, unlock) => {
    await lockedVault();
    biometrics.answers.push(true);
    // Deliberately not awaited: the check is still in progress when lock runs. Its late success
    // must not open the vault, so it resolves to false and hands over no key.
    const pending = unlock();
    notifier.lock();
    expect(await pending).toBe(false);
    expect(notifier.state.status).toBe(AuthStatus.locked);
    expect(pageStore.sessionKey).toBeNull();
    // Asked again, it opens.
    biometrics.answers.push(true);
    expect(await unlock()).toBe(true);
    expect(notifier.state.status).toBe(AuthStatus.unlocked);
  });

  it('clears the key, ends the cache session and publishes locked before returning', async () => {
    await lockedVault();
    await notifier.verifyPin('1234');
    sessionCache.set('page', Uint8Array.of(1));
    const seen: AuthStatus[] = [];
    notifier.subscribe(() => seen.push(notifier.state.status));
    notifier.lock();
    // Read without any await in between, so the publication has to happen inside lock itself, and
    // exactly once.
    expect(seen).toEqual([AuthStatus.locked]);
    expect(pageStore.sessionKey).toBeNull();
    expect(sessionCache.isActive()).toBe(false);
    expect(sessionCache.size).toBe(0);
  });
});
