/**
 * One small request/response protocol for every worker of ours: a call crosses as its request
 * under a fresh id and comes back as a result or a failure (in a form that survives
 * `postMessage`) under the same id.
 */
export interface CallEnvelope<Request> {
  readonly id: number;
  readonly request: Request;
}

export type CallReply<Result, WireFailure> =
  | { readonly id: number; readonly ok: true; readonly result: Result }
  | { readonly id: number; readonly ok: false; readonly error: WireFailure }
  /** Sent any number of times before the answer: how far a long call has come. */
  | { readonly id: number; readonly progress: number };

/** A call the worker has not answered yet. */
export interface PendingCall<Request, Result> {
  readonly request: Request;
  resolve(result: Result): void;
  reject(error: unknown): void;
  readonly onProgress?: (progress: number) => void;
}

export interface WorkerCallsOptions<Request, Result, WireFailure> {
  /** Starts the worker; called on the first call and again after a crash. */
  readonly start: () => Worker;
  /** The failure the worker sent, as this side's typed error again. */
  readonly fromWire: (failure: WireFailure) => Error;
  /**
   * The worker did not load or died: what becomes of the calls it had. The worker is gone by then;
   * the next call starts a new one.
   */
  readonly onCrash: (message: string, pending: PendingCall<Request, Result>[]) => void;
}

/** The calling side: starts the worker on the first call and matches each answer to its call. */
export class WorkerCalls<Request, Result, WireFailure> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall<Request, Result>>();

  constructor(private readonly options: WorkerCallsOptions<Request, Result, WireFailure>) {}

  /**
   * Sends `request`; `transfer` hands buffers over instead of copying them; `onProgress` hears
   * what the worker tells of the call before it answers.
   */
  call(
    request: Request,
    transfer: Transferable[] = [],
    onProgress?: (progress: number) => void,
  ): Promise<Result> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      this.pending.set(id, { request, resolve, reject, onProgress });
      const envelope: CallEnvelope<Request> = { id, request };
      worker.postMessage(envelope, transfer);
    });
  }

  /** Stops the worker; the calls it had fail with `error`. A later call starts a new worker. */
  stop(error: Error): void {
    for (const waiting of this.takePending()) waiting.reject(error);
    this.worker?.terminate();
    this.worker = null;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.options.start();
    worker.onmessage = (event: MessageEvent<CallReply<Result, WireFailure>>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      if ('progress' in reply) {
        waiting.onProgress?.(reply.progress);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(this.options.fromWire(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      this.options.onCrash(event.message, this.takePending());
    };
    this.worker = worker;
    return worker;
  }

  private takePending(): PendingCall<Request, Result>[] {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    return waiting;
  }
}

/** What a worker's handler answers: the result, and the buffers to hand over with it. */
export interface Answer<Result> {
  readonly result: Result;
  readonly transfer?: Transferable[];
}

interface WorkerScope<Request, Result, WireFailure> {
  onmessage: ((event: MessageEvent<CallEnvelope<Request>>) => void) | null;
  postMessage(message: CallReply<Result, WireFailure>, transfer: Transferable[]): void;
}

/**
 * The worker's side: answers every call with what `handle` resolves to, or with its failure as
 * `toWire` flattens it; `progress` tells the caller how far the call has come. With `oneAtATime`,
 * a call starts only once the one before has answered.
 */
export function answerCalls<Request, Result, WireFailure>(
  handle: (request: Request, progress: (value: number) => void) => Promise<Answer<Result>>,
  toWire: (error: unknown, request: Request) => WireFailure | Promise<WireFailure>,
  options: { readonly oneAtATime?: boolean } = {},
): void {
  const scope = self as unknown as WorkerScope<Request, Result, WireFailure>;
  let queue: Promise<void> = Promise.resolve();
  const answer = async ({ id, request }: CallEnvelope<Request>): Promise<void> => {
    let reply: CallReply<Result, WireFailure>;
    let transfer: Transferable[] = [];
    try {
      const answered = await handle(request, (progress) => scope.postMessage({ id, progress }, []));
      reply = { id, ok: true, result: answered.result };
      transfer = answered.transfer ?? [];
    } catch (error) {
      reply = { id, ok: false, error: await toWire(error, request) };
    }
    scope.postMessage(reply, transfer);
  };
  scope.onmessage = (event) => {
    const answering = options.oneAtATime ? queue.then(() => answer(event.data)) : answer(event.data);
    // A reply that cannot be posted is lost; the calls after it still get theirs.
    queue = answering.catch((error: unknown) => console.error('[worker] reply not sent:', error));
  };
}
