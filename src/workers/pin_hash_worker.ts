// The PIN hash runs here so its 120,000 rounds never hold the UI thread.
import { hashPin } from '../core/encryption/pin_hash';
import type { PinHashProtocol } from '../platform/web/pin_hash_protocol';
import { answerCalls, toWireFailure } from '../platform/web/worker_calls';

answerCalls<PinHashProtocol>(
  {
    hash: async ({ pin, salt, iterations }) => {
      const hash = hashPin(pin, salt, iterations);
      return { result: hash, transfer: [hash.buffer as ArrayBuffer] };
    },
  },
  (error) => toWireFailure(error, { type: 'platform', code: 'pin-hash' }),
);
