import { hashPin, type PinHashRunner } from '../../core/encryption/pin_hash';
import { PlatformException } from '../../core/errors/recoverable';
import type { PinHashReply, PinHashRequest } from './pin_hash_protocol';

type Pending = {
  resolve: (hash: Uint8Array) => void;
  reject: (error: Error) => void;
  request: PinHashRequest;
};

/** Enough rounds for the engine to compile the hash loop fully, a few milliseconds in the worker. */
const WARM_UP_ROUNDS = 20_000;

const startHashWorker = (): Worker =>
  new Worker(new URL('../../workers/pin_hash_worker.ts', import.meta.url), {
    type: 'module',
    name: 'vellumark-pin-hash',
  });

/**
 * Runs the PIN hash in a dedicated worker, started by `warmUp` (the lock screen calls it when it
 * appears) or else on the first PIN, and kept for the session. The
 * bytes are the same as on the UI thread; if no worker can start, the hash runs inline rather than
 * leaving the vault unopenable.
 */
export class WorkerPinHashRunner implements PinHashRunner {
  private worker: Worker | null = null;
  private workerFailed = false;
  private warmed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => Worker = startHashWorker) {}

  hash(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const worker = this.workerFailed ? null : this.start();
    if (worker === null) return Promise.resolve(hashPin(pin, salt, iterations));
    const request: PinHashRequest = { id: this.nextId++, pin, salt: salt.slice(), iterations };
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject, request });
      worker.postMessage(request);
    });
  }

  warmUp(): void {
    if (this.warmed || this.workerFailed) return;
    this.warmed = true;
    if (this.start() === null) return;
    // A throwaway hash: the first real one then runs on compiled code in a running worker.
    this.hash('0', new Uint8Array(16), WARM_UP_ROUNDS).catch(() => undefined);
  }

  /** Ends the worker, refusing what it had not answered yet; a later hash starts a new one. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.warmed = false;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new PlatformException('pin-hash', 'The PIN check was stopped.'));
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (error) {
      console.warn('[PinHash] no worker; hashing on the UI thread:', error);
      this.workerFailed = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<PinHashReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.hash);
      else
        waiting.reject(new PlatformException('pin-hash', `The PIN could not be checked: ${reply.message}`));
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker did not load or died: finish what was asked on this thread, and stay here.
      event.preventDefault();
      console.warn('[PinHash] worker failed; hashing on the UI thread:', event.message);
      this.workerFailed = true;
      this.worker?.terminate();
      this.worker = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const { resolve, request } of waiting)
        resolve(hashPin(request.pin, request.salt, request.iterations));
    };
    this.worker = worker;
    return worker;
  }
}
