import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { Observable } from './observable';

/** Value equality of states: the same value, or a record whose `equals` says so. */
export function statesEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  const equals = (a as { equals?: unknown } | null)?.equals;
  return typeof equals === 'function' && (equals as (other: unknown) => boolean).call(a, b) === true;
}

/**
 * Publishes an immutable state. A new state equal by value to the current one changes nothing, so
 * listeners hear only real changes. `getState` and `subscribe` are bound, as `useSyncExternalStore`
 * wants them.
 */
export class StateHolder<S> implements Observable<S> {
  private _state: S;
  private readonly _changes = new Broadcast<S>();
  private readonly _equals: (a: S, b: S) => boolean;

  constructor(initial: S, equals: (a: S, b: S) => boolean = statesEqual) {
    this._state = initial;
    this._equals = equals;
  }

  readonly getState = (): S => this._state;

  readonly subscribe = (listener: (state: S) => void): (() => void) => {
    const subscription = this._changes.listen(listener);
    return () => subscription.cancel();
  };

  /** The states as they change, for code that reads streams. */
  get changes(): Stream<S> {
    return this._changes;
  }

  protected setState(next: S): void {
    if (this._equals(this._state, next)) return;
    this._state = next;
    this._changes.emit(next);
  }
}
