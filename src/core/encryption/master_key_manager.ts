import { AuthError, EncryptionError } from '../errors/app_error';
import type { SecureStore } from '../../platform/secure_store';
import { KeyDerivation } from './key_derivation';
import type { PinHashRunner } from '../../platform/pin_hash_runner';
import { inlinePinHashRunner, PIN_HASH_ITERATIONS } from './pin_hash';

export const KEY_PIN_HASH_SALT = 'vellumark_pin_hash_salt';
export const KEY_MASTER_KEY = 'vellumark_master_key';
export const KEY_PIN_HASH = 'vellumark_pin_hash';
export const KEY_PIN_ITERATIONS = 'vellumark_pin_iterations';
export const KEY_BIOMETRIC_MASTER_KEY = 'vellumark_biometric_master_key';

export const MESSAGE_PIN_LENGTH = 'PIN must be 4-8 digits';
export const MESSAGE_PIN_DIGITS = 'PIN must contain only digits';
export const MESSAGE_NO_MASTER_KEY = 'No master key found. Please set a PIN first.';

const MASTER_KEY_LENGTH = 32;
// The master key is stored as "<salt>:<iv>:<key hex>", a form named for an encryption it never had:
// the key itself is plain hex, and the first two fields are placeholders, written and never read.
// The form stays as it is, since stored vaults and backups carry it.
const PLACEHOLDER_SALT = '0'.repeat(32);
const PLACEHOLDER_IV = '0'.repeat(64);

/**
 * Keeps the PIN hash and the master key in the secure store. The only caller is the authentication
 * repository; lock-out counting lives there.
 */
export class MasterKeyManager {
  constructor(
    private readonly store: SecureStore,
    private readonly hasher: PinHashRunner = inlinePinHashRunner,
  ) {}

  /** Starts the hash runner before the first PIN, so the first check costs no more than later ones. */
  warmUp(): void {
    this.hasher.warmUp?.();
  }

  /** Validates the PIN, then replaces salt, key, hash, iteration count and biometric copy, in that order. */
  async setPin(pin: string): Promise<void> {
    if (pin.length < 4 || pin.length > 8) throw new AuthError(MESSAGE_PIN_LENGTH);
    if (!/^[0-9]+$/.test(pin)) throw new AuthError(MESSAGE_PIN_DIGITS);

    const salt = KeyDerivation.generateSalt();
    const masterKey = this._generateMasterKey();
    const storedKey = this._storedKeyForm(masterKey);
    const hash = await this._hashPin(pin, salt);

    await this.store.write(KEY_PIN_HASH_SALT, KeyDerivation.bytesToHex(salt));
    await this.store.write(KEY_MASTER_KEY, storedKey);
    await this.store.write(KEY_PIN_HASH, KeyDerivation.bytesToHex(hash));
    await this.store.write(KEY_PIN_ITERATIONS, String(PIN_HASH_ITERATIONS));
    await this.storeBiometricKey(masterKey);
  }

  /** The attempt is hashed with the stored salt and count; PIN rules do not apply to attempts. */
  async verifyPin(pin: string): Promise<boolean> {
    const storedHash = await this.store.read(KEY_PIN_HASH);
    const storedSalt = await this.store.read(KEY_PIN_HASH_SALT);
    const storedIterations = await this.store.read(KEY_PIN_ITERATIONS);
    if (storedHash === null) return false;

    // A missing salt makes a match practically impossible rather than trivially easy.
    const salt = storedSalt === null ? KeyDerivation.generateSalt() : KeyDerivation.hexToBytes(storedSalt);
    const expected = KeyDerivation.hexToBytes(storedHash);
    const iterations = parseIterations(storedIterations);
    const computed = await this._hashPin(pin, salt, iterations);
    return this._constantTimeEqual(computed, expected);
  }

  async isPinSet(): Promise<boolean> {
    const hash = await this.store.read(KEY_PIN_HASH);
    return hash !== null && hash !== '';
  }

  async getMasterKey(): Promise<Uint8Array> {
    const stored = await this.store.read(KEY_MASTER_KEY);
    if (stored === null) throw new EncryptionError(MESSAGE_NO_MASTER_KEY);
    return this._keyOfStoredForm(stored);
  }

  async getMasterKeyForBiometric(): Promise<Uint8Array | null> {
    const stored = await this.store.read(KEY_BIOMETRIC_MASTER_KEY);
    return stored === null ? null : KeyDerivation.hexToBytes(stored);
  }

  async storeBiometricKey(key: Uint8Array): Promise<void> {
    await this.store.write(KEY_BIOMETRIC_MASTER_KEY, KeyDerivation.bytesToHex(key));
  }

  private _generateMasterKey(): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(MASTER_KEY_LENGTH));
  }

  private _hashPin(pin: string, salt: Uint8Array, iterations = PIN_HASH_ITERATIONS): Promise<Uint8Array> {
    return this.hasher.hash(pin, salt, iterations);
  }

  /** No early exit: the time taken does not tell how many leading bytes matched. */
  private _constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
    let acc = a.length === b.length ? 0 : 1;
    const shorter = Math.min(a.length, b.length);
    for (let i = 0; i < shorter; i++) acc |= a[i]! ^ b[i]!;
    return acc === 0;
  }

  private _storedKeyForm(key: Uint8Array): string {
    return `${PLACEHOLDER_SALT}:${PLACEHOLDER_IV}:${KeyDerivation.bytesToHex(key)}`;
  }

  private _keyOfStoredForm(text: string): Uint8Array {
    const pieces = text.split(':');
    return KeyDerivation.hexToBytes(pieces.length < 3 ? pieces[0]! : pieces[2]!);
  }
}

function parseIterations(text: string | null): number {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return PIN_HASH_ITERATIONS;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : PIN_HASH_ITERATIONS;
}
