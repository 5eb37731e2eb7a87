import type { Observable } from './platform';

/** A value that tells its listeners when it changes (progress, messages, selection). */
export class ValueNotifier<T> implements Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Tells listeners even when the value is the same object (it was changed in place). */
  notify(): void {
    for (const listener of [...this._listeners]) listener(this._value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
