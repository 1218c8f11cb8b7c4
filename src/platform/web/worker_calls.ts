import {
  type FileSystemErrorKind,
  FileSystemException,
  FormatException,
  PlatformException,
  type SqliteErrorKind,
  SqliteException,
} from '../../core/errors/recoverable';

/**
 * One small request/response protocol for every worker of ours. A worker's protocol is one map
 * from operation names to what each is asked and what it answers; a call crosses as its request
 * (the operation's name under `op`) with a fresh id, and comes back under that id as the result
 * of that operation or as a failure, always in the one shape below.
 */
export interface Operation<Request extends object, Result> {
  readonly request: Request;
  readonly result: Result;
}

/** A worker's operations by name. */
export type Protocol = { readonly [op: string]: Operation<object, unknown> };

type OpName<P extends Protocol> = keyof P & string;

/** A call of operation `K` (of any operation when `K` is left out): its name and its fields. */
export type CallOf<P extends Protocol, K extends OpName<P> = OpName<P>> = {
  [O in K]: { readonly op: O } & P[O]['request'];
}[K];

/** What operation `K` answers. */
export type ResultOf<P extends Protocol, K extends OpName<P>> = P[K]['result'];

/**
 * A failure as it crosses `postMessage`, for every worker: which of the system's typed errors it
 * was, with that error's kind or code, so the calling side raises the same error again.
 */
export type WireFailure =
  | { readonly type: 'format'; readonly message: string }
  | {
      readonly type: 'file-system';
      readonly kind: FileSystemErrorKind;
      readonly path?: string;
      readonly message: string;
    }
  | {
      readonly type: 'sqlite';
      readonly kind: SqliteErrorKind;
      readonly code?: string;
      readonly message: string;
    }
  | { readonly type: 'platform'; readonly code: string; readonly message: string }
  | { readonly type: 'range'; readonly message: string };

/** The form every unforeseen failure of a worker takes (its message kept). */
export type FailureFallback = DistributiveOmit<WireFailure, 'message'>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A failure flattened to cross; what is none of the typed errors takes the `fallback` form. */
export function toWireFailure(error: unknown, fallback: FailureFallback): WireFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof FileSystemException)
    return { type: 'file-system', kind: error.kind, message, ...(error.path ? { path: error.path } : {}) };
  if (error instanceof FormatException) return { type: 'format', message };
  if (error instanceof SqliteException)
    return { type: 'sqlite', kind: error.kind, message, ...(error.code ? { code: error.code } : {}) };
  if (error instanceof PlatformException) return { type: 'platform', code: error.code, message };
  if (error instanceof RangeError) return { type: 'range', message };
  return { ...fallback, message } as WireFailure;
}

/** The typed error a failure stood for, raised again on the calling side. */
export function fromWireFailure(failure: WireFailure): Error {
  switch (failure.type) {
    case 'format':
      return new FormatException(failure.message);
    case 'file-system':
      return new FileSystemException(failure.kind, failure.message, failure.path);
    case 'sqlite':
      return new SqliteException(failure.kind, failure.message, failure.code);
    case 'platform':
      return new PlatformException(failure.code, failure.message);
    case 'range':
      return new RangeError(failure.message);
  }
}

interface CallEnvelope<P extends Protocol> {
  readonly id: number;
  readonly request: CallOf<P>;
}

type CallReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireFailure }
  /** Sent any number of times before the answer: how far a long call has come. */
  | { readonly id: number; readonly progress: number };

/** A call the worker has not answered yet. */
export interface PendingCall<P extends Protocol> {
  readonly request: CallOf<P>;
  resolve(result: ResultOf<P, OpName<P>>): void;
  reject(error: unknown): void;
  readonly onProgress?: (progress: number) => void;
}

export interface WorkerCallsOptions<P extends Protocol> {
  /** Starts the worker; called on the first call and again after a crash. */
  readonly start: () => Worker;
  /**
   * The worker did not load or died: what becomes of the calls it had. The worker is gone by then;
   * the next call starts a new one.
   */
  readonly onCrash: (message: string, pending: PendingCall<P>[]) => void;
}

/** The calling side: starts the worker on the first call and matches each answer to its call. */
export class WorkerCalls<P extends Protocol> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall<P>>();

  constructor(private readonly options: WorkerCallsOptions<P>) {}

  /**
   * Sends `request`; `transfer` hands buffers over instead of copying them; `onProgress` hears
   * what the worker tells of the call before it answers.
   */
  call<K extends OpName<P>>(
    request: CallOf<P, K>,
    transfer: Transferable[] = [],
    onProgress?: (progress: number) => void,
  ): Promise<ResultOf<P, K>> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<ResultOf<P, K>>((resolve, reject) => {
      // The worker answers this call with this operation's result: the protocol map says which.
      const settle = resolve as (result: ResultOf<P, OpName<P>>) => void;
      this.pending.set(id, { request, resolve: settle, reject, onProgress });
      const envelope: CallEnvelope<P> = { id, request };
      worker.postMessage(envelope, transfer);
    });
  }

  /** Starts the worker now, ahead of the first call, so that call does not wait for it to load. */
  start(): void {
    this.ensureWorker();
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
    worker.onmessage = (event: MessageEvent<CallReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      if ('progress' in reply) {
        waiting.onProgress?.(reply.progress);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result as ResultOf<P, OpName<P>>);
      else waiting.reject(fromWireFailure(reply.error));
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

  private takePending(): PendingCall<P>[] {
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

/** One handler per operation of the protocol. */
export type Handlers<P extends Protocol> = {
  readonly [K in OpName<P>]: (
    request: CallOf<P, K>,
    progress: (value: number) => void,
  ) => Promise<Answer<ResultOf<P, K>>>;
};

interface WorkerScope<P extends Protocol> {
  onmessage: ((event: MessageEvent<CallEnvelope<P>>) => void) | null;
  postMessage(message: CallReply, transfer: Transferable[]): void;
}

/**
 * The worker's side: answers every call with what its operation's handler resolves to, or with
 * its failure as `toWire` flattens it; `progress` tells the caller how far the call has come.
 * With `oneAtATime`, a call starts only once the one before has answered.
 */
export function answerCalls<P extends Protocol>(
  handlers: Handlers<P>,
  toWire: (error: unknown, request: CallOf<P>) => WireFailure | Promise<WireFailure>,
  options: { readonly oneAtATime?: boolean } = {},
): void {
  const scope = self as unknown as WorkerScope<P>;
  let queue: Promise<void> = Promise.resolve();
  const answer = async ({ id, request }: CallEnvelope<P>): Promise<void> => {
    let reply: CallReply;
    let transfer: Transferable[] = [];
    try {
      // The handler of the request's own operation: the map pairs each name with its handler.
      const handle = handlers[request.op as OpName<P>] as (
        request: CallOf<P>,
        progress: (value: number) => void,
      ) => Promise<Answer<unknown>>;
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
