/*
 * Exercises a lock whose holder is whoever has a port registered under a shared name: waiters get
 * in when the name is freed, or evict a holder that leaves their questions unanswered for the
 * time-out. The first group runs in one context, mostly on virtual time, so long waits pass
 * quickly and can be measured exactly. The second starts real execution contexts and measures real
 * time, hence its wider bounds. Nearly every test ends by checking that the name is free again,
 * since a leftover mapping would make the next user wait out the time-out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ExecutionContextHandle, startExecutionContext } from '@/platform/node/contexts/execution-context';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { SystemScheduler } from '@/platform/node/time/system-time';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { PortRegistry } from '@/platform/ports/port-registry';
import { deferred } from '@/test-support/deferred';
import { driveUntil } from '@/test-support/drive-until';
import { IsolateLock, type IsolateLockOptions } from './isolate-lock';
import { contend, type LockVisit } from './test-support/lock-contention';

const NAME = 'vortle.auth.storage';
const CONTEXT_MODULE = new URL('./test-support/isolate-lock-context.ts', import.meta.url);
/**
 * Every context opened through `start` is listed here, so it is terminated even when its test
 * fails halfway.
 */
const running: ExecutionContextHandle[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not
  // terminate the same contexts again.
  await Promise.all(running.splice(0).map((context) => context.terminate()));
});

function systemLock(portRegistry: PortRegistry, options: Partial<IsolateLockOptions> = {}): IsolateLock {
  // The options are spread last, so a caller can replace any of the defaults above them, the
  // scheduler included.
  return new IsolateLock({
    name: NAME,
    portRegistry,
    scheduler: new SystemScheduler(),
    ...options,
  });
}

/** The same registry seen through only the four operations every registry has. */
function withoutAtomicRemoval(registry: NodePortRegistry): PortRegistry {
  // The conditional removal, `removePortNameMappingIfRegisteredTo`, is optional in a registry;
  // leaving it out makes the lock manage with a lookup and an unconditional removal.
  return {
    openReceivePort: () => registry.openReceivePort(),
    registerPortWithName: (port, name) => registry.registerPortWithName(port, name),
    lookupPortByName: (name) => registry.lookupPortByName(name),
    removePortNameMapping: (name) => registry.removePortNameMapping(name),
  };
}

/** The same registry, except that messages to the ports it opens are never heard. */
function unanswering(registry: PortRegistry): PortRegistry {
  return {
    openReceivePort: () => {
      const port = registry.openReceivePort();
      // The send port is the real one, so questions are posted as usual, but the lock's handler is
      // dropped and no answer goes back. To a waiter this looks like a frozen context, while the
      // holder's action runs on undisturbed.
      return { sendPort: port.sendPort, listen: () => {}, close: () => port.close() };
    },
    registerPortWithName: (port, name) => registry.registerPortWithName(port, name),
    lookupPortByName: (name) => registry.lookupPortByName(name),
    removePortNameMapping: (name) => registry.removePortNameMapping(name),
    removePortNameMappingIfRegisteredTo: registry.removePortNameMappingIfRegisteredTo
      ? (name, port) => registry.removePortNameMappingIfRegisteredTo?.(name, port) ?? false
      : undefined,
  };
}

/**
 * Rows for `it.each`: the text fills the `%s` of the test name, and the function wraps a fresh
 * registry for that run.
 */
const registries: Array<[string, (registry: NodePortRegistry) => PortRegistry]> = [
  ['with atomic removal', (registry) => registry],
  ['without atomic removal', withoutAtomicRemoval],
];

/** Moves virtual time in 10 ms steps until `done()`; returns the time moved. */
async function advanceUntil(time: VirtualTime, done: () => boolean): Promise<number> {
  // The clock counts microseconds and the result is in milliseconds: a move of 2,010,000 µs is
  // returned as 2010. As time moves in 10 ms steps, the result can exceed the true moment by a
  // step.
  const from = time.monotonicMicros();
  await driveUntil(time, done, { stepMs: 10, pauseMs: 0 });
  return (time.monotonicMicros() - from) / 1000;
}

describe('IsolateLock', () => {
  it('keeps the documented timing by default', () => {
    const lock = systemLock(NodePortRegistry.create());
    expect([lock.name, lock.pollInterval, lock.answerTimeout]).toEqual([NAME, 50, 2_000]);
    expect(Object.isFrozen(lock)).toBe(true);
  });

  it.each(registries)('runs at once when free and leaves the name free afterwards (%s)', async (_case, view) => {
    const registry = NodePortRegistry.create();
    const lock = systemLock(view(registry));
    const result = await lock.run(async () => {
      // The name must be taken while the action runs; without this check, a lock that registered
      // nothing would still pass the lookup after the run.
      expect(registry.lookupPortByName(NAME)).not.toBeNull();
      return 42;
    });
    expect(result).toBe(42);
    expect(registry.lookupPortByName(NAME)).toBeNull();
  });

  // Both ways of failing are covered: a throw before any promise exists and a promise that
  // rejects. A release tied only to the promise would miss the first.
  it.each([
    [
      'throws',
      () => {
        throw new Error('action failed');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('action failed'))],
  ])('passes on the failure of an action that %s and leaves the name free', async (_case, action) => {
    const registry = NodePortRegistry.create();
    await expect(systemLock(registry).run(action)).rejects.toThrow('action failed');
    expect(registry.lookupPortByName(NAME)).toBeNull();
    // A fresh lock on the same name shows that the failure left nothing behind that blocks the
    // next user.
    expect(await systemLock(registry).run(() => 'next')).toBe('next');
  });

  it('makes two uses of one name in one context wait for each other', async () => {
    const inside = new Int32Array(2);
    const registry = NodePortRegistry.create();
    // The two locks are separate objects that share only the registry and the name, so nothing but
    // the name can keep them apart. Five runs each give the 10 visits expected below.
    const visits = (
      await Promise.all([
        contend(systemLock(registry), 5, 5, inside, 'a'),
        contend(systemLock(registry), 5, 5, inside, 'b'),
      ])
    ).flat();
    expect(visits).toHaveLength(10);
    expect(Atomics.load(inside, 1)).toBe(0);
    expect(registry.lookupPortByName(NAME)).toBeNull();
  });

  it('evicts a registered holder that never answers once the answer time-out has passed', async () => {
    const time = new VirtualTime();
    const registry = NodePortRegistry.create();
    // This port is registered but nobody listens on it, so it stands in for a holder that died
    // without freeing the name.
    const silent = registry.openReceivePort();
    registry.registerPortWithName(silent.sendPort, NAME);
    let ran = false;
    const run = new IsolateLock({ name: NAME, portRegistry: registry, scheduler: time }).run(async () => {
      ran = true;
    });
    const waited = await advanceUntil(time, () => ran);
    await run;
    silent.close();
    expect(waited).toBeGreaterThanOrEqual(2_000);
    // The 100 ms above the time-out leave room for a 50 ms poll and the 10 ms steps of virtual
    // time.
    expect(waited).toBeLessThan(2_100);
    expect(registry.lookupPortByName(NAME)).toBeNull();
  });

  it('never evicts a holder that answers, however long it holds', async () => {
    const time = new VirtualTime();
    const registry = NodePortRegistry.create();
    const make = () => new IsolateLock({ name: NAME, portRegistry: registry, scheduler: time });
    const holderMayFinish = deferred();
    let holderDone = false;
    const holding = make().run(async () => {
      await holderMayFinish.promise;
      holderDone = true;
    });
    // Lets the first lock register its name before the second one starts; otherwise it would not
    // be certain which of them is the holder.
    await time.settle();

    // Null means the waiter has not entered. Once it has, the value tells whether the holder had
    // finished by then, so an early entry shows up as false.
    let waiterFoundHolderDone: boolean | null = null;
    const waiting = make().run(async () => {
      waiterFoundHolderDone = holderDone;
    });
    // Longer than a waiter ever tolerated one holder before; every question is answered all along.
    const longAfter = time.monotonicMicros() + 30_000_000;
    // Stops at the waiter's entry or after 30 s of virtual time, whichever comes first. That is
    // fifteen answer time-outs of 2 s, so reaching the end with null shows that answering keeps
    // the lock.
    await advanceUntil(time, () => waiterFoundHolderDone !== null || time.monotonicMicros() >= longAfter);
    expect(waiterFoundHolderDone).toBeNull();

    holderMayFinish.resolve();
    await holding;
    const waited = await advanceUntil(time, () => waiterFoundHolderDone !== null);
    await waiting;
    expect(waiterFoundHolderDone).toBe(true);
    // A normal release is noticed by polling; a result near 2,000 would mean the waiter had sat
    // out the answer time-out instead.
    expect(waited).toBeLessThan(200);
    expect(registry.lookupPortByName(NAME)).toBeNull();
  });

  it.each(registries)(
    'evicts a holder that stopped answering; the holder learns it lost the lock and its release leaves the new holder (%s)',
    async (_case, view) => {
      const time = new VirtualTime();
      const registry = NodePortRegistry.create();
      const holderMayFinish = deferred();
      let holderPort: string | undefined;
      let heldAfterEviction: boolean | null = null;
      // The holder's questions never reach it, as with a context whose event loop is frozen.
      const holding = new IsolateLock({ name: NAME, portRegistry: unanswering(view(registry)), scheduler: time }).run(
        async (hold) => {
          holderPort = registry.lookupPortByName(NAME)?.id;
          await holderMayFinish.promise;
          // Asked only after the waiter has taken over, because the holder is kept inside its
          // action until then.
          heldAfterEviction = hold.isHeld();
        },
      );
      await time.settle();
      // Without this, the later check that the two ports differ would also pass if the holder had
      // never registered one.
      expect(holderPort).toBeDefined();

      const waiterMayFinish = deferred();
      let waiterPort: string | undefined;
      let waiterHeld: boolean | null = null;
      // The waiter uses the plain view of the registry, so unlike the holder it can hear questions
      // put to it.
      const waiting = new IsolateLock({ name: NAME, portRegistry: view(registry), scheduler: time }).run(
        async (hold) => {
          waiterPort = registry.lookupPortByName(NAME)?.id;
          waiterHeld = hold.isHeld();
          await waiterMayFinish.promise;
        },
      );
      const waited = await advanceUntil(time, () => waiterPort !== undefined);
      expect(waited).toBeGreaterThanOrEqual(2_000);
      expect(waited).toBeLessThan(2_100);
      expect(waiterPort).not.toBe(holderPort);
      expect(waiterHeld).toBe(true);

      // The old holder finishes while the waiter is still inside its action. Its release therefore
      // meets a name that now belongs to another port, and must leave that mapping alone.
      holderMayFinish.resolve();
      await holding;
      expect(heldAfterEviction).toBe(false);
      expect(registry.lookupPortByName(NAME)?.id).toBe(waiterPort);
      waiterMayFinish.resolve();
      await waiting;
      expect(registry.lookupPortByName(NAME)).toBeNull();
    },
  );
});

describe('IsolateLock across two contexts', () => {
  function start(registry: NodePortRegistry, data: unknown): ExecutionContextHandle {
    const context = startExecutionContext(CONTEXT_MODULE, { registry, dataDir: '/nonexistent', data });
    running.push(context);
    return context;
  }

  it('never lets the actions of two contexts overlap, and hands over by polling', async () => {
    const registry = NodePortRegistry.create();
    // Eight bytes make two 32-bit slots. The buffer is shared, not copied, so all three contexts
    // count in the same memory.
    const inside = new Int32Array(new SharedArrayBuffer(8));
    const others = [1, 2].map(() =>
      start(registry, { role: 'contend', name: NAME, runs: 12, holdMs: 8, inside: inside.buffer }),
    );
    const mine = await contend(systemLock(registry), 12, 8, inside, 'main');
    const theirs = await Promise.all(others.map((other) => other.nextMessage<{ visits: LockVisit[] }>()));
    const visits = [...mine, ...theirs.flatMap((answer) => answer.visits)].sort((a, b) => a.enteredAt - b.enteredAt);

    // Three contexts with 12 runs each make 36 visits.
    expect(visits).toHaveLength(36);
    expect(Atomics.load(inside, 1)).toBe(0);
    for (let i = 1; i < visits.length; i++) {
      // With the visits sorted by entry, comparing neighbours is enough: if each one starts no
      // earlier than the previous one ended, no two of them overlap.
      expect(visits[i].enteredAt).toBeGreaterThanOrEqual(visits[i - 1].leftAt);
      // Handing over takes a poll and a question; the bound leaves room for a loaded machine and still
      // tells it apart from a waiter that missed the release.
      expect(visits[i].enteredAt - visits[i - 1].leftAt).toBeLessThan(5_000);
    }
    // Both started contexts report themselves as 'worker', so the set has two members although
    // three contexts took part.
    expect(new Set(visits.map((visit) => visit.who))).toEqual(new Set(['main', 'worker']));
    expect(registry.lookupPortByName(NAME)).toBeNull();
  });

  it('takes the lock about 2 s after the context holding it was terminated', async () => {
    const registry = NodePortRegistry.create();
    const holder = start(registry, { role: 'hold', name: NAME, holdMs: null });
    // The main context starts competing only after the holder's first message, so it does not win
    // the name before the holder is running.
    await holder.nextMessage();
    let enteredAt = 0;
    const waiting = systemLock(registry).run(async () => {
      enteredAt = performance.now();
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(enteredAt).toBe(0);
    // Taken before the termination is requested, so the time it needs counts towards the measured
    // wait.
    const terminatedAt = performance.now();
    await holder.terminate();
    await waiting;
    expect(enteredAt - terminatedAt).toBeGreaterThan(1_500);
    expect(enteredAt - terminatedAt).toBeLessThan(3_000);
    expect(registry.lookupPortByName(NAME)).toBeNull();
  });

  it('waits for a holder in another context that keeps answering, past many answer time-outs', async () => {
    const registry = NodePortRegistry.create();
    // Holding for 3,000 ms outlasts the 2,000 ms answer time-out, so a waiter that judged by
    // holding time alone would break in early.
    const holder = start(registry, { role: 'hold', name: NAME, holdMs: 3_000 });
    await holder.nextMessage();
    // Requested before the lock is awaited, so `releasedFirst` is set as soon as the holder's
    // message arrives and the action can read it on entry.
    const released = holder.nextMessage<{ type: string; holderAfter: string | null }>();
    let releasedFirst = false;
    void released.then(() => {
      releasedFirst = true;
    });
    const entered = await systemLock(registry).run(() => releasedFirst);
    expect(entered).toBe(true);
    expect(await released).toEqual({ type: 'released', holderAfter: null });
    expect(registry.lookupPortByName(NAME)).toBeNull();
  });

  it('evicts a holder whose context froze; thawed, it sees the loss and its release keeps the new holder', async () => {
    const registry = NodePortRegistry.create();
    const frozen = new Int32Array(new SharedArrayBuffer(4));
    const holder = start(registry, { role: 'freeze', name: NAME, thaw: frozen.buffer });
    const { port: holderPort } = await holder.nextMessage<{ port: string }>();
    const after = holder.nextMessage<{ type: string; heldAfterThaw: boolean; holderAfter: string | null }>();

    const startedAt = performance.now();
    const inside = await systemLock(registry).run(async () => {
      const waitedMs = performance.now() - startedAt;
      const mine = registry.lookupPortByName(NAME)?.id;
      Atomics.store(frozen, 0, 1);
      // The value is stored before the wake-up, so a context that begins waiting in between finds
      // the slot already changed and does not sleep on.
      Atomics.notify(frozen, 0);
      // The properties are evaluated in order: `await after` keeps this lock held until the thawed
      // holder has released, and only then is the name looked up again for `stillMine`.
      return { waitedMs, mine, thawed: await after, stillMine: registry.lookupPortByName(NAME)?.id };
    });

    // About the answer time-out: the frozen holder cannot answer, and nothing else removes it.
    expect(inside.waitedMs).toBeGreaterThanOrEqual(1_900);
    expect(inside.mine).toBeDefined();
    expect(inside.mine).not.toBe(holderPort);
    // The thawed context saw the same port that the main one registered, so its release left the
    // name with the new holder.
    expect(inside.thawed).toEqual({ type: 'released', heldAfterThaw: false, holderAfter: inside.mine });
    expect(inside.stillMine).toBe(inside.mine);
    expect(registry.lookupPortByName(NAME)).toBeNull();
  });
});
