/**
 * The listeners of one kind of event. Each `emit` reaches the listeners subscribed when it began,
 * so a listener that subscribes or unsubscribes meanwhile changes only the next one.
 */
export class Emitter<T = void> {
  private readonly _listeners = new Set<(value: T) => void>();

  /**
   * `onListenerError` keeps one failing listener from stopping the others; without it a listener's
   * failure reaches the emitter's caller.
   */
  constructor(private readonly _onListenerError?: (error: unknown) => void) {}

  /** Returns the function that stops listening. Bound, so it can be handed on as it is. */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      if (!this._onListenerError) {
        listener(value);
        continue;
      }
      try {
        listener(value);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
