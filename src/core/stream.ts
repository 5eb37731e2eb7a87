// A broadcast stream: every listener present at the time of an event receives it; nothing is
// buffered for listeners that arrive later. Errors do not end the stream; `close` does.

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  cancel(): void;
}

export class BroadcastStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    this._checkOpen();
    for (const l of [...this._listeners]) l.onData?.(value);
  }

  addError(error: unknown): void {
    this._checkOpen();
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.onDone?.();
  }

  /** Subscribes; a listener added to a closed stream is told it is done at once. */
  listen(onData?: (value: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}): StreamSubscription {
    const listener: StreamListener<T> = { onData, ...handlers };
    if (this._closed) {
      listener.onDone?.();
      return { cancel() {} };
    }
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  /** Every value until the stream closes; rejects with the first error event. */
  toList(): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const values: T[] = [];
      const sub = this.listen((v) => values.push(v), {
        onError: (e) => {
          sub.cancel();
          reject(e);
        },
        onDone: () => resolve(values),
      });
    });
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('Cannot add events to a closed stream');
  }
}
