import { hashPin } from '../../core/encryption/pin_hash';
import { PlatformException } from '../../core/errors/recoverable';
import type { PinHashRunner } from '../pin_hash_runner';
import type { PinHashProtocol } from './pin_hash_protocol';
import { WorkerCalls } from './worker_calls';

/** Enough rounds for the engine to compile the hash loop fully, a few milliseconds in the worker. */
const WARM_UP_ROUNDS = 20_000;

const startHashWorker = (): Worker =>
  new Worker(new URL('../../workers/pin_hash_worker.ts', import.meta.url), {
    type: 'module',
    name: 'vellumark-pin-hash',
  });

/**
 * Runs the PIN hash in a dedicated worker, started by `warmUp` (the lock screen calls it when it
 * appears) or else on the first PIN, and kept for the session. The bytes are the same as on the UI
 * thread; if no worker can start, the hash runs inline rather than leaving the vault unopenable.
 */
export class WorkerPinHashRunner implements PinHashRunner {
  private workerFailed = false;
  private warmed = false;
  private readonly calls: WorkerCalls<PinHashProtocol>;

  constructor(createWorker: () => Worker = startHashWorker) {
    this.calls = new WorkerCalls({
      start: createWorker,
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

  /** Starts the worker and runs a throwaway hash, so the first real one runs on compiled code. */
  warmUp(): void {
    if (this.warmed || this.workerFailed) return;
    this.warmed = true;
    this.hash('0', new Uint8Array(16), WARM_UP_ROUNDS).catch(() => undefined);
  }

  /** Ends the worker, refusing what it had not answered yet; a later hash starts a new one. */
  dispose(): void {
    this.warmed = false;
    this.calls.stop(new PlatformException('pin-hash', 'The PIN check was stopped.'));
  }

  hash(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    if (this.workerFailed) return Promise.resolve(hashPin(pin, salt, iterations));
    try {
      return this.calls.call({ op: 'hash', pin, salt: salt.slice(), iterations });
    } catch (error) {
      console.warn('[PinHash] no worker; hashing on the UI thread:', error);
      this.workerFailed = true;
      return Promise.resolve(hashPin(pin, salt, iterations));
    }
  }
}
