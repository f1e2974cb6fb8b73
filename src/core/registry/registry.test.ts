/*
 * Exercises the registry without any user interface: lazy builds, overrides, invalidation through
 * watched inputs, disposal order, failures, and holds on auto-disposed entries. Most tests let the
 * build functions and `onDispose` callbacks write to local counters or arrays, then compare those
 * with the expected order. Entries are declared inside the tests and each test makes its own
 * registry, so no built value passes from one to another. Where disposal is queued or
 * asynchronous, the test yields before it checks.
 */
import { describe, expect, it } from 'vitest';
import { type Provider, provider } from './provider';
import { Registry } from './registry';
import { StateHolder } from './state-holder';

class Counter extends StateHolder<number> {
  constructor() {
    super(0);
  }

  set(value: number): void {
    this.setState(value);
  }
}

describe('provider', () => {
  // The suffix must be at the end, in this exact case, with something before it; each name here
  // breaks one of these rules.
  it.each(['storage', 'Provider', 'secureStorageprovider', 'providerOfStorage'])('refuses the name %j', (name) => {
    expect(() => provider(name, () => 1)).toThrow('"Provider"');
  });
});

describe('Registry', () => {
  it('builds an entry on its first read only, once per registry', () => {
    let builds = 0;
    const numberProvider = provider('numberProvider', () => {
      builds += 1;
      return { n: builds };
    });
    const registry = new Registry();
    expect(builds).toBe(0);
    const first = registry.read(numberProvider);
    expect(registry.read(numberProvider)).toBe(first);
    // Built values are kept in the registry, not in the provider, so a second registry builds its
    // own object.
    expect(new Registry().read(numberProvider)).not.toBe(first);
    expect(builds).toBe(2);
  });

  it('builds overridden entries the replaced way, also when another entry reads them', () => {
    const nameProvider = provider('nameProvider', () => 'default');
    const greetingProvider = provider('greetingProvider', (ref) => `hello ${ref.watch(nameProvider)}`);
    const countProvider = provider('countProvider', () => 1);
    const registry = new Registry({
      overrides: [nameProvider.overrideWithValue('test'), countProvider.overrideWith(() => 41 + 1)],
    });
    // `watch` obtains its input through the same lookup as `read`, so the override applies inside
    // the greeting's build too.
    expect(registry.read(greetingProvider)).toBe('hello test');
    expect(registry.read(countProvider)).toBe(42);
    expect(new Registry().read(greetingProvider)).toBe('hello default');
  });

  it('refuses two overrides of one entry', () => {
    const nameProvider = provider('nameProvider', () => 'default');
    expect(
      () => new Registry({ overrides: [nameProvider.overrideWithValue('a'), nameProvider.overrideWithValue('b')] }),
    ).toThrow('nameProvider is overridden twice');
  });

  it('disposes a watching entry when its input is invalidated and builds it afresh on the next read', () => {
    const disposed: string[] = [];
    let version = 0;
    const inputProvider = provider('inputProvider', (ref) => {
      version += 1;
      const mine = version;
      ref.onDispose(() => disposed.push(`input ${mine}`));
      return mine;
    });
    const middleProvider = provider('middleProvider', (ref) => {
      const value = ref.watch(inputProvider) * 10;
      ref.onDispose(() => disposed.push(`middle ${value}`));
      return value;
    });
    const topProvider = provider('topProvider', (ref) => {
      const value = ref.watch(middleProvider) + 1;
      ref.onDispose(() => disposed.push(`top ${value}`));
      return value;
    });
    const readerProvider = provider('readerProvider', (ref) => ref.read(inputProvider));
    const registry = new Registry();
    expect(registry.read(topProvider)).toBe(11);
    expect(registry.read(readerProvider)).toBe(1);

    registry.invalidate(inputProvider);
    // Dependents are torn down before the entry they watch, so a callback can still use its
    // inputs. The first build gave input 1, middle 1 * 10 = 10 and top 10 + 1 = 11.
    expect(disposed).toEqual(['top 11', 'middle 10', 'input 1']);
    expect(registry.exists(topProvider)).toBe(false);
    // Reading without watching made no dependency.
    expect(registry.read(readerProvider)).toBe(1);
    // Reading the top entry rebuilds the whole chain: input 2, middle 20, top 21.
    expect(registry.read(topProvider)).toBe(21);
  });

  it('rebuilds an entry that watches a state holder when the state changes, not when an equal state is set', () => {
    const counterProvider = provider('counterProvider', () => new Counter());
    let builds = 0;
    const labelProvider = provider('labelProvider', (ref) => {
      builds += 1;
      return `count ${ref.watchState(counterProvider)}`;
    });
    const registry = new Registry();
    const invalidations: string[] = [];
    // Listeners are kept per provider, not per built value, so this one can be added before the
    // first build and stays registered across rebuilds.
    registry.listen(labelProvider, () => invalidations.push('label'));
    expect(registry.read(labelProvider)).toBe('count 0');

    // The counter already holds 0, so its listeners are not told and the label entry stays built.
    registry.read(counterProvider).set(0);
    expect(registry.exists(labelProvider)).toBe(true);
    // The change to 3 disposes the label entry at once, but the second build waits for the next
    // read.
    registry.read(counterProvider).set(3);
    expect(registry.exists(labelProvider)).toBe(false);
    expect(invalidations).toEqual(['label']);
    expect(registry.read(labelProvider)).toBe('count 3');
    expect(builds).toBe(2);

    // The old build no longer listens: one change, one rebuild.
    registry.read(counterProvider).set(4);
    expect(invalidations).toEqual(['label', 'label']);
  });

  it('watches a state holder handed in directly', () => {
    const counter = new Counter();
    const doubledProvider = provider('doubledProvider', (ref) => ref.watchState(counter) * 2);
    const registry = new Registry();
    expect(registry.read(doubledProvider)).toBe(0);
    counter.set(5);
    // The counter lives outside the registry and is not rebuilt; only the entry computed from it
    // is, now giving 5 * 2 = 10.
    expect(registry.read(doubledProvider)).toBe(10);
  });

  it('disposes every entry newest first, awaiting each, and passes failures on after all have run', async () => {
    const events: string[] = [];
    const slow = async (name: string) => {
      // The delay makes a missing await visible: without it, `b` would be recorded before `c` and
      // `a`.
      await new Promise((resolve) => setImmediate(resolve));
      events.push(name);
    };
    const aProvider = provider('aProvider', (ref) => {
      ref.onDispose(() => slow('a'));
      return 'a';
    });
    const bProvider = provider('bProvider', (ref) => {
      ref.onDispose(() => {
        events.push('b');
        throw new Error('b failed');
      });
      return 'b';
    });
    const cProvider = provider('cProvider', (ref) => {
      ref.watch(aProvider);
      ref.onDispose(() => slow('c'));
      return 'c';
    });
    const registry = new Registry();
    registry.read(bProvider);
    registry.read(cProvider); // builds a first, then c
    await expect(registry.dispose()).rejects.toThrow('b failed');
    // An entry is stored when its build finishes, so the creation order is b, a, c, and disposal
    // runs it backwards. An entry that watches another is thereby disposed before its input.
    expect(events).toEqual(['c', 'a', 'b']);
    // Disposal emptied the registry, so this read would need a new build, which a disposed
    // registry refuses.
    expect(() => registry.read(aProvider)).toThrow('disposed');
  });

  it('gathers several disposal failures into one', async () => {
    // Each call makes a separate entry whose only disposal callback throws its own name, so the
    // errors can be told apart.
    const failing = (name: string) =>
      provider(name, (ref) => {
        ref.onDispose(() => {
          throw new Error(name);
        });
        return name;
      });
    const registry = new Registry();
    registry.read(failing('oneProvider'));
    registry.read(failing('twoProvider'));
    const error = await registry.dispose().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateError);
    // The errors keep the order in which the callbacks ran, newest entry first.
    expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(['twoProvider', 'oneProvider']);
  });

  it('orders an entry built again after the entries built before its rebuild', async () => {
    const events: string[] = [];
    const inputProvider = provider('inputProvider', (ref) => {
      ref.onDispose(() => events.push('input'));
      return 1;
    });
    const laterProvider = provider('laterProvider', (ref) => {
      ref.onDispose(() => events.push('later'));
      return 2;
    });
    const registry = new Registry();
    registry.read(inputProvider);
    registry.read(laterProvider);
    registry.invalidate(inputProvider);
    // The rebuilt entry goes to the end of the order, which is now later, input; disposal in
    // reverse gives input, later.
    registry.read(inputProvider);
    // Drops the event recorded by `invalidate`, leaving just those of the final disposal.
    events.length = 0;
    await registry.dispose();
    expect(events).toEqual(['input', 'later']);
  });

  it('keeps no value of a failed build, runs what it registered for disposal, and tries again on the next read', () => {
    const disposed: number[] = [];
    let attempts = 0;
    const flakyProvider = provider('flakyProvider', (ref) => {
      attempts += 1;
      const attempt = attempts;
      // Registered before the throw, so the failed first attempt already has a callback to run
      // when it is taken down.
      ref.onDispose(() => disposed.push(attempt));
      if (attempt === 1) throw new Error('not yet');
      return attempt;
    });
    const registry = new Registry();
    expect(() => registry.read(flakyProvider)).toThrow('not yet');
    expect(disposed).toEqual([1]);
    expect(registry.read(flakyProvider)).toBe(2);
  });

  it('names the entries of a dependency cycle', () => {
    // `bProvider` is declared further down, which works because the build function runs on the
    // first read, not here. The written-out types are needed since each initializer refers to the
    // other entry.
    const aProvider: Provider<number> = provider('aProvider', (ref) => ref.watch(bProvider) + 1);
    const bProvider: Provider<number> = provider('bProvider', (ref) => ref.watch(aProvider) + 1);
    // The registry keeps a stack of the entries being built. When `bProvider` asks for
    // `aProvider`, that one is still on the stack, so the error is thrown instead of recursing
    // without end.
    expect(() => new Registry().read(aProvider)).toThrow('aProvider → bProvider → aProvider');
  });

  it('hands disposal failures of a rebuild, which nobody awaits, to onError', async () => {
    const errors: unknown[] = [];
    const inputProvider = provider('inputProvider', () => 1);
    const dependentProvider = provider('dependentProvider', (ref) => {
      // An async callback fails through its returned promise rather than by throwing, so the
      // registry has to attach `onError` to that promise.
      ref.onDispose(async () => {
        throw new Error('late failure');
      });
      return ref.watch(inputProvider);
    });
    const registry = new Registry({ onError: (error) => errors.push(error) });
    registry.read(dependentProvider);
    registry.invalidate(inputProvider);
    // `invalidate` returns without waiting for the callback; this turn lets the rejection reach
    // `onError`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([new Error('late failure')]);
  });
});

describe('Registry.hold', () => {
  // Releasing a last hold queues the disposal as a microtask, and microtasks have run by the time
  // `setImmediate` fires.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  // Makes an entry whose value is its build number and which notes that number when disposed, so
  // `[1]` means that the first build, and no other, was disposed.
  function counted(name: string, options?: { autoDispose?: boolean }) {
    const disposed: number[] = [];
    let builds = 0;
    const entry = provider(
      name,
      (ref) => {
        builds += 1;
        const build = builds;
        ref.onDispose(() => disposed.push(build));
        return build;
      },
      options,
    );
    return { entry, disposed, builds: () => builds };
  }

  it('disposes an auto-disposed entry once its last hold is released, and builds it afresh on the next read', async () => {
    const { entry, disposed } = counted('screenStateProvider', { autoDispose: true });
    const registry = new Registry();
    const first = registry.hold(entry);
    const second = registry.hold(entry);
    expect(registry.read(entry)).toBe(1);
    first();
    // A release counts once. If this repeat lowered the count again, it would go from 1 to 0 and
    // the entry would be disposed while the second hold is still in use.
    first();
    await settle();
    expect(disposed).toEqual([]);
    second();
    await settle();
    expect(disposed).toEqual([1]);
    expect(registry.exists(entry)).toBe(false);
    expect(registry.read(entry)).toBe(2);
  });

  it('keeps the value when a hold is given up and taken again within one turn', async () => {
    const { entry, disposed } = counted('screenStateProvider', { autoDispose: true });
    const registry = new Registry();
    const release = registry.hold(entry);
    registry.read(entry);
    release();
    // The release has already queued a check, but by the time it runs it finds this new hold and
    // leaves the entry alone.
    const again = registry.hold(entry);
    await settle();
    expect(disposed).toEqual([]);
    again();
    await settle();
    expect(disposed).toEqual([1]);
  });

  it('keeps an auto-disposed entry that another entry watches, and never disposes a plain entry', async () => {
    const screen = counted('screenStateProvider', { autoDispose: true });
    const plain = counted('plainProvider');
    const watcherProvider = provider('watcherProvider', (ref) => ref.watch(screen.entry) + 10);
    const registry = new Registry();
    registry.read(watcherProvider);
    registry.read(plain.entry);
    // Taken and released at once, so the count drops to zero and a check is queued; it finds the
    // watcher among the dependents and keeps the entry.
    registry.hold(screen.entry)();
    // Without `autoDispose`, releasing the last hold queues nothing, so this entry stays until it
    // is invalidated or the registry is disposed.
    registry.hold(plain.entry)();
    await settle();
    expect(screen.disposed).toEqual([]);
    expect(plain.disposed).toEqual([]);
  });
});

describe('StateHolder', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}

    /**
     * Each `move` creates a new object, so comparing by reference would report the second move to
     * (1, 2) as a change.
     */
    equals(other: unknown): boolean {
      return other instanceof Point && other.x === this.x && other.y === this.y;
    }
  }

  class PointHolder extends StateHolder<Point> {
    move(x: number, y: number): void {
      this.setState(new Point(x, y));
    }
  }

  it('tells listeners only of states that differ by value, until they unsubscribe', () => {
    const holder = new PointHolder(new Point(0, 0));
    const seen: Point[] = [];
    const unsubscribe = holder.subscribe((state) => seen.push(state));
    holder.move(0, 0);
    holder.move(1, 2);
    holder.move(1, 2);
    unsubscribe();
    holder.move(3, 4);
    // Of the four moves one is reported: (0, 0) equals the start, the second (1, 2) equals the
    // first, and (3, 4) comes after unsubscribing, though the holder still takes it as its state.
    expect(seen).toEqual([new Point(1, 2)]);
    expect(holder.getState()).toEqual(new Point(3, 4));
  });
});
