import type { Observable } from './observable';
import { Provider, type ProviderBuild, type ProviderOverride, type ProviderRef } from './provider';

interface Entry {
  readonly provider: Provider<unknown>;
  value: unknown;
  alive: boolean;
  readonly disposers: Array<() => unknown>;
  /** Entries this one watches. */
  readonly inputs: Set<Entry>;
  /** Entries that watch this one. */
  readonly dependents: Set<Entry>;
  readonly unsubscribes: Array<() => void>;
}

export interface RegistryOptions {
  /** Entries built differently in this registry; at most one per entry. */
  overrides?: readonly ProviderOverride[];
  /**
   * Failures of disposal that nobody awaits (an entry torn down because an input changed). By default
   * they are thrown on a later turn, so they end as uncaught errors of the guarded scope.
   */
  onError?: (error: unknown) => void;
}

/**
 * The dependency registry of one execution context. Each entry is built on its first read and kept;
 * an entry that watches another entry or a state holder is disposed when that input changes and built
 * again on its next read. Disposal runs the entries' `onDispose` callbacks, newest entry first.
 */
export class Registry {
  private readonly _overrides = new Map<Provider<unknown>, ProviderBuild<unknown>>();
  // Insertion order is creation order; an entry built again moves to the end.
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _building: Provider<unknown>[] = [];
  private readonly _listeners = new Map<Provider<unknown>, Set<() => void>>();
  private readonly _holds = new Map<Provider<unknown>, number>();
  private readonly _onError: (error: unknown) => void;
  private _disposed = false;

  constructor(options: RegistryOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (this._overrides.has(override.provider)) {
        throw new Error(`${override.provider.name} is overridden twice`);
      }
      this._overrides.set(override.provider, override.build);
    }
    this._onError = options.onError ?? rethrowLater;
  }

  /** The entry's value, built now if it is not built yet. */
  read<T>(provider: Provider<T>): T {
    return this._obtain(provider as Provider<unknown>).value as T;
  }

  /** Whether the entry currently holds a built value. */
  exists(provider: Provider<unknown>): boolean {
    return this._entries.has(provider);
  }

  /**
   * Calls `listener` whenever the entry is disposed while the registry lives (an input changed, or
   * `invalidate`), so a reader that holds its value knows to read it again.
   */
  listen(provider: Provider<unknown>, listener: () => void): () => void {
    let set = this._listeners.get(provider);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(provider, set);
    }
    set.add(listener);
    return () => {
      this._listeners.get(provider)?.delete(listener);
    };
  }

  /**
   * Marks the entry as in use (a screen element showing it) until the returned release runs. An entry
   * built with `autoDispose` is disposed once its last hold is released and nothing watches it: at the end
   * of the current turn, so that a hold given up and taken again at once keeps the value.
   */
  hold(provider: Provider<unknown>): () => void {
    this._holds.set(provider, (this._holds.get(provider) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._holds.get(provider) ?? 1) - 1;
      if (left > 0) {
        this._holds.set(provider, left);
        return;
      }
      this._holds.delete(provider);
      if (provider.autoDispose) queueMicrotask(() => this._disposeIfUnused(provider));
    };
  }

  /** Disposes the entry and everything that watches it; the next read builds it again. */
  invalidate(provider: Provider<unknown>): void {
    const entry = this._entries.get(provider);
    if (entry !== undefined) this._invalidateEntry(entry);
  }

  /**
   * Disposes every entry, newest first, awaiting each one's callbacks in turn. Every callback runs even
   * when an earlier one fails; the failures are passed on afterwards. The registry cannot be read again.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    const errors: unknown[] = [];
    for (const entry of [...this._entries.values()].reverse()) {
      this._detach(entry);
      for (const callback of entry.disposers.splice(0)) {
        try {
          await callback();
        } catch (error) {
          errors.push(error);
        }
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several registry entries failed to dispose');
  }

  private _disposeIfUnused(provider: Provider<unknown>): void {
    if (this._disposed || this._holds.has(provider)) return;
    const entry = this._entries.get(provider);
    if (entry !== undefined && entry.dependents.size === 0) this._invalidateEntry(entry);
  }

  private _obtain(provider: Provider<unknown>): Entry {
    const existing = this._entries.get(provider);
    if (existing !== undefined) return existing;
    if (this._disposed) throw new Error(`The registry is disposed; cannot read ${provider.name}`);
    if (this._building.includes(provider)) {
      const chain = [...this._building.slice(this._building.indexOf(provider)), provider].map((p) => p.name);
      throw new Error(`Registry entries depend on each other in a cycle: ${chain.join(' → ')}`);
    }
    const entry: Entry = {
      provider,
      value: undefined,
      alive: true,
      disposers: [],
      inputs: new Set(),
      dependents: new Set(),
      unsubscribes: [],
    };
    const build = this._overrides.get(provider) ?? provider.build;
    this._building.push(provider);
    try {
      entry.value = build(this._refFor(entry));
    } catch (error) {
      // Whatever the failed build set up is taken down again; the next read tries afresh.
      this._tearDown(entry);
      throw error;
    } finally {
      this._building.pop();
    }
    if (!entry.alive) {
      // An input changed while this entry was being built (and took it down): build it again.
      return this._obtain(provider);
    }
    this._entries.set(provider, entry);
    return entry;
  }

  private _refFor(entry: Entry): ProviderRef {
    const watch = <T>(provider: Provider<T>): T => {
      const input = this._obtain(provider as Provider<unknown>);
      if (entry.alive) {
        input.dependents.add(entry);
        entry.inputs.add(input);
      }
      return input.value as T;
    };
    return {
      read: <T>(provider: Provider<T>): T => this.read(provider),
      watch,
      watchState: <S>(source: Provider<Observable<S>> | Observable<S>): S => {
        const holder = source instanceof Provider ? watch(source) : source;
        if (entry.alive) {
          entry.unsubscribes.push(holder.subscribe(() => this._invalidateEntry(entry)));
        }
        return holder.getState();
      },
      onDispose: (callback) => {
        if (entry.alive) entry.disposers.push(callback);
        else this._runDetached(callback);
      },
    };
  }

  private _invalidateEntry(entry: Entry): void {
    if (!entry.alive) return;
    for (const dependent of [...entry.dependents]) this._invalidateEntry(dependent);
    const wasBuilt = this._entries.get(entry.provider) === entry;
    this._tearDown(entry);
    if (wasBuilt) {
      for (const listener of [...(this._listeners.get(entry.provider) ?? [])]) {
        try {
          listener();
        } catch (error) {
          this._onError(error);
        }
      }
    }
  }

  /** Removes the entry from the registry and runs its callbacks (once) without awaiting them. */
  private _tearDown(entry: Entry): void {
    if (!entry.alive) return;
    this._detach(entry);
    for (const callback of entry.disposers.splice(0)) this._runDetached(callback);
  }

  private _detach(entry: Entry): void {
    entry.alive = false;
    if (this._entries.get(entry.provider) === entry) this._entries.delete(entry.provider);
    for (const input of entry.inputs) input.dependents.delete(entry);
    entry.inputs.clear();
    for (const unsubscribe of entry.unsubscribes.splice(0)) {
      try {
        unsubscribe();
      } catch (error) {
        this._onError(error);
      }
    }
  }

  private _runDetached(callback: () => unknown): void {
    try {
      const result = callback();
      if (result instanceof Promise) result.catch(this._onError);
    } catch (error) {
      this._onError(error);
    }
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
