import type { Observable } from './observable';

/** What an entry's build function may use. */
export interface ProviderRef {
  /** Another entry's value, without depending on it (also fine after the build, e.g. inside a callback). */
  read<T>(provider: Provider<T>): T;
  /** Another entry's value; this entry is disposed when that one is, and built again on its next read. */
  watch<T>(provider: Provider<T>): T;
  /**
   * The current state of a state holder (given directly or as an entry, which is then watched too); this
   * entry is disposed when the state changes, and built again on its next read.
   */
  watchState<S>(source: Provider<Observable<S>> | Observable<S>): S;
  /** Runs when this entry is disposed: rebuilt, invalidated, or torn down with the registry. */
  onDispose(callback: () => unknown): void;
}

export type ProviderBuild<T> = (ref: ProviderRef) => T;

/** A replacement build of one entry, given to a registry at construction. */
export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly build: ProviderBuild<unknown>;
}

const NAME_SUFFIX = 'Provider';

export interface ProviderOptions {
  /**
   * Dispose the value as soon as nothing holds it (see `Registry.hold`) and nothing watches it; the next
   * read builds it afresh. For state that belongs to what is on screen.
   */
  autoDispose?: boolean;
}

/**
 * A named registry entry: how to build one value. The value is built lazily, once per registry, and kept
 * until the entry is disposed.
 */
export class Provider<T> {
  readonly name: string;
  readonly build: ProviderBuild<T>;
  readonly autoDispose: boolean;

  constructor(name: string, build: ProviderBuild<T>, options: ProviderOptions = {}) {
    if (!name.endsWith(NAME_SUFFIX) || name.length === NAME_SUFFIX.length) {
      throw new Error(`Registry entry names end in "${NAME_SUFFIX}": got ${JSON.stringify(name)}`);
    }
    this.name = name;
    this.build = build;
    this.autoDispose = options.autoDispose ?? false;
  }

  /** The same entry built another way (start-up wiring, test doubles). */
  overrideWith(build: ProviderBuild<T>): ProviderOverride {
    return { provider: this as Provider<unknown>, build };
  }

  /** The same entry yielding a ready value. */
  overrideWithValue(value: T): ProviderOverride {
    return this.overrideWith(() => value);
  }

  toString(): string {
    return this.name;
  }
}

export function provider<T>(name: string, build: ProviderBuild<T>, options?: ProviderOptions): Provider<T> {
  return new Provider(name, build, options);
}
