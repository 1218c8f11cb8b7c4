// The PIN hash runs here so its 120,000 rounds never hold the UI thread.
import { hashPin } from '../core/encryption/pin_hash';
import type { PinHashRequest } from '../platform/web/pin_hash_protocol';
import { answerCalls } from '../platform/web/worker_calls';

answerCalls<PinHashRequest, Uint8Array, string>(
  async ({ pin, salt, iterations }) => {
    const hash = hashPin(pin, salt, iterations);
    return { result: hash, transfer: [hash.buffer as ArrayBuffer] };
  },
  (error) => (error instanceof Error ? error.message : String(error)),
);
