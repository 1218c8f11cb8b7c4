/*
 * Exercises PIN hashing, hex conversion and the key manager against an in-memory store whose
 * `values` the tests read and edit directly. Expected hashes come from a separate chain built on
 * node:crypto, so a mistake in the tested code cannot confirm itself. Most manager tests set a PIN
 * on a fresh store, then alter single entries to see how checking a PIN or reading a key reacts.
 * The `setPin` tests pin down entry formats and write order, and the later tests build on those
 * formats.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeyDerivation } from '../../src/core/encryption/key_derivation';
import {
  KEY_BIOMETRIC_MASTER_KEY,
  KEY_MASTER_KEY,
  KEY_PIN_HASH,
  KEY_PIN_HASH_SALT,
  KEY_PIN_ITERATIONS,
  MasterKeyManager,
} from '../../src/core/encryption/master_key_manager';
import { hashPin } from '../../src/core/encryption/pin_hash';
import { AuthError, EncryptionError } from '../../src/core/errors/app_error';
import { FormatException, PlatformException } from '../../src/core/errors/recoverable';
import { MemorySecureStore } from '../../src/platform/node/memory_secure_store';

/** Node's own SHA-256, as an implementation independent of the one under test. */
function referenceHash(pin: string, salt: Uint8Array, iterations: number): string {
  // The salt goes in before the PIN, and each round passes on the raw 32-byte digest, not its hex
  // text; changing either gives a different hash.
  let digest = createHash('sha256').update(salt).update(pin, 'utf8').digest();
  // Counting starts at 1 because the line above was already the first round: 3 iterations run this
  // loop twice, while 1, 0 or a negative count skip it.
  for (let i = 1; i < iterations; i++) digest = createHash('sha256').update(digest).digest();
  return digest.toString('hex');
}

/**
 * A fixed salt of the bytes 0 to 15 keeps the digest written out below reproducible.
 */
const salt00to0f = Uint8Array.from({ length: 16 }, (_, i) => i);

/**
 * Hands back the store with the manager so that a test can look behind the manager's methods; a
 * new pair per call keeps entries from leaking between tests.
 */
function setUp() {
  const store = new MemorySecureStore();
  return { store, manager: new MasterKeyManager(store) };
}

describe('PIN hash', () => {
  it.each([
    {
      iterations: 120_000,
      pin: '1234',
      expected: '47059f7f75c5257b86eebfef09b5dd13d6316e47f98253c343f882effd2d795a',
    },
    { iterations: 1, pin: '1234', expected: referenceHash('1234', salt00to0f, 1) },
    { iterations: 2, pin: '98765432', expected: referenceHash('98765432', salt00to0f, 2) },
  ])(
    'matches an independent SHA-256 chain for $iterations round(s) of "$pin"',
    ({ iterations, pin, expected }) => {
      expect(KeyDerivation.bytesToHex(hashPin(pin, salt00to0f, iterations))).toBe(expected);
      // Ties the reference function itself to the digest written out in the first row, so the two
      // implementations cannot drift together. In the other rows this only repeats how `expected`
      // was made.
      expect(referenceHash(pin, salt00to0f, iterations)).toBe(expected);
    },
  );

  it('applies SHA-256 once for a count of 1, 0 or a negative number', () => {
    const once = referenceHash('1234', salt00to0f, 1);
    // A count below 1 is not an error and does not skip hashing: the first round runs regardless.
    for (const count of [1, 0, -5])
      expect(KeyDerivation.bytesToHex(hashPin('1234', salt00to0f, count))).toBe(once);
  });

  it('hashes the UTF-8 bytes of the text, not its UTF-16 code units', () => {
    // Neither character is ASCII, so its UTF-8 bytes differ from its code units; with plain digits
    // a wrong encoding could go unnoticed.
    expect(KeyDerivation.bytesToHex(hashPin('é٣', salt00to0f, 3))).toBe(referenceHash('é٣', salt00to0f, 3));
  });
});

describe('KeyDerivation hex', () => {
  it('writes lowercase pairs and reads either case, ignoring an odd trailing character', () => {
    // The 10 needs its leading zero: without padding the three bytes would come out as '0aff' and
    // could not be read back.
    expect(KeyDerivation.bytesToHex(Uint8Array.of(0, 10, 255))).toBe('000aff');
    // '0aFf7' splits into 0a, Ff and a lone 7, which is dropped, leaving 10 and 255.
    expect([...KeyDerivation.hexToBytes('0aFf7'), ...KeyDerivation.hexToBytes('')]).toEqual([10, 255]);
  });

  it('refuses a pair that is not hexadecimal', () => {
    expect(() => KeyDerivation.hexToBytes('0g')).toThrow(FormatException);
    // `parseInt('+1', 16)` gives 1 and `parseInt('0g', 16)` gives 0, so a decoder has to check
    // both characters itself to refuse these pairs.
    expect(() => KeyDerivation.hexToBytes('+1')).toThrow(FormatException);
  });

  it('draws a fresh 16-byte salt each time', () => {
    const a = KeyDerivation.generateSalt();
    expect(a).toHaveLength(16);
    // Two random 128-bit values agree so rarely that this cannot realistically fail by chance.
    expect(KeyDerivation.bytesToHex(a)).not.toBe(KeyDerivation.bytesToHex(KeyDerivation.generateSalt()));
  });
});

describe('MasterKeyManager.setPin', () => {
  // The rows with a wrong character are 4 or 5 characters long, an allowed length, so each breaks
  // one rule and its message is unambiguous. The last row holds digits, but not the ASCII ones 0
  // to 9.
  it.each([
    ['123', 'PIN must be 4-8 digits'],
    ['123456789', 'PIN must be 4-8 digits'],
    ['', 'PIN must be 4-8 digits'],
    ['12a4', 'PIN must contain only digits'],
    ['12 34', 'PIN must contain only digits'],
    ['1234\n', 'PIN must contain only digits'],
    ['-1234', 'PIN must contain only digits'],
    ['١٢٣٤', 'PIN must contain only digits'],
  ])('refuses %j with "%s" and writes nothing', async (pin, message) => {
    const { store, manager } = setUp();
    // Turning the rejection into a value lets its class and message both be checked. Had `setPin`
    // succeeded, `error` would be undefined and the class check would fail.
    const error = await manager.setPin(pin).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).message).toBe(message);
    // Validation has to come before the first write, or a refused PIN would leave a partial set of
    // entries.
    expect(store.values.size).toBe(0);
  });

  it('stores the five entries in their exact formats, the hash being the real chain over the stored salt', async () => {
    const { store, manager } = setUp();
    await manager.setPin('246810');

    const salt = store.values.get(KEY_PIN_HASH_SALT)!;
    const hash = store.values.get(KEY_PIN_HASH)!;
    const masterKey = store.values.get(KEY_MASTER_KEY)!;
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(store.values.get(KEY_PIN_ITERATIONS)).toBe('120000');
    // Three fields and two colons: 32 + 1 + 64 + 1 + 64 = 162 characters.
    expect(masterKey).toHaveLength(162);
    expect(masterKey).toMatch(/^0{32}:0{64}:[0-9a-f]{64}$/);
    // The biometric entry holds the third field alone, 64 hex characters without colons.
    expect(store.values.get(KEY_BIOMETRIC_MASTER_KEY)).toBe(masterKey.split(':')[2]);
    // `setPin` draws its own salt, so the expected hash can only be worked out afterwards from the
    // salt it stored.
    expect(hash).toBe(referenceHash('246810', KeyDerivation.hexToBytes(salt), 120_000));
  });

  it('writes salt, key, hash, count, biometric copy in that order, and a failing write keeps the earlier ones', async () => {
    const order: string[] = [];
    const store = new MemorySecureStore();
    // Bound to the store because the method is about to be replaced on the object, and the
    // replacement still has to reach the real write.
    const original = store.write.bind(store);
    store.write = async (key, value) => {
      // Noted before the throw, so the refused key shows up in `order` although it does not reach
      // the store.
      order.push(key);
      if (key === KEY_PIN_HASH) throw new PlatformException('keystore', 'write refused');
      return original(key, value);
    };
    await expect(new MasterKeyManager(store).setPin('1234')).rejects.toBeInstanceOf(PlatformException);
    expect(order).toEqual([KEY_PIN_HASH_SALT, KEY_MASTER_KEY, KEY_PIN_HASH]);
    // A Map lists its keys in insertion order. Nothing is rolled back: salt and key stay without a
    // hash.
    expect([...store.values.keys()]).toEqual([KEY_PIN_HASH_SALT, KEY_MASTER_KEY]);

    // Emptied in place, since the replacement functions push into this same array.
    order.length = 0;
    store.write = async (key, value) => {
      order.push(key);
      return original(key, value);
    };
    // Runs over the two entries left by the failed attempt, which shows that setting a PIN again
    // completes an interrupted one.
    await new MasterKeyManager(store).setPin('1234');
    expect(order).toEqual([
      KEY_PIN_HASH_SALT,
      KEY_MASTER_KEY,
      KEY_PIN_HASH,
      KEY_PIN_ITERATIONS,
      KEY_BIOMETRIC_MASTER_KEY,
    ]);
  });

  it('gives two calls with the same PIN different salts, hashes and master keys', async () => {
    const { store, manager } = setUp();
    await manager.setPin('1234');
    // Copied because the second `setPin` overwrites the entries; a mere reference could show the
    // new values on both sides.
    const first = new Map(store.values);
    await manager.setPin('1234');
    // The iteration count is left out because it is '120000' both times.
    for (const key of [KEY_PIN_HASH_SALT, KEY_PIN_HASH, KEY_MASTER_KEY, KEY_BIOMETRIC_MASTER_KEY]) {
      expect(store.values.get(key)).not.toBe(first.get(key));
    }
    expect(await manager.verifyPin('1234')).toBe(true);
  });
});

describe('MasterKeyManager.verifyPin', () => {
  it('accepts only the PIN that was set', async () => {
    const { manager } = setUp();
    // With nothing stored yet the answer is a plain false, not an error.
    expect(await manager.verifyPin('1234')).toBe(false);
    await manager.setPin('1234');
    expect(await manager.verifyPin('1234')).toBe(true);
    // '0001234' equals 1234 as a number, so the PIN has to be treated as text. A wrong attempt
    // gives false and does not raise the errors `setPin` uses.
    for (const attempt of ['1235', '', '12345', '0001234'])
      expect(await manager.verifyPin(attempt)).toBe(false);
  });

  it('hashes with the stored iteration count, falling back to 120,000 when it is unreadable', async () => {
    const { store, manager } = setUp();
    await manager.setPin('1234');
    store.values.set(KEY_PIN_ITERATIONS, '1');
    // The hash was made with 120,000 rounds but is now checked with one, so even the right PIN
    // fails; this shows the stored count is really used.
    expect(await manager.verifyPin('1234')).toBe(false);
    const salt = KeyDerivation.hexToBytes(store.values.get(KEY_PIN_HASH_SALT)!);
    // A one-round hash over the same salt brings count and hash back into agreement.
    store.values.set(KEY_PIN_HASH, referenceHash('1234', salt, 1));
    expect(await manager.verifyPin('1234')).toBe(true);

    // With the 120,000-round hash back in place, a success below can only come from the fallback
    // count.
    store.values.set(KEY_PIN_HASH, referenceHash('1234', salt, 120_000));
    for (const unreadable of ['many', '']) {
      store.values.set(KEY_PIN_ITERATIONS, unreadable);
      expect(await manager.verifyPin('1234')).toBe(true);
    }
    store.values.delete(KEY_PIN_ITERATIONS);
    expect(await manager.verifyPin('1234')).toBe(true);
  });

  it('fails a missing salt and passes on malformed stored hex as a format error', async () => {
    const { store, manager } = setUp();
    await manager.setPin('1234');
    store.values.delete(KEY_PIN_HASH_SALT);
    expect(await manager.verifyPin('1234')).toBe(false);
    // The text has the right length of 32 characters but is not hex, so decoding throws; the
    // caller gets that error instead of a false that would look like a wrong PIN.
    store.values.set(KEY_PIN_HASH_SALT, 'zz'.repeat(16));
    await expect(manager.verifyPin('1234')).rejects.toBeInstanceOf(FormatException);
  });

  it('treats a 31-byte stored hash whose bytes equal the first 31 of the real one as different', async () => {
    const { store, manager } = setUp();
    await manager.setPin('1234');
    const full = store.values.get(KEY_PIN_HASH)!;
    // 62 hex characters are 31 bytes. A comparison that stopped at the end of the shorter array
    // would accept this prefix.
    store.values.set(KEY_PIN_HASH, full.slice(0, 62));
    expect(await manager.verifyPin('1234')).toBe(false);
    // An odd trailing character is ignored when decoding, so this is still the 31-byte value.
    store.values.set(KEY_PIN_HASH, full.slice(0, 63));
    expect(await manager.verifyPin('1234')).toBe(false);
    // Restoring the full hash shows that the refusals came from the missing byte and not from
    // something else the test changed.
    store.values.set(KEY_PIN_HASH, full);
    expect(await manager.verifyPin('1234')).toBe(true);
  });
});

describe('MasterKeyManager keys', () => {
  it('reads the third field of the stored form, or the whole text when it has no ":"', async () => {
    const { store, manager } = setUp();
    // Before a PIN is set there is no key entry, and the call rejects rather than handing out an
    // empty key.
    await expect(manager.getMasterKey()).rejects.toThrow(
      new EncryptionError('No master key found. Please set a PIN first.'),
    );
    await manager.setPin('1234');
    expect(KeyDerivation.bytesToHex(await manager.getMasterKey())).toBe(
      store.values.get(KEY_BIOMETRIC_MASTER_KEY),
    );

    // A fourth field does not disturb the choice of the third. With two fields there is no third
    // to take and the first is used, so 'ab:cd' reads as 'ab'.
    const cases: Array<[string, string]> = [
      ['a1b2', 'a1b2'],
      ['00:11:c3d4:ffff', 'c3d4'],
      ['ab:cd', 'ab'],
    ];
    for (const [stored, expected] of cases) {
      store.values.set(KEY_MASTER_KEY, stored);
      expect(KeyDerivation.bytesToHex(await manager.getMasterKey())).toBe(expected);
    }
  });

  it('keeps the biometric copy apart and reports it absent as nothing', async () => {
    const { store, manager } = setUp();
    expect(await manager.getMasterKeyForBiometric()).toBeNull();
    expect(await manager.isPinSet()).toBe(false);
    await manager.storeBiometricKey(Uint8Array.of(1, 2, 254));
    // Written as bare hex without colon fields: 1, 2 and 254 become 01, 02 and fe. Three bytes are
    // accepted, so this call does not insist on a key length.
    expect(store.values.get(KEY_BIOMETRIC_MASTER_KEY)).toBe('0102fe');
    expect([...(await manager.getMasterKeyForBiometric())!]).toEqual([1, 2, 254]);
    store.values.set(KEY_PIN_HASH, '');
    expect(await manager.isPinSet()).toBe(false);
  });
});
