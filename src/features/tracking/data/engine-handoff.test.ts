/*
 * Runs the engine hand-off protocol over an in-memory port registry and a virtual clock. Two
 * `EngineHandoff` objects on one registry play the two contexts; where a test needs a frozen side
 * or a malformed message, a hand-answered port or a raw probe takes the place of one. An ask that
 * finds a server is started first, then time is settled or advanced, and only then is its promise
 * awaited. The cases cover the answers themselves, the 5 s and 60 s time limits, and who owns a
 * name after time-outs, releases and repeated registrations.
 */
import { describe, expect, it } from 'vitest';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { ReceivePort, SendPort } from '@/platform/ports/port-registry';
import { EngineHandoff, FOREGROUND_PORT_NAME, HEADLESS_PORT_NAME } from './engine-handoff';

/**
 * A test that needs a second context builds another `EngineHandoff` on the returned registry and
 * clock; sharing the registry is what lets the two find each other.
 */
function setUp() {
  const registry = NodePortRegistry.create();
  const time = new VirtualTime();
  const handoff = new EngineHandoff({ portRegistry: registry, scheduler: time });
  return { registry, time, handoff };
}

/** A server of `name` that only collects what it is sent; the test answers by hand. */
function silentServer(registry: NodePortRegistry, name: string) {
  // Nothing replies from this port, so an asker runs into its time-out unless the test sends on
  // `replyPort()`. The old mapping is removed before registering, as `EngineHandoff` does when it
  // takes a name over.
  const port = registry.openReceivePort();
  const received: unknown[] = [];
  port.listen((message) => received.push(message));
  registry.removePortNameMapping(name);
  registry.registerPortWithName(port.sendPort, name);
  // Each message is a pair of command and reply port, so index 1 is where the answer goes. It can
  // be read only once message `i` has been delivered.
  return { port, received, replyPort: (i = 0) => (received[i] as [string, SendPort])[1] };
}

/** Sends `message` to whoever serves `name` and collects the replies. */
function probe(registry: NodePortRegistry, name: string, message: (reply: SendPort) => unknown) {
  // The reply port stays open, so more than one answer would show up. The returned array fills as
  // time settles, and stays empty when nobody serves the name.
  const reply: ReceivePort = registry.openReceivePort();
  const replies: unknown[] = [];
  reply.listen((answer) => replies.push(answer));
  registry.lookupPortByName(name)?.send(message(reply.sendPort));
  return replies;
}

describe('EngineHandoff', () => {
  it('answers false at once when nobody serves the name asked', async () => {
    const { time, handoff } = setUp();
    expect(await handoff.headlessAlive()).toBe(false);
    // Asked before the claim below, which registers the foreground name for this same object.
    expect(await handoff.foregroundAlive()).toBe(false);
    // False here means that no headless task yielded; the foreground name is served all the same.
    expect(
      await handoff.claimForeground(
        () => {},
        () => true,
      ),
    ).toBe(false);
    // With no server found, the ask returns before it opens a reply port or starts a time-out.
    expect(time.pendingTimers).toBe(0);
  });

  it('lets the visible app ask a serving headless side to yield, which hands over before it answers true', async () => {
    const { registry, time, handoff } = setUp();
    const headless = new EngineHandoff({ portRegistry: registry, scheduler: time });
    const order: string[] = [];
    headless.serveHeadless(
      async () => {
        order.push('hand-over begins');
        // Stretches the hand-over past its first step, so the answer has to wait for a promise and
        // not just for a call.
        await time.settle();
        order.push('hand-over done');
      },
      () => true,
    );
    const claimed = handoff.claimForeground(
      () => order.push('late'),
      () => true,
    );
    await time.settle();
    expect(await claimed).toBe(true);
    // No 'late' entry: the late-reply callback is left out when the answer comes in time.
    expect(order).toEqual(['hand-over begins', 'hand-over done']);
    expect(handoff.servesForeground).toBe(true);
    expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)).not.toBeNull();
  });

  // Only a strict true counts as a working engine. Null, a throw and a rejected promise are all
  // answered false, so the asker gets a reply at once instead of waiting for the time-out.
  it.each([
    { check: () => true, answer: true },
    { check: async () => true, answer: true },
    { check: () => false, answer: false },
    { check: () => null, answer: false },
    {
      check: () => {
        throw new Error('engine gone');
      },
      answer: false,
    },
    { check: async () => Promise.reject(new Error('engine gone')), answer: false },
  ])('answers "reclaim" with its engine check: $answer', async ({ check, answer }) => {
    const { registry, time, handoff } = setUp();
    handoff.serveHeadless(() => {}, check);
    const asker = new EngineHandoff({ portRegistry: registry, scheduler: time });
    const alive = asker.headlessAlive();
    await time.settle();
    expect(await alive).toBe(answer);
  });

  // Each row misses the expected pair in its own way: not an array, too short, too long, and the
  // right length with a string where the port belongs.
  it.each([
    { message: 'reclaim', replies: 0 },
    { message: ['reclaim'], replies: 0 },
    { message: ['reclaim', 'not a port', 'extra'], replies: 0 },
    { message: ['reclaim', 'not a port'], replies: 0 },
  ])('ignores a message of another shape without a reply: $message', async ({ message }) => {
    const { registry, time, handoff } = setUp();
    // Not awaited: the port is opened and registered before the claim's first await, so the name
    // is already served on the next line.
    handoff.claimForeground(
      () => {},
      () => true,
    );
    const replies = probe(registry, FOREGROUND_PORT_NAME, () => message);
    await time.settle();
    expect(replies).toEqual([]);
  });

  it('answers any other command true, on the reply port it was given', async () => {
    const { registry, time, handoff } = setUp();
    // The check says false so that the two answers differ: an unknown command gets true without
    // asking it, "reclaim" gets its false.
    await handoff.claimForeground(
      () => {},
      () => false,
    );
    const replies = probe(registry, FOREGROUND_PORT_NAME, (reply) => ['hello', reply]);
    const reclaim = probe(registry, FOREGROUND_PORT_NAME, (reply) => ['reclaim', reply]);
    await time.settle();
    expect(replies).toEqual([true]);
    expect(reclaim).toEqual([false]);
  });

  it('counts a silent server as dead after 5 s and takes its name away', async () => {
    const { registry, time, handoff } = setUp();
    const silent = silentServer(registry, FOREGROUND_PORT_NAME);
    const alive = handoff.foregroundAlive();
    // One millisecond short of the 5,000 ms time-out, the silent server still owns its name.
    await time.advanceBy(4_999);
    expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)?.id).toBe(silent.port.sendPort.id);
    await time.advanceBy(1);
    expect(await alive).toBe(false);
    // With the name gone, the next asker gets false at once instead of waiting another 5 s.
    expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)).toBeNull();
    // The late answer to a "reclaim" is dropped: its reply port is closed.
    silent.replyPort().send(true);
    await time.settle();
    expect(time.pendingTimers).toBe(0);
  });

  it('leaves a newer server’s name alone when the silent one times out', async () => {
    const { registry, time, handoff } = setUp();
    silentServer(registry, HEADLESS_PORT_NAME);
    const alive = handoff.headlessAlive();
    // The ask is already under way when the newer server registers; 1,000 + 4,000 ms then reaches
    // its time-out.
    await time.advanceBy(1_000);
    const newer = new EngineHandoff({ portRegistry: registry, scheduler: time });
    newer.serveHeadless(
      () => {},
      () => true,
    );
    const newest = registry.lookupPortByName(HEADLESS_PORT_NAME)?.id;
    await time.advanceBy(4_000);
    // The ask stays with the port it found at the start, so the newer server does not answer for
    // the silent one. Removal compares the name with that same port, which spares the newer
    // registration.
    expect(await alive).toBe(false);
    expect(registry.lookupPortByName(HEADLESS_PORT_NAME)?.id).toBe(newest);
  });

  // The 60 s run from the time-out, not from the ask: lateBy 59,999 is 64,999 ms after the claim
  // and still counts, while 60,001 finds the reply port closed.
  it.each([
    { lateBy: 30_000, reasserts: 1 },
    { lateBy: 59_999, reasserts: 1 },
    { lateBy: 60_001, reasserts: 0 },
  ])(
    're-asserts on a late "yield" answer only within 60 s after the time-out: $lateBy ms',
    async ({ lateBy, reasserts }) => {
      const { registry, time, handoff } = setUp();
      const frozen = silentServer(registry, HEADLESS_PORT_NAME);
      let calls = 0;
      const claimed = handoff.claimForeground(
        async () => {
          calls += 1;
          // The failure must stay inside the hand-off: nobody awaits the late wait, so an error
          // let through would surface as an unhandled rejection.
          throw new Error('re-assertion failed');
        },
        () => true,
      );
      await time.advanceBy(5_000);
      expect(await claimed).toBe(false);
      expect(registry.lookupPortByName(HEADLESS_PORT_NAME)).toBeNull();
      await time.advanceBy(lateBy);
      // Even a false re-asserts: that the frozen side woke up is what matters, not what it says.
      frozen.replyPort().send(false);
      await time.advanceBy(100_000);
      expect(calls).toBe(reasserts);
      expect(time.pendingTimers).toBe(0);
    },
  );

  it('lets the newest server of a name win and releases only its own registration', () => {
    const { registry, time, handoff } = setUp();
    const older = new EngineHandoff({ portRegistry: registry, scheduler: time });
    older.serveHeadless(
      () => {},
      () => true,
    );
    handoff.serveHeadless(
      () => {},
      () => true,
    );
    const newest = registry.lookupPortByName(HEADLESS_PORT_NAME)?.id;
    // The older side closes its own port but leaves the name, which by now points to the newer
    // one.
    older.releaseHeadless();
    expect(registry.lookupPortByName(HEADLESS_PORT_NAME)?.id).toBe(newest);
    expect(older.servesHeadless).toBe(false);
    handoff.releaseHeadless();
    expect(registry.lookupPortByName(HEADLESS_PORT_NAME)).toBeNull();
    // Releasing twice, or releasing a name never served, does nothing because no port is held.
    handoff.releaseHeadless();
    handoff.releaseForeground();
  });

  it('keeps one port per name however often it is asked to serve', async () => {
    const { registry, handoff } = setUp();
    handoff.serveHeadless(
      () => {},
      () => true,
    );
    const first = registry.lookupPortByName(HEADLESS_PORT_NAME)?.id;
    // The second call changes nothing: the first port stays, and so do the callbacks it was opened
    // with, so this check is never used.
    handoff.serveHeadless(
      () => {},
      () => false,
    );
    await handoff.claimForeground(
      () => {},
      () => true,
    );
    const foreground = registry.lookupPortByName(FOREGROUND_PORT_NAME)?.id;
    // The name is still held, so the claim skips registration and only asks the headless side
    // again.
    await handoff.claimForeground(
      () => {},
      () => true,
    );
    expect(registry.lookupPortByName(HEADLESS_PORT_NAME)?.id).toBe(first);
    expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)?.id).toBe(foreground);
  });

  it('knows when its name was taken away, and a claim registers the same port again', async () => {
    const { registry, handoff } = setUp();
    await handoff.claimForeground(
      () => {},
      () => true,
    );
    const own = registry.lookupPortByName(FOREGROUND_PORT_NAME)?.id;
    expect(handoff.holdsForeground()).toBe(true);

    // An asker that timed out removes the name, as it does for a frozen server.
    registry.removePortNameMapping(FOREGROUND_PORT_NAME);
    // The two differ here: `servesForeground` only sees that the port is open, while
    // `holdsForeground` compares it with what the registry returns for the name.
    expect(handoff.servesForeground).toBe(true);
    expect(handoff.holdsForeground()).toBe(false);

    await handoff.claimForeground(
      () => {},
      () => true,
    );
    expect(handoff.holdsForeground()).toBe(true);
    // The same id shows that no new port was opened, so the first claim's "reclaim" check stays in
    // force.
    expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)?.id).toBe(own);
  });

  it('holds the headless name only while the registry points to its port', () => {
    const { registry, time, handoff } = setUp();
    expect(handoff.holdsHeadless()).toBe(false);
    handoff.serveHeadless(
      () => {},
      () => true,
    );
    expect(handoff.holdsHeadless()).toBe(true);
    const newer = new EngineHandoff({ portRegistry: registry, scheduler: time });
    newer.serveHeadless(
      () => {},
      () => true,
    );
    // The older port is still open, but the name now leads to the newer one, so only one side can
    // hold it.
    expect(handoff.holdsHeadless()).toBe(false);
    expect(newer.holdsHeadless()).toBe(true);
    expect(handoff.holdsForeground()).toBe(false);
  });
});
