import type { Stream, Subscription } from '@/domain/utils/broadcast';
import { StateHolder } from './state-holder';

/** A value that arrives later: still loading, arrived, or failed. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading: { kind: 'loading' } as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { kind: 'error', error };
  },
  /** The value when it has arrived, else null. */
  valueOf<T>(state: AsyncValue<T>): T | null {
    return state.kind === 'data' ? state.value : null;
  },
};

/** The outcome of one asynchronous read, started at construction, as a state holder. */
export class FutureValue<T> extends StateHolder<AsyncValue<T>> {
  private _disposed = false;

  constructor(load: () => Promise<T>) {
    super(AsyncValue.loading);
    let pending: Promise<T>;
    try {
      pending = load();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (!this._disposed) this.setState(AsyncValue.data(value));
      },
      (error: unknown) => {
        if (!this._disposed) this.setState(AsyncValue.error(error));
      },
    );
  }

  /** A result that arrives afterwards is dropped. */
  dispose(): void {
    this._disposed = true;
  }
}

/** The latest value of a stream, listened to from construction until disposed. */
export class StreamValue<T> extends StateHolder<AsyncValue<T>> {
  private _subscription: Subscription | null = null;

  /** A stream that cannot be listened to (its source failed) gives the error state. */
  constructor(stream: () => Stream<T>) {
    super(AsyncValue.loading);
    try {
      this._subscription = stream().listen((value) => this.setState(AsyncValue.data(value)));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}
