import { FormatException } from '../errors/recoverable';

const HEX = '0123456789abcdef';

/** Bytes as lowercase hex, two characters per byte, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte >> 4]! + HEX[byte & 0x0f]!;
  return out;
}

/**
 * Hex text back to bytes. A trailing odd character is ignored; a pair that is not hex is a
 * `FormatException` (stored values must never decode to silently different bytes).
 */
export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(i * 2, i * 2 + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatException(`Invalid hex pair "${pair}" at ${i * 2}`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}
