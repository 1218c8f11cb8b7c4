type Listener = () => void;

/**
 * A state holder: owns one immutable state value and tells subscribers each time it is replaced.
 * `subscribe` and `getState` are bound, so they can be handed to `useSyncExternalStore` as they are.
 */
export abstract class Notifier<S> {
  private readonly listeners = new Set<Listener>();
  private current: S;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  readonly getState = (): S => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the state and notifies; handing back the same value changes nothing. */
  protected setState(next: S): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
