/*
 * Tests the port registry first inside one context, then between this context and others started
 * from a helper module. Ports and contexts opened through the local helpers are recorded in two
 * shared arrays, which the hook after each test empties. Messages are gathered by promises that
 * attach their listener at once, so most tests create the promise first, send next and await last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReceivePort, SendPort } from '@/platform/ports/port-registry';
import { type ExecutionContextHandle, startExecutionContext } from '../execution-context';
import { NodePortRegistry } from './node-port-registry';

const CONTEXT_MODULE = new URL('../../test-support/node-test-context.ts', import.meta.url);
const running: ExecutionContextHandle[] = [];
const openPorts: ReceivePort[] = [];

afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with
  // nothing left from this one.
  for (const port of openPorts.splice(0)) port.close();
  await Promise.all(running.splice(0).map((context) => context.terminate()));
});

function start(registry: NodePortRegistry, data: unknown): ExecutionContextHandle {
  const context = startExecutionContext(CONTEXT_MODULE, { registry, dataDir: '/nonexistent', data });
  running.push(context);
  return context;
}

function open(registry: NodePortRegistry): ReceivePort {
  const port = registry.openReceivePort();
  openPorts.push(port);
  return port;
}

/**
 * Creates a fresh registry on each call, so the port is valid in itself but unknown to the
 * registry under test.
 */
function foreignPort(): SendPort {
  const port = NodePortRegistry.create().openReceivePort();
  openPorts.push(port);
  return port.sendPort;
}

/** The first `count` messages that reach `port`. */
function collect(port: ReceivePort, count: number): Promise<unknown[]> {
  const seen: unknown[] = [];
  return new Promise((resolve) => {
    port.listen((message) => {
      seen.push(message);
      // The listener stays attached, so a message beyond `count` is still pushed into the array
      // the promise resolved with.
      if (seen.length === count) resolve(seen);
    });
  });
}

/** The first message on `port`, or 'silence' when none comes within `ms`. */
function firstWithin(port: ReceivePort, ms: number): Promise<unknown> {
  return new Promise((resolve) => {
    // Whichever comes first settles the promise. A test that expects 'silence' therefore takes the
    // full `ms`.
    const timer = setTimeout(() => resolve('silence'), ms);
    port.listen((message) => {
      clearTimeout(timer);
      resolve(message);
    });
  });
}

describe('NodePortRegistry within one context', () => {
  it('delivers to its own ports in order, keeping what arrives before anyone listens', async () => {
    const registry = NodePortRegistry.create();
    const port = open(registry);
    for (let i = 0; i < 100; i++) port.sendPort.send({ i });
    // One turn of the event loop passes with no listener attached, so the messages have a chance
    // to arrive early and must be kept.
    await new Promise((resolve) => setImmediate(resolve));
    const messages = await collect(port, 100);
    expect(messages).toEqual(Array.from({ length: 100 }, (_, i) => ({ i })));
  });

  it('sends a copy, never the object itself', async () => {
    const registry = NodePortRegistry.create();
    const port = open(registry);
    const sent = { items: [1] };
    const arrived = collect(port, 1);
    port.sendPort.send(sent);
    // Changes the object after sending but before delivery is awaited: a shared reference would
    // show [1, 2] instead of [1].
    sent.items.push(2);
    expect(await arrived).toEqual([{ items: [1] }]);
  });

  it('revives send ports nested in plain objects and arrays, equal by id to the originals', async () => {
    const registry = NodePortRegistry.create();
    const inbox = open(registry);
    const replyA = open(registry);
    const replyB = open(registry);
    const arrived = collect(inbox, 1);
    inbox.sendPort.send({ reply: replyA.sendPort, more: [{ deep: replyB.sendPort }], text: 'x' });
    const [message] = (await arrived) as [{ reply: SendPort; more: [{ deep: SendPort }]; text: string }];
    expect(message.text).toBe('x');
    expect(message.reply.id).toBe(replyA.sendPort.id);
    // Both reply ports are listened to before the revived handles send, which shows that each
    // handle reaches its own port and not the other's.
    const answers = Promise.all([collect(replyA, 1), collect(replyB, 1)]);
    message.reply.send('a');
    message.more[0].deep.send('b');
    expect(await answers).toEqual([['a'], ['b']]);
  });

  it('names ports by id: look-up gives a handle equal to the registered one', () => {
    const registry = NodePortRegistry.create();
    const port = open(registry);
    expect(registry.registerPortWithName(port.sendPort, 'vortle.tracking.foreground')).toBe(true);
    expect(registry.lookupPortByName('vortle.tracking.foreground')?.id).toBe(port.sendPort.id);
    // Removal needs the very port that holds the name. A port of another registry and a different
    // port of this one both leave the mapping in place.
    expect(registry.removePortNameMappingIfRegisteredTo('vortle.tracking.foreground', foreignPort())).toBe(false);
    expect(registry.removePortNameMappingIfRegisteredTo('vortle.tracking.foreground', open(registry).sendPort)).toBe(
      false,
    );
    expect(registry.removePortNameMappingIfRegisteredTo('vortle.tracking.foreground', port.sendPort)).toBe(true);
    expect(registry.lookupPortByName('vortle.tracking.foreground')).toBeNull();
    // The name is already free here, so there is nothing left to remove.
    expect(registry.removePortNameMapping('vortle.tracking.foreground')).toBe(false);
  });

  it('refuses ports that did not come from it', () => {
    const registry = NodePortRegistry.create();
    expect(() => registry.registerPortWithName(foreignPort(), 'lock')).toThrow(TypeError);
    // Having the right shape is not enough: a hand-made object with an `id` and a `send` is
    // refused too.
    expect(() => registry.registerPortWithName({ id: 'made-up', send: () => {} }, 'lock')).toThrow(TypeError);
  });

  it('delivers nothing to a closed port', async () => {
    const registry = NodePortRegistry.create();
    const port = open(registry);
    const first = firstWithin(port, 100);
    port.close();
    port.sendPort.send('late');
    expect(await first).toBe('silence');
  });
});

describe('NodePortRegistry across two contexts', () => {
  it('shares names: a name taken in one context cannot be registered in the other', async () => {
    const registry = NodePortRegistry.create();
    const echo = start(registry, { role: 'echo', name: 'vortle.tracking.headless' });
    const ready = await echo.nextMessage<{ registered: boolean; port: SendPort }>();
    expect(ready.registered).toBe(true);
    expect(registry.registerPortWithName(open(registry).sendPort, 'vortle.tracking.headless')).toBe(false);
    expect(registry.lookupPortByName('vortle.tracking.headless')?.id).toBe(ready.port.id);
  });

  it('lets exactly one of several racing contexts win each name', async () => {
    const registry = NodePortRegistry.create();
    const names = Array.from({ length: 200 }, (_, i) => `race-${i}`);
    // Eight bytes give two 32-bit slots: slot 0 is the start signal, slot 1 is polled until it
    // reaches the number of racers.
    const startLine = new Int32Array(new SharedArrayBuffer(8));
    const racers = Array.from({ length: 4 }, () => start(registry, { role: 'race', names, start: startLine.buffer }));
    // Waits on a timer instead of blocking, so this thread's event loop keeps running while the
    // contexts start up.
    while (Atomics.load(startLine, 1) < racers.length) await new Promise((resolve) => setTimeout(resolve, 5));
    // The store comes before the notify because a notify wakes only threads already waiting; one
    // that comes later must find the 1.
    Atomics.store(startLine, 0, 1);
    Atomics.notify(startLine, 0);
    const won = (await Promise.all(racers.map((racer) => racer.nextMessage<string[]>()))).flat();
    // Entries have the form name=id. Comparing the sorted lists catches both errors: a name won
    // twice makes the list longer than 200, a name nobody won makes it shorter.
    expect(won.map((entry) => entry.split('=')[0]).sort()).toEqual([...names].sort());
    for (const entry of won) {
      const [name, id] = entry.split('=');
      expect(registry.lookupPortByName(name)?.id).toBe(id);
    }
  });

  it('keeps the order of messages in both directions', async () => {
    const registry = NodePortRegistry.create();
    const echo = start(registry, { role: 'echo', name: 'echo' });
    const { port: echoPort } = await echo.nextMessage<{ port: SendPort }>();
    const replies = open(registry);
    const echoed = collect(replies, 300);
    // The reply port travels in every message, so the 300 echoes come back on one port and their
    // `seq` values must read 0 to 299.
    for (let seq = 0; seq < 300; seq++) echoPort.send({ reply: replies.sendPort, seq });
    expect(((await echoed) as Array<{ seq: number }>).map((m) => m.seq)).toEqual([...Array(300).keys()]);

    const counted = open(registry);
    // Collecting starts before the counting context does; the numbers expected are 1 to 500.
    const numbers = collect(counted, 500);
    start(registry, { role: 'count-to', port: counted.sendPort, count: 500 });
    expect(await numbers).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });

  it('a terminated context keeps its name but its port stops answering', async () => {
    const registry = NodePortRegistry.create();
    const echo = start(registry, { role: 'echo', name: 'echo' });
    const { port: echoPort } = await echo.nextMessage<{ port: SendPort }>();
    const before = open(registry);
    const answer = firstWithin(before, 2000);
    echoPort.send({ reply: before.sendPort, seq: 1 });
    // Proves that the echo works before it is terminated, so the later silence can be put down to
    // the termination.
    expect(await answer).toMatchObject({ seq: 1 });

    await echo.terminate();
    // The name outlives its context, so a successful look-up does not prove that anyone still
    // answers.
    expect(registry.lookupPortByName('echo')?.id).toBe(echoPort.id);
    // A new reply port keeps this check apart from the first one, whose listener has already
    // settled its promise.
    const after = open(registry);
    const silence = firstWithin(after, 300);
    echoPort.send({ reply: after.sendPort, seq: 2 });
    expect(await silence).toBe('silence');
  });

  it('a closed port does not keep its context alive', async () => {
    const context = start(NodePortRegistry.create(), { role: 'close-port' });
    // The exit is awaited without a stop message or `terminate`, so a port that still held the
    // context open would make this test time out.
    expect(await context.exited).toBe(0);
  });

  it('a listening port keeps its context alive until it is closed', async () => {
    const registry = NodePortRegistry.create();
    const echo = start(registry, { role: 'echo', name: 'echo' });
    await echo.nextMessage();
    // The third argument of `setTimeout` is passed to `resolve`, so 'alive' wins if the context
    // has not exited within 300 ms.
    const outcome = await Promise.race([echo.exited, new Promise((resolve) => setTimeout(resolve, 300, 'alive'))]);
    expect(outcome).toBe('alive');
    echo.send('stop');
    expect(await echo.exited).toBe(0);
  });
});
