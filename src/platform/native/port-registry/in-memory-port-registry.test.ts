/*
 * Exercises the in-memory port registry, first alone and then beneath the two parts that rely on
 * it, `EngineHandoff` and `IsolateLock`. Both sides of a hand-off or lock get the same registry
 * instance and find each other through the names registered there. Messages arrive in a later turn
 * of the event loop, so the tests wait for a turn before looking at what was received. The
 * hand-off tests run on virtual time, the lock test on the host's clock.
 */
import { describe, expect, it } from 'vitest';
import { IsolateLock } from '@/core/storage/isolate-lock';
import { EngineHandoff, FOREGROUND_PORT_NAME, HEADLESS_PORT_NAME } from '@/features/tracking/data/engine-handoff';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { SendPort } from '@/platform/ports/port-registry';
import { HostScheduler } from '@/platform/shared/time/host-time';
import { deferred } from '@/test-support/deferred';
import { InMemoryPortRegistry } from './in-memory-port-registry';

/**
 * Waits on a real timer, even where the hand-off runs on virtual time, so deliveries already
 * queued can run first.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('InMemoryPortRegistry', () => {
  it('registers a name once, looks it up, and removes it only for the port it points to', () => {
    const registry = new InMemoryPortRegistry();
    const first = registry.openReceivePort();
    const second = registry.openReceivePort();
    expect(registry.registerPortWithName(first.sendPort, 'a')).toBe(true);
    expect(registry.registerPortWithName(second.sendPort, 'a')).toBe(false);
    expect(registry.lookupPortByName('a')?.id).toBe(first.sendPort.id);
    // A removal that names the wrong port must leave the mapping alone; otherwise a former owner
    // could unregister its successor.
    expect(registry.removePortNameMappingIfRegisteredTo('a', second.sendPort)).toBe(false);
    expect(registry.removePortNameMappingIfRegisteredTo('a', first.sendPort)).toBe(true);
    expect(registry.lookupPortByName('a')).toBeNull();
    expect(registry.removePortNameMapping('a')).toBe(false);
    // This port has the right shape but was not opened by the registry, which refuses it with a
    // throw, not with the false used for a taken name.
    expect(() => registry.registerPortWithName({ id: 'elsewhere', send: () => {} }, 'b')).toThrow(TypeError);
  });

  it('delivers later, in order, a copy of each message, with send ports inside still working', async () => {
    const registry = new InMemoryPortRegistry();
    const port = registry.openReceivePort();
    const reply = registry.openReceivePort();
    const received: unknown[] = [];
    const replies: unknown[] = [];
    reply.listen((message) => replies.push(message));
    const message = { n: 1, nested: { reply: reply.sendPort } };
    port.sendPort.send(message);
    port.sendPort.send(['second']);
    // Changing the object after sending shows when the copy is made: the receiver must still see
    // `n` as 1, so `send` has to copy at once and not on delivery.
    message.n = 99;
    // Messages sent before anyone listens wait for the listener.
    port.listen((received_) => received.push(received_));
    // Attaching a listener does not deliver the waiting messages on the spot; they come in a later
    // turn.
    expect(received).toEqual([]);
    await nextTurn();
    expect(received).toHaveLength(2);
    expect((received[0] as { n: number }).n).toBe(1);
    expect(received[1]).toEqual(['second']);
    // The port inside the copied message still reaches the `reply` listener. It carries a `send`
    // function, which a plain structured clone would reject, so ports need handling of their own.
    (received[0] as { nested: { reply: SendPort } }).nested.reply.send('answer');
    await nextTurn();
    expect(replies).toEqual(['answer']);
  });

  it('drops what reaches a closed port', async () => {
    const registry = new InMemoryPortRegistry();
    const port = registry.openReceivePort();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    port.sendPort.send('before close');
    // The message is sent but not yet delivered when the port closes, so closing must also discard
    // what is still waiting.
    port.close();
    await nextTurn();
    expect(received).toEqual([]);
  });
});

describe('the engine hand-off and the named lock inside one runtime', () => {
  // Gives both sides one registry and one virtual clock, as if they shared a runtime. The 5,000 ms
  // answer timeout passes only when a test advances `time`.
  function handoffs() {
    const registry = new InMemoryPortRegistry();
    const time = new VirtualTime();
    const make = () =>
      new EngineHandoff({ portRegistry: registry, scheduler: time, answerTimeout: 5_000, lateAnswerTimeout: 60_000 });
    return { registry, time, visible: make(), headless: make() };
  }

  it('a headless event while the visible app tracks: "reclaim" answers true and the task gives up', async () => {
    const { visible, headless, registry } = handoffs();
    // The claim resolves to false here, where no headless task holds the engine, and to true in
    // the next test, where one gives it up.
    expect(
      await visible.claimForeground(
        () => {},
        async () => true,
      ),
    ).toBe(false);
    expect(await headless.headlessAlive()).toBe(false);
    headless.serveHeadless(
      () => {},
      async () => false,
    );
    expect(await headless.foregroundAlive()).toBe(true);
    headless.releaseHeadless();
    expect(registry.lookupPortByName(HEADLESS_PORT_NAME)).toBeNull();
  });

  it('the visible app comes back while the headless task runs: "yield" hands the engine over first', async () => {
    const { visible, headless, registry } = handoffs();
    const order: string[] = [];
    headless.serveHeadless(
      async () => {
        order.push('headless stops the engine');
        // Releasing inside the callback frees the headless name before the claim resolves. The
        // `order` list proves that the engine stopped before the visible app went on.
        headless.releaseHeadless();
      },
      async () => true,
    );
    expect(
      await visible.claimForeground(
        () => {},
        async () => true,
      ),
    ).toBe(true);
    order.push('visible app starts');
    expect(order).toEqual(['headless stops the engine', 'visible app starts']);
    expect(registry.lookupPortByName(HEADLESS_PORT_NAME)).toBeNull();
    expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)).not.toBeNull();
  });

  it('a visible app that does not answer within 5 s loses its name to the headless task', async () => {
    const { registry, time, headless } = handoffs();
    const frozen = registry.openReceivePort();
    // Listens but never replies, so the name is registered while its owner stays silent.
    frozen.listen(() => {});
    registry.registerPortWithName(frozen.sendPort, FOREGROUND_PORT_NAME);
    // Not awaited yet: the answer depends on the timeout, and virtual time moves only through the
    // `advanceBy` call below. Awaiting here would hang.
    const alive = headless.foregroundAlive();
    await nextTurn();
    await time.advanceBy(5_000);
    expect(await alive).toBe(false);
    expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)).toBeNull();
  });

  it('the storage lock keeps two holders of one runtime apart', async () => {
    const registry = new InMemoryPortRegistry();
    const scheduler = new HostScheduler();
    // Each call builds a separate lock, so the two holders have only the name, the registry and
    // the scheduler in common.
    const lock = () =>
      new IsolateLock({ name: 'vortle.auth.storage', portRegistry: registry, scheduler, pollInterval: 5 });
    const events: string[] = [];
    // `firstHolds` makes sure the second lock is tried only once the first is held, and
    // `releaseFirst` keeps it held until the test has looked at `events`.
    const firstHolds = deferred<void>();
    const releaseFirst = deferred<void>();
    const first = lock().run(async () => {
      events.push('first in');
      firstHolds.resolve();
      await releaseFirst.promise;
      events.push('first out');
    });
    await firstHolds.promise;
    const second = lock().run(async () => {
      events.push('second in');
    });
    // With a poll interval of 5, a wait of 30 leaves the second lock time for several attempts, so
    // its absence from `events` means it was kept out and not merely slow to start.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual(['first in']);
    releaseFirst.resolve();
    await Promise.all([first, second]);
    expect(events).toEqual(['first in', 'first out', 'second in']);
  });
});
