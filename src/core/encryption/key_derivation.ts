import { bytesToHex, hexToBytes } from '../utils/hex';

/** Salt and hex text helpers for the PIN hash. */
export class KeyDerivation {
  static readonly saltLength = 16;

  /** Fresh salt from the platform's cryptographically secure generator. */
  static generateSalt(): Uint8Array {
    return KeyDerivation._secureRandom(KeyDerivation.saltLength);
  }

  static bytesToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  /** Odd trailing character ignored; a non-hex pair is a `FormatException`. */
  static hexToBytes(text: string): Uint8Array {
    return hexToBytes(text);
  }

  // getRandomValues draws every byte independently and uniformly from 0–255.
  private static _secureRandom(length: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(length));
  }
}
