// The PIN hash runs here so its 120,000 rounds never hold the UI thread.
import { hashPin } from '../core/encryption/pin_hash';
import type { PinHashReply, PinHashRequest } from '../platform/web/pin_hash_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PinHashRequest>) => void) | null;
  postMessage(message: PinHashReply, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, pin, salt, iterations } = event.data;
  try {
    const hash = hashPin(pin, salt, iterations);
    scope.postMessage({ id, ok: true, hash }, [hash.buffer]);
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }, []);
  }
};
