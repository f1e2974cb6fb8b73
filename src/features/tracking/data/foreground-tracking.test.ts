/*
 * Checks when ForegroundTracking starts, stops, yields and takes back the engine, with a recording
 * fake in place of the orchestrator. Two EngineHandoff instances share one port registry and one
 * virtual clock, so the test can play the headless side of the same hand-off. The registration of
 * the headless entry, the engine calls and, where a test adds them, the headless side's yields
 * land in one `calls` array, which lets a test assert their order. Time moves when a test settles
 * or advances the clock, so a start is usually awaited together with `time.settle()`.
 */
import { describe, expect, it } from 'vitest';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { SendPort } from '@/platform/ports/port-registry';
import { deferred } from '@/test-support/deferred';
import { FakeOrchestrator, fakePipeline } from '../test-support/fake-orchestrator';
import { EngineHandoff, FOREGROUND_PORT_NAME, HEADLESS_PORT_NAME } from './engine-handoff';
import { ForegroundTracking } from './foreground-tracking';

/**
 * Builds a fresh registry, clock and fake for each call, so no name or call leaks between tests. A
 * custom `register` replaces the default one, so 'register' then no longer appears in `calls`.
 */
function setUp(options: { register?: () => Promise<void>; endSession?: () => Promise<void> } = {}) {
  const registry = NodePortRegistry.create();
  const time = new VirtualTime();
  const orchestrator = new FakeOrchestrator();
  const journal: string[] = [];
  // The same array the fake writes to, not a copy: entries pushed by a test interleave with the
  // engine calls in true order.
  const calls = orchestrator.calls;
  const tracking = new ForegroundTracking({
    pipeline: fakePipeline(orchestrator, options.endSession),
    handoff: new EngineHandoff({ portRegistry: registry, scheduler: time }),
    registerHeadlessTracking:
      options.register ??
      (async () => {
        calls.push('register');
      }),
    log: (line) => journal.push(line),
  });
  /** The other side of the hand-off, in the same registry. */
  const other = new EngineHandoff({ portRegistry: registry, scheduler: time });
  // Tells whether somebody serves the foreground name, not who does; tests that care about the
  // owner compare port ids instead.
  const served = () => registry.lookupPortByName(FOREGROUND_PORT_NAME) !== null;
  return { registry, time, orchestrator, calls, journal, tracking, other, served };
}

describe('ForegroundTracking', () => {
  it('registers the headless entry, serves its name and asks a headless task to yield before it starts', async () => {
    const { time, calls, tracking, other, served } = setUp();
    other.serveHeadless(
      () => {
        calls.push('headless yields');
      },
      () => true,
    );
    // Left unawaited at first: the start waits for the hand-off, which is scheduled on the virtual
    // clock, and that clock is moved by the next line.
    const started = tracking.start();
    await time.settle();
    await started;
    expect(calls).toEqual(['register', 'headless yields', 'start']);
    expect(served()).toBe(true);
  });

  it('journals a failed registration of the headless entry and starts all the same', async () => {
    const { time, calls, journal, tracking } = setUp({
      register: async () => {
        throw new Error('service gone');
      },
    });
    await Promise.all([tracking.start(), time.settle()]);
    expect(journal).toEqual(['Headless-задача не зарегистрирована — service gone']);
    // No 'register' here, because the override throws without recording anything. 'start' shows
    // that the error was caught inside the start and did not reach the host.
    expect(calls).toEqual(['start']);
  });

  it('answers "reclaim" true while it starts, without touching the engine', async () => {
    const { time, orchestrator, calls, tracking, other } = setUp();
    const gate = deferred();
    // Holds the pipeline's start open. The starting flag is cleared when that start settles, so
    // the request below arrives while it is still set.
    orchestrator.startGate = gate.promise;
    const started = tracking.start();
    await time.settle();
    const alive = other.foregroundAlive();
    await time.settle();
    expect(await alive).toBe(true);
    // While starting, the answer is given before the engine is asked, so no re-assertion may show
    // up.
    expect(calls).not.toContain('reassert(force: false)');
    gate.resolve();
    await started;
  });

  it.each([true, false])('answers "reclaim" with the engine re-assertion once started: %s', async (answer) => {
    const { time, orchestrator, calls, tracking, other } = setUp();
    await Promise.all([tracking.start(), time.settle()]);
    // Set after the start has finished, so the answer now comes from the engine. Both values are
    // tried to show that it is passed through unchanged.
    orchestrator.reassertAnswer = answer;
    const alive = other.foregroundAlive();
    await time.settle();
    expect(await alive).toBe(answer);
    expect(calls).toContain('reassert(force: false)');
  });

  it('re-asserts its engine with force when a frozen headless task answers "yield" late', async () => {
    const { registry, time, calls, tracking } = setUp();
    // A bare port under the headless name plays the frozen task: it keeps each request it hears
    // but sends no reply by itself.
    const frozen = registry.openReceivePort();
    const asked: unknown[] = [];
    frozen.listen((message) => asked.push(message));
    registry.registerPortWithName(frozen.sendPort, HEADLESS_PORT_NAME);
    const started = tracking.start();
    // Five virtual seconds are enough for the start to stop waiting for the yield and go on
    // without an answer.
    await time.advanceBy(5_000);
    await started;
    expect(calls).toEqual(['register', 'start']);
    // A request is a pair of command and reply port. Answering through the kept reply port
    // delivers the yield long after the start gave up on it.
    (asked[0] as [string, { send(value: unknown): void }])[1].send(true);
    await time.advanceBy(1);
    // The late yield runs the callback given with the claim, which restarts the engine with force,
    // since the headless side may have touched the service in between.
    expect(calls).toEqual(['register', 'start', 'reassert(force: true)']);
  });

  // `fail` picks how the ending is broken: two values are fields of the fake, while 'endSession'
  // is handled by a replacement function passed to setUp.
  it.each([
    { ending: 'stop', call: 'stop(flush: true)', fail: 'failStop' },
    { ending: 'dispose', call: 'dispose', fail: 'failDispose' },
    { ending: 'endSession', call: 'endSession', fail: 'endSession' },
  ] as const)(
    'gives the foreground name up after $ending, also when it fails part-way',
    async ({ ending, call, fail }) => {
      // The clean ending and the broken one each get their own set-up, so the second pass does not
      // start from a name already released.
      for (const failing of [false, true]) {
        const broken = new Error(`${ending} broke`);
        const { time, orchestrator, calls, tracking, served } = setUp({
          endSession:
            fail === 'endSession'
              ? async () => {
                  // Recorded before the throw, so the last call is the same in both passes.
                  // `orchestrator` is readable here because the function first runs after setUp
                  // has returned.
                  orchestrator.calls.push('endSession');
                  if (failing) throw broken;
                }
              : undefined,
        });
        if (failing && fail === 'failStop') orchestrator.failStop = broken;
        if (failing && fail === 'failDispose') orchestrator.failDispose = broken;
        await Promise.all([tracking.start(), time.settle()]);
        expect(served()).toBe(true);
        const ended = tracking[ending]();
        // `toBe` demands the very same error object: releasing the name in `finally` must not
        // swallow or wrap the failure.
        if (failing) await expect(ended).rejects.toBe(broken);
        else await ended;
        expect(calls[calls.length - 1]).toBe(call);
        expect(served()).toBe(false);
      }
    },
  );

  describe('counts its hosts', () => {
    type HostCall = 'start' | 'stop';
    // Each row lists host calls in order. In the second row the count goes 1, 0, 1, 2: tracking
    // starts, stops and starts again, and the fourth call only joins in. In the last row the first
    // stop finds 0 hosts and is ignored, as is the second of the two stops in the middle.
    it.each<{ path: string; hosts: HostCall[]; expected: string[]; serves: boolean }>([
      {
        path: 'a new page’s host starts before the old page’s host stops',
        hosts: ['start', 'start', 'stop'],
        expected: ['register', 'start'],
        serves: true,
      },
      {
        path: 'the home page’s host goes during a request run, comes back, and a pushed page brings one more',
        hosts: ['start', 'stop', 'start', 'start'],
        expected: ['register', 'start', 'stop(flush: true)', 'register', 'start'],
        serves: true,
      },
      {
        path: 'the last of two hosts goes',
        hosts: ['start', 'start', 'stop', 'stop'],
        expected: ['register', 'start', 'stop(flush: true)'],
        serves: false,
      },
      {
        path: 'a stop without a shown host, then a host',
        hosts: ['stop', 'start', 'stop', 'stop', 'start'],
        expected: ['register', 'start', 'stop(flush: true)', 'register', 'start'],
        serves: true,
      },
    ])('$path', async ({ hosts, expected, serves }) => {
      const { time, calls, tracking, served } = setUp();
      // Each call settles before the next one begins, so these rows test the counting alone;
      // overlapping calls are tested separately below.
      for (const call of hosts) await Promise.all([tracking[call](), time.settle()]);
      expect(calls).toEqual(expected);
      expect(served()).toBe(serves);
    });

    it('calls that come together end where the hosts are: a start overtaken by an ending gives up', async () => {
      const { time, calls, tracking, served } = setUp();
      // The count goes 1, 2, 1 in one go. The second start shares the first one's run and the stop
      // leaves a host, so there is one registration and one start.
      await Promise.all([tracking.start(), tracking.start(), tracking.stop(), time.settle()]);
      expect(calls).toEqual(['register', 'start']);
      // The count goes 0, 1, 0. The start registers at once, but the second stop raises the
      // generation before its claim is done, so it gives up without a 'start'. Both stops reached
      // zero hosts, hence two stop calls after 'register'.
      await Promise.all([tracking.stop(), tracking.start(), tracking.stop(), time.settle()]);
      expect(calls).toEqual(['register', 'start', 'register', 'stop(flush: true)', 'stop(flush: true)']);
      expect(served()).toBe(false);
    });

    it('the last host’s stop during the start stops at once; the start then gives up', async () => {
      const { registry, time, calls, tracking, served } = setUp();
      const slow = registry.openReceivePort();
      const asked: Array<[string, { send(value: unknown): void }]> = [];
      slow.listen((message) => asked.push(message as (typeof asked)[number]));
      registry.registerPortWithName(slow.sendPort, HEADLESS_PORT_NAME);
      const started = tracking.start();
      // The slow headless side has been asked but has not answered, so the start is now parked in
      // its claim.
      await time.settle();
      // Awaited without moving the clock: the stop must not depend on the pending start or on the
      // headless answer.
      await tracking.stop();
      expect(calls).toEqual(['register', 'stop(flush: true)']);
      expect(served()).toBe(false);
      // Wakes the parked start. Its generation is older than the one the stop set, so it returns
      // before the pipeline is started.
      asked[0][1].send(true);
      await Promise.all([started, time.settle()]);
      expect(calls).toEqual(['register', 'stop(flush: true)']);
      expect(served()).toBe(false);
      // The headless side was asked once: the start that gave up does not claim the name again.
      expect(asked).toHaveLength(1);
    });

    it('a failed start reaches its host; the next host tries again, and a stop stops nothing', async () => {
      const { time, orchestrator, calls, tracking } = setUp();
      const broken = new Error('engine busy');
      orchestrator.failStart = broken;
      // The failed start still counts its host. It clears the running flag, which is what lets the
      // next host try again instead of joining a dead run.
      await expect(Promise.all([tracking.start(), time.settle()])).rejects.toBe(broken);
      orchestrator.failStart = null;
      await Promise.all([tracking.start(), time.settle()]);
      expect(calls).toEqual(['register', 'start', 'register', 'start']);
      // Two hosts are counted, the failed one included, so this stop goes from 2 to 1 and leaves
      // the engine alone; the next one reaches 0 and stops it.
      await Promise.all([tracking.stop(), time.settle()]);
      expect(calls.at(-1)).toBe('start');
      await Promise.all([tracking.stop(), time.settle()]);
      expect(calls.at(-1)).toBe('stop(flush: true)');
    });

    it.each(['endSession', 'dispose'] as const)(
      '%s forgets the hosts: their later stops change nothing, a new host starts afresh',
      async (ending) => {
        const { time, calls, tracking, served } = setUp();
        await Promise.all([tracking.start(), tracking.start(), time.settle()]);
        await tracking[ending]();
        // The ending set the count from 2 to 0, so these two stops return early and neither makes
        // it negative nor stops anything twice.
        await Promise.all([tracking.stop(), tracking.stop(), time.settle()]);
        expect(calls).toEqual(['register', 'start', ending]);
        // Dispose is final, so a new start is tried only after a session end.
        if (ending === 'dispose') return;
        await Promise.all([tracking.start(), time.settle()]);
        expect(calls).toEqual(['register', 'start', ending, 'register', 'start']);
        expect(served()).toBe(true);
      },
    );
  });

  it('forwards the status and the return to the foreground to the orchestrator', async () => {
    const { orchestrator, calls, tracking } = setUp();
    expect(tracking.current).toBe(orchestrator.current);
    expect(await tracking.lastKnown()).toBe(orchestrator.current);
    // Compares identity, so the repository's own stream must be handed on, not a wrapper around
    // it.
    expect(tracking.watchStatus()).toBe(orchestrator.watchStatus());
    await tracking.onAppResumed();
    expect(calls).toEqual(['resumed']);
  });

  describe('after it lost its name while frozen', () => {
    /** The app tracks; then a headless task, finding it silent, took its name and now serves its own. */
    async function lostName(options: { yieldGate?: Promise<void> } = {}) {
      const set = setUp();
      await Promise.all([set.tracking.start(), set.time.settle()]);
      // Keep the port before its name goes: a request that was sent while the app was frozen still
      // reaches this port, though the registry no longer leads to it.
      const port = set.registry.lookupPortByName(FOREGROUND_PORT_NAME);
      if (port === null) throw new Error('the app does not serve its name');
      // Removes the name behind the app's back. The app's port stays open and it still believes it
      // serves, which is the state that the take-back looks for.
      set.registry.removePortNameMapping(FOREGROUND_PORT_NAME);
      set.other.serveHeadless(
        async () => {
          // Without a gate this awaits undefined and goes on at once; with one, the headless side
          // keeps the take-back waiting until the test opens it.
          await options.yieldGate;
          set.calls.push('headless yields');
          set.other.releaseHeadless();
        },
        () => true,
      );
      return { ...set, port };
    }

    it('answers the request that waited with no, asks the headless side to yield, then restarts its engine', async () => {
      const { registry, time, calls, journal, tracking, port } = await lostName();
      expect(tracking.mayDrive()).toBe(false);
      const replies = probeWith(registry, port, 'reclaim');
      await time.settle();
      // The refusal does not wait for the take-back, which is merely set going by the request.
      expect(replies).toEqual([false]);
      expect(calls).toEqual(['register', 'start', 'headless yields', 'reassert(force: true)']);
      expect(calls).not.toContain('reassert(force: false)');
      // The name leads to the same port as before, so the app takes its name back without opening
      // a new one.
      expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)?.id).toBe(port.id);
      expect(registry.lookupPortByName(HEADLESS_PORT_NAME)).toBeNull();
      expect(tracking.mayDrive()).toBe(true);
      expect(journal).toEqual(['Трекинг: движок у фоновой задачи — забираем обратно']);
    });

    it('takes the engine back once however often its pipeline runs into the lost engine', async () => {
      const { time, calls, tracking } = await lostName();
      tracking.onEngineLost();
      tracking.onEngineLost();
      await time.settle();
      // The first repeat was ignored because a take-back was running; this one is ignored because
      // the app holds its name again.
      tracking.onEngineLost();
      await time.settle();
      expect(calls.filter((call) => call === 'headless yields')).toHaveLength(1);
      expect(calls.filter((call) => call === 'reassert(force: true)')).toHaveLength(1);
    });

    it('does not drive while the headless side is still being asked to let go', async () => {
      const gate = deferred();
      const { time, calls, tracking } = await lostName({ yieldGate: gate.promise });
      tracking.onEngineLost();
      await time.settle();
      // The pending request to the headless side blocks driving by itself, whoever holds the
      // foreground name at this moment.
      expect(tracking.mayDrive()).toBe(false);
      gate.resolve();
      await time.settle();
      expect(tracking.mayDrive()).toBe(true);
      expect(calls.at(-1)).toBe('reassert(force: true)');
    });

    it('a stop does not take the engine back, and the name is given up', async () => {
      const { registry, time, calls, tracking } = await lostName();
      const stopped = tracking.stop();
      // stop() has already run up to its first await, so tracking is no longer wanted and this
      // report starts no take-back.
      tracking.onEngineLost();
      await time.settle();
      await stopped;
      expect(calls).toEqual(['register', 'start', 'stop(flush: true)']);
      expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)).toBeNull();
    });

    it('a stop during the take-back waits for it and then stops as the owner, without the restart', async () => {
      const gate = deferred();
      const { registry, time, calls, tracking } = await lostName({ yieldGate: gate.promise });
      tracking.onEngineLost();
      await time.settle();
      const stopped = tracking.stop();
      await time.settle();
      // The stop is waiting for the running take-back; stopping now would switch off a service
      // that the headless side still drives.
      expect(calls).not.toContain('stop(flush: true)');
      gate.resolve();
      await time.settle();
      await stopped;
      // Once the headless side yields, the take-back sees that tracking is no longer wanted and
      // skips the forced restart, leaving the stop to run last.
      expect(calls).toEqual(['register', 'start', 'headless yields', 'stop(flush: true)']);
      expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)).toBeNull();
    });
  });
});

/** Sends `command` straight to `port` (the registry may no longer name it) and collects the replies. */
function probeWith(registry: NodePortRegistry, port: SendPort, command: string): unknown[] {
  const reply = registry.openReceivePort();
  const replies: unknown[] = [];
  reply.listen((answer) => replies.push(answer));
  port.send([command, reply.sendPort]);
  // Returned while still empty: the same array fills as answers arrive, so callers settle the
  // clock before reading it.
  return replies;
}
