/**
 * A state holder: owns one immutable state value and tells subscribers after every change.
 * `subscribe` and `getState` fit `useSyncExternalStore` as they are.
 */
export abstract class Notifier<S> {
  private readonly _listeners = new Set<() => void>();

  protected constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  readonly getState = (): S => this._state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected setState(next: S): void {
    if (next === this._state) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Stops whatever the holder observes; subscribers hear nothing more. */
  dispose(): void {
    this._listeners.clear();
  }
}

/** A process-wide instance created on first use; `reset` disposes it so the next use builds anew. */
export class Provider<T extends { dispose(): void }> {
  private _instance: T | undefined;

  constructor(private readonly _create: () => T) {}

  read(): T {
    if (this._instance === undefined) this._instance = this._create();
    return this._instance;
  }

  reset(): void {
    this._instance?.dispose();
    this._instance = undefined;
  }
}
