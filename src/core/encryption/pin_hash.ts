import { sha256 } from '@noble/hashes/sha2.js';
import type { PinHashRunner } from '../../platform/pin_hash_runner';

/** The iteration count every new PIN hash uses, and the fallback when the stored count is unreadable. */
export const PIN_HASH_ITERATIONS = 120_000;

/**
 * SHA-256 of salt ‖ UTF-8(pin), then SHA-256 of the previous 32-byte digest until it has been applied
 * `iterations` times in all (a count of 1 or less applies it once). Stored hashes depend on every byte
 * of this, so it must never change.
 */
export function hashPin(pin: string, salt: Uint8Array, iterations: number): Uint8Array {
  const pinBytes = new TextEncoder().encode(pin);
  const input = new Uint8Array(salt.length + pinBytes.length);
  input.set(salt, 0);
  input.set(pinBytes, salt.length);
  let digest = sha256(input);
  for (let i = 1; i < iterations; i++) digest = sha256(digest);
  return digest;
}

/** Runs the hash on the calling thread (Node, and the fallback when no worker can start). */
export const inlinePinHashRunner: PinHashRunner = {
  hash: async (pin, salt, iterations) => hashPin(pin, salt, iterations),
};
