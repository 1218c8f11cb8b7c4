import { Emitter } from './emitter';

/** A value that tells its listeners synchronously when it changes, and only then. */
export class ObservableValue<T> {
  private readonly _changes = new Emitter<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._changes.emit(next);
  }

  /** Returns the function that stops listening. */
  subscribe(listener: (value: T) => void): () => void {
    return this._changes.subscribe(listener);
  }
}
