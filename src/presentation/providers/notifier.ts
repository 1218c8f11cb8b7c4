import { Emitter } from '../../core/utils/emitter';
import type { StateChanges, StateRecord } from '../../core/utils/state_record';

/**
 * A state holder: owns one immutable state value of its state record and tells subscribers each
 * time it is replaced. `subscribe` and `getState` are bound, so they can be handed to
 * `useSyncExternalStore` as they are.
 */
export abstract class Notifier<S extends object> {
  private readonly _changes = new Emitter();
  private current: S;

  protected constructor(private readonly record: StateRecord<S>) {
    this.current = record.initial;
  }

  get state(): S {
    return this.current;
  }

  readonly getState = (): S => this.current;

  readonly subscribe: (listener: () => void) => () => void = this._changes.subscribe;

  /** A copy of the state with `changes` applied by the record's field rules. */
  protected update(changes: StateChanges<S> = {}): void {
    this.setState(this.record.copy(this.current, changes));
  }

  /** Replaces the state and notifies; handing back the same value changes nothing. */
  protected setState(next: S): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this._changes.emit();
  }
}
