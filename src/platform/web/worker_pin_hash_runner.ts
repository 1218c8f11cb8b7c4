import { hashPin } from '../../core/encryption/pin_hash';
import { PlatformException } from '../../core/errors/recoverable';
import type { PinHashRunner } from '../pin_hash_runner';
import type { PinHashRequest } from './pin_hash_protocol';
import { WorkerCalls } from './worker_calls';

const startHashWorker = (): Worker =>
  new Worker(new URL('../../workers/pin_hash_worker.ts', import.meta.url), {
    type: 'module',
    name: 'vellumark-pin-hash',
  });

/**
 * Runs the PIN hash in a dedicated worker, started on the first PIN and kept for the session. The
 * bytes are the same as on the UI thread; if no worker can start, the hash runs inline rather than
 * leaving the vault unopenable.
 */
export class WorkerPinHashRunner implements PinHashRunner {
  private workerFailed = false;
  private readonly calls: WorkerCalls<PinHashRequest, Uint8Array, string>;

  constructor(createWorker: () => Worker = startHashWorker) {
    this.calls = new WorkerCalls({
      start: createWorker,
      fromWire: (message) => new PlatformException('pin-hash', `The PIN could not be checked: ${message}`),
      onCrash: (message, pending) => {
        // The worker did not load or died: finish what was asked on this thread, and stay here.
        console.warn('[PinHash] worker failed; hashing on the UI thread:', message);
        this.workerFailed = true;
        for (const { request, resolve } of pending) {
          resolve(hashPin(request.pin, request.salt, request.iterations));
        }
      },
    });
  }

  hash(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    if (this.workerFailed) return Promise.resolve(hashPin(pin, salt, iterations));
    try {
      return this.calls.call({ pin, salt: salt.slice(), iterations });
    } catch (error) {
      console.warn('[PinHash] no worker; hashing on the UI thread:', error);
      this.workerFailed = true;
      return Promise.resolve(hashPin(pin, salt, iterations));
    }
  }
}
