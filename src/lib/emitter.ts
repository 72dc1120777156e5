// A broadcast stream: an event goes to the subscribers of the moment and is lost without any;
// nothing is buffered or replayed. After close, emits are dropped silently.
export interface Subscriber<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  subscribe(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): () => void;
}

export class Emitter<T> implements Stream<T> {
  private _subscribers = new Set<Subscriber<T>>();
  private _isClosed = false;

  get isClosed(): boolean {
    return this._isClosed;
  }

  get hasSubscribers(): boolean {
    return this._subscribers.size > 0;
  }

  subscribe(
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): () => void {
    if (this._isClosed) {
      onDone?.();
      return () => {};
    }
    const subscriber: Subscriber<T> = { onData, onError, onDone };
    this._subscribers.add(subscriber);
    return () => {
      this._subscribers.delete(subscriber);
    };
  }

  emit(value: T): void {
    if (this._isClosed) return;
    for (const subscriber of [...this._subscribers]) subscriber.onData(value);
  }

  emitError(error: unknown): void {
    if (this._isClosed) return;
    for (const subscriber of [...this._subscribers]) subscriber.onError?.(error);
  }

  close(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    const subscribers = [...this._subscribers];
    this._subscribers.clear();
    for (const subscriber of subscribers) subscriber.onDone?.();
  }

  /** Read side only. */
  get stream(): Stream<T> {
    return { subscribe: this.subscribe.bind(this) };
  }
}
