/*
 * Takes `HeadlessTracking` through its stages with a fake orchestrator behind the pipeline, while
 * the hand-off and the port registry are the real classes on virtual time. A second
 * `EngineHandoff` on the same registry plays the visible app or another headless context, so
 * questions and answers travel over ports as they would between contexts. Tests read the outcome
 * from the stage, the orchestrator's recorded calls, the journal and whether the headless name is
 * registered. An event that needs an answer finishes only if the clock is advanced or settled
 * while it is pending.
 */
import { describe, expect, it } from 'vitest';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { SendPort } from '@/platform/ports/port-registry';
import { deferred } from '@/test-support/deferred';
import { TrackingStatus } from '../domain/tracking-status';
import { FakeOrchestrator, fakeHeadlessPipeline } from '../test-support/fake-orchestrator';
import { EngineHandoff, FOREGROUND_PORT_NAME, HEADLESS_PORT_NAME } from './engine-handoff';
import { _Stage, HeadlessTracking } from './headless-tracking';

/**
 * Both sides share one registry and one clock: a name taken by one is visible to the other, and a
 * single advance moves the timeouts of both. Each call builds a new set, so no stage or name leaks
 * between tests.
 */
function setUp() {
  const registry = NodePortRegistry.create();
  const time = new VirtualTime();
  const orchestrator = new FakeOrchestrator();
  const journal: string[] = [];
  let assembled = 0;
  const headless = new HeadlessTracking({
    assemble: async () => {
      assembled += 1;
      return fakeHeadlessPipeline(orchestrator);
    },
    handoff: new EngineHandoff({ portRegistry: registry, scheduler: time }),
    log: (line) => journal.push(line),
  });
  /** The visible app's side of the hand-off. */
  const visible = new EngineHandoff({ portRegistry: registry, scheduler: time });
  /** Lets the event run to its end on virtual time. */
  const deliver = async (name: string) => {
    const handled = headless.onEvent(name);
    // The event is started but not awaited yet, because the clock would stand still meanwhile.
    // 6,000 ms outlasts the 5 s wait for a silent visible app, so such an event can finish.
    await time.advanceBy(6_000);
    await handled;
  };
  return {
    registry,
    time,
    orchestrator,
    calls: orchestrator.calls,
    journal,
    headless,
    visible,
    deliver,
    // Handed out as a function because destructuring a plain number would freeze it at 0.
    assembled: () => assembled,
    serving: () => registry.lookupPortByName(HEADLESS_PORT_NAME) !== null,
  };
}

describe('HeadlessTracking', () => {
  // These names are outside the qualifying set, so `onEvent` returns before it changes the stage,
  // asks anyone or registers a name.
  it.each(['geofence', 'providerchange', 'enabledchange', 'connectivitychange', 'activitychange', ''])(
    'ignores the event "%s"',
    async (name) => {
      const { headless, deliver, assembled, serving } = setUp();
      await deliver(name);
      expect(headless.stage).toBe(_Stage.idle);
      expect(assembled()).toBe(0);
      expect(serving()).toBe(false);
    },
  );

  it.each(['location', 'heartbeat', 'motionchange'])(
    'takes the engine over on "%s" when no visible app answers, assembling its pipeline once',
    async (name) => {
      const { headless, calls, deliver, assembled, serving } = setUp();
      // The first event sets `starting` before its first await, so the second one and the one from
      // `deliver` return at once. Without that order the three could each begin a take-over.
      const first = headless.onEvent(name);
      const second = headless.onEvent(name);
      await deliver(name);
      await Promise.all([first, second]);
      expect(headless.stage).toBe(_Stage.running);
      expect(assembled()).toBe(1);
      expect(calls).toEqual(['start']);
      expect(serving()).toBe(true);
    },
  );

  it('gives up while the visible app tracks, and asks again at the next event', async () => {
    const { headless, visible, calls, deliver, serving, assembled } = setUp();
    let asked = 0;
    // The second callback is the visible app's answer to whether it still tracks. The task has
    // already registered its headless name when it asks, so giving up must release that name as
    // well as return to `idle`.
    await visible.claimForeground(
      () => {},
      () => {
        asked += 1;
        return true;
      },
    );
    await deliver('location');
    expect(headless.stage).toBe(_Stage.idle);
    expect(serving()).toBe(false);
    await deliver('heartbeat');
    // Two events, two questions: a refusal is not remembered, and the pipeline is not even
    // assembled while the app answers yes.
    expect(asked).toBe(2);
    expect(assembled()).toBe(0);
    expect(calls).toEqual([]);
  });

  it('takes over from a visible app that has gone without giving its name up, after 5 s', async () => {
    const { registry, headless, deliver, time } = setUp();
    const gone = registry.openReceivePort();
    // A listener that never replies stands for an app that died with its name still registered.
    gone.listen(() => {});
    registry.registerPortWithName(gone.sendPort, FOREGROUND_PORT_NAME);
    const handled = headless.onEvent('location');
    // One millisecond short of the 5,000 ms limit the question is still open; the next millisecond
    // ends it.
    await time.advanceBy(4_999);
    expect(headless.stage).toBe(_Stage.starting);
    await time.advanceBy(1);
    // The event itself is ignored, as the stage is no longer `idle`; the call is here for the
    // extra time it lets pass.
    await deliver('location');
    await handled;
    expect(headless.stage).toBe(_Stage.running);
    expect(registry.lookupPortByName(FOREGROUND_PORT_NAME)).toBeNull();
  });

  it('leaves the engine to an older headless context that still works', async () => {
    const { registry, time, headless, deliver, assembled } = setUp();
    const older = new EngineHandoff({ portRegistry: registry, scheduler: time });
    older.serveHeadless(
      () => {},
      () => true,
    );
    // The port is compared by id because giving up also calls `releaseHeadless`, which must not
    // remove a name registered by another context.
    const olderPort = registry.lookupPortByName(HEADLESS_PORT_NAME)?.id;
    await deliver('location');
    expect(headless.stage).toBe(_Stage.idle);
    expect(assembled()).toBe(0);
    expect(registry.lookupPortByName(HEADLESS_PORT_NAME)?.id).toBe(olderPort);
  });

  it('journals a take-over that failed and gives up', async () => {
    const { orchestrator, headless, journal, deliver, serving } = setUp();
    // The start throws after assembly, so `onEvent` catches it, journals only the message and goes
    // through `_giveUp`, which frees the name for a later attempt.
    orchestrator.failStart = new Error('no database');
    await deliver('location');
    expect(journal).toEqual(['Headless: подъём конвейера не удался — no database']);
    expect(headless.stage).toBe(_Stage.idle);
    expect(serving()).toBe(false);
  });

  it.each([
    { stopFails: false, journal: [] },
    { stopFails: true, journal: ['Headless: остановка без движка не удалась — stuck'] },
  ])('stops without uploading a start that did not get tracking going (stop fails: $stopFails)', async (row) => {
    const { orchestrator, headless, calls, journal, deliver, serving } = setUp();
    // With this status `start()` returns normally, but `current.active` is false while the
    // repository itself is still active. That is why `_giveUp` has something to stop.
    orchestrator.startedStatus = TrackingStatus.waitingForParent;
    if (row.stopFails) orchestrator.failStop = new Error('stuck');
    await deliver('location');
    expect(calls).toEqual(['start', 'stop(flush: false)']);
    expect(journal).toEqual(row.journal);
    // Reached in both rows: a failing stop is caught and journalled, and the stage and the name
    // are reset after it.
    expect(headless.stage).toBe(_Stage.idle);
    expect(serving()).toBe(false);
  });

  it('hands the engine over on "yield", answers true, and ignores every later event', async () => {
    const { time, headless, visible, calls, deliver, serving, assembled } = setUp();
    await deliver('location');
    const claimed = visible.claimForeground(
      () => {},
      () => true,
    );
    await time.settle();
    expect(await claimed).toBe(true);
    // The order matters: the engine is handed over first, so the stop that follows can no longer
    // switch off the service the app is taking.
    expect(calls).toEqual(['start', 'handOver', 'stop(flush: false)']);
    expect(headless.stage).toBe(_Stage.handedOver);
    expect(serving()).toBe(false);
    // With the foreground name free again, no visible app could refuse the next event; it is the
    // `handedOver` stage alone that turns it away.
    visible.releaseForeground();
    await deliver('location');
    expect(assembled()).toBe(1);
    expect(calls).toEqual(['start', 'handOver', 'stop(flush: false)']);
  });

  it('stays handed over when "yield" comes while its pipeline is still starting', async () => {
    const { time, orchestrator, headless, visible, calls } = setUp();
    const gate = deferred();
    orchestrator.startGate = gate.promise;
    const handled = headless.onEvent('location');
    // `deliver` would hang here, since it awaits an event that the gate holds back. Settling is
    // enough to reach `start`.
    await time.settle();
    expect(calls).toEqual(['start']);
    const claimed = visible.claimForeground(
      () => {},
      () => true,
    );
    await time.settle();
    expect(await claimed).toBe(true);
    gate.resolve();
    await handled;
    // Once the gate opens, `onEvent` finds the stage no longer `starting` and leaves without
    // `_giveUp`, so there is no second stop.
    expect(headless.stage).toBe(_Stage.handedOver);
    expect(calls).toEqual(['start', 'handOver', 'stop(flush: false)']);
  });

  // While running, the reply is whatever the repository's `reassertEngine` reports; a false one
  // does not change the stage.
  it.each([
    { answer: true, expected: true },
    { answer: false, expected: false },
  ])('answers "reclaim" while running with its engine re-assertion: $answer', async ({ answer, expected }) => {
    const { registry, time, orchestrator, headless, deliver } = setUp();
    await deliver('location');
    orchestrator.reassertAnswer = answer;
    const asker = new EngineHandoff({ portRegistry: registry, scheduler: time });
    const alive = asker.headlessAlive();
    await time.settle();
    expect(await alive).toBe(expected);
    expect(headless.stage).toBe(_Stage.running);
  });

  // A starting task answers for itself without asking the pipeline, which may not be assembled
  // yet.
  it('answers "reclaim" true while starting, so a second headless context leaves it be', async () => {
    const { registry, time, orchestrator, headless } = setUp();
    const gate = deferred();
    orchestrator.startGate = gate.promise;
    const handled = headless.onEvent('location');
    await time.settle();
    const asker = new EngineHandoff({ portRegistry: registry, scheduler: time });
    const alive = asker.headlessAlive();
    await time.settle();
    expect(await alive).toBe(true);
    gate.resolve();
    await handled;
  });

  describe('after the visible app took its name while it was frozen', () => {
    async function running() {
      const set = setUp();
      await set.deliver('location');
      // The port is kept before the name goes, because afterwards the registry can no longer find
      // it.
      const port = set.registry.lookupPortByName(HEADLESS_PORT_NAME);
      if (port === null) throw new Error('the task does not serve its name');
      // The app's "yield" found the task silent and removed the name.
      set.registry.removePortNameMapping(HEADLESS_PORT_NAME);
      return { ...set, port };
    }

    // The name decides, not the stage: the task is still `running`, yet it denies owning the
    // engine and does not stop by itself.
    it('answers "reclaim" no', async () => {
      const { registry, time, headless, port } = await running();
      const replies = probeWith(registry, port, 'reclaim');
      await time.settle();
      expect(replies).toEqual([false]);
      expect(headless.stage).toBe(_Stage.running);
    });

    it('answers the "yield" that waited: hands over, and journals that the service is not its to stop', async () => {
      const { registry, time, headless, calls, journal, port } = await running();
      const replies = probeWith(registry, port, 'yield');
      await time.settle();
      expect(replies).toEqual([true]);
      expect(headless.stage).toBe(_Stage.handedOver);
      expect(calls).toEqual(['start', 'handOver', 'stop(flush: false)']);
      expect(journal).toContain('Headless: движок уже у приложения — сервис остаётся как есть');
    });

    it('lets its pipeline go when it runs into the lost engine, and asks again at the next event', async () => {
      const { time, headless, calls, journal, deliver, serving } = await running();
      headless.onEngineLost();
      // The repeated call falls on `_lettingGo`, which is set before any waiting; otherwise there
      // could be two stops and two journal lines.
      headless.onEngineLost();
      await time.settle();
      expect(calls).toEqual(['start', 'stop(flush: false)']);
      expect(headless.stage).toBe(_Stage.idle);
      expect(journal).toEqual(['Headless: движок у другой задачи — конвейер остановлен']);
      expect(serving()).toBe(false);
      await deliver('location');
      expect(headless.stage).toBe(_Stage.running);
      // The pipeline assembled earlier is started again, and the name is registered anew on the
      // way.
      expect(calls).toEqual(['start', 'stop(flush: false)', 'start']);
    });
  });

  // Two separate guards are covered: the first call meets the `idle` stage, the second a running
  // task whose name is still its own.
  it('ignores a lost engine while it still holds its name, or before it ever started', async () => {
    const { time, headless, calls, deliver } = setUp();
    headless.onEngineLost();
    await deliver('location');
    headless.onEngineLost();
    await time.settle();
    expect(headless.stage).toBe(_Stage.running);
    expect(calls).toEqual(['start']);
  });
});

/** Sends `command` straight to `port` (the registry may no longer name it) and collects the replies. */
function probeWith(registry: NodePortRegistry, port: SendPort, command: string): unknown[] {
  const reply = registry.openReceivePort();
  const replies: unknown[] = [];
  reply.listen((answer) => replies.push(answer));
  port.send([command, reply.sendPort]);
  // The array is returned still empty and fills as answers arrive, so callers settle the clock
  // before reading it.
  return replies;
}
