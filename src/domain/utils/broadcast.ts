/** A listener's hold on a stream; cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** A stream of values with any number of listeners. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

/**
 * A broadcast channel: every value emitted reaches the listeners present at that moment, in emit order.
 * A listener that throws does not keep the value from the others; its error is passed to `onListenerError`.
 */
export class Broadcast<T> implements Stream<T> {
  private readonly _listeners = new Set<{ onData: (value: T) => void; onDone?: () => void }>();
  private _closed = false;

  constructor(private readonly _onListenerError: (error: unknown) => void = rethrowLater) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener.onData(value);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const listener = { onData, onDone };
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
