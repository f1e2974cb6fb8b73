/*
 * These tests check what the app-close wrapper does with a host's stop, depending on whether the
 * app is in the background. The first group puts it over a recording stub and looks at which calls
 * get through. The other groups put it over the real host-counting tracking with a fake
 * orchestrator on virtual time, and judge by whether the orchestrator is still active. Both
 * set-ups hand the wrapper a closure over a mutable flag, so a test plays an app close by flipping
 * the flag between start and stop.
 */
import { describe, expect, it } from 'vitest';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { Stream } from '../domain/utils/broadcast';
import { EngineHandoff } from '../features/tracking/data/engine-handoff';
import { ForegroundTracking } from '../features/tracking/data/foreground-tracking';
import { TrackingStatus } from '../features/tracking/domain/tracking-status';
import type { TrackingStatusRepository } from '../features/tracking/domain/tracking-status-repository';
import { FakeOrchestrator, fakePipeline } from '../features/tracking/test-support/fake-orchestrator';
import { TrackingThroughAppClose } from './tracking-through-app-close';

/** The foreground tracking as the host sees it, counting what reaches it. */
function recordingTracking() {
  const calls: string[] = [];
  const status: Stream<TrackingStatus> = { listen: () => ({ cancel: () => {} }) };
  const inner: TrackingStatusRepository = {
    start: async () => void calls.push('start'),
    stop: async () => void calls.push('stop'),
    watchStatus: () => status,
    lastKnown: async () => TrackingStatus.initial,
    current: TrackingStatus.initial,
  };
  return { inner, calls, status };
}

describe('TrackingThroughAppClose', () => {
  it('lets the host’s stop pass while the app is in the background: the app is closing, tracking goes on', async () => {
    const { inner, calls } = recordingTracking();
    let background = false;
    const tracking = new TrackingThroughAppClose(inner, () => background);
    await tracking.start();
    // The wrapper asks its closure at the moment of each stop, so the flag has to change before
    // the stop is called.
    background = true;
    await tracking.stop();
    expect(calls).toEqual(['start']);
  });

  it('stops tracking in the foreground (a logout, a missing grant), and passes the rest through', async () => {
    const { inner, calls, status } = recordingTracking();
    const tracking = new TrackingThroughAppClose(inner, () => false);
    await tracking.start();
    await tracking.stop();
    expect(calls).toEqual(['start', 'stop']);
    // The checks with `toBe` want the very same objects back: the wrapper neither copies nor wraps
    // what it passes on.
    expect(tracking.watchStatus()).toBe(status);
    expect(tracking.current).toBe(TrackingStatus.initial);
    expect(await tracking.lastKnown()).toBe(TrackingStatus.initial);
  });
});

/**
 * The app's real host-counting tracking over an orchestrator that notes its calls, behind the app close's
 * wrapper; `app.background` is what the wrapper asks.
 */
function countingTracking() {
  const time = new VirtualTime();
  const orchestrator = new FakeOrchestrator();
  const inner = new ForegroundTracking({
    pipeline: fakePipeline(orchestrator),
    handoff: new EngineHandoff({ portRegistry: NodePortRegistry.create(), scheduler: time }),
    registerHeadlessTracking: async () => {},
    log: () => {},
  });
  // The step and the virtual clock are awaited together, because a step that waits for a virtual
  // timer could not finish if the clock were settled only after it.
  const settled = async (step: Promise<void>) => {
    await Promise.all([step, time.settle()]);
  };
  // An object and not a bare boolean, so that a test which destructures the kit still changes the
  // value the wrapper reads.
  const app = { background: false };
  const tracking = new TrackingThroughAppClose(inner, () => app.background);
  /** The orchestrator's calls that a host's start makes, its reasserts aside. */
  const callsOfStart = async () => {
    const before = orchestrator.calls.length;
    await settled(tracking.start());
    // Only the calls made since `before` are kept, so earlier starts do not show up in the result.
    return orchestrator.calls.slice(before).filter((call) => !call.startsWith('reassert'));
  };
  return { inner, orchestrator, settled, app, tracking, callsOfStart };
}

describe('TrackingThroughAppClose over the counting tracking', () => {
  it('a host shown again after the app was closed takes the closed one’s place: a foreground stop then stops tracking', async () => {
    const { orchestrator, settled, app, tracking } = countingTracking();
    await settled(tracking.start());
    app.background = true;
    await settled(tracking.stop());
    expect(orchestrator.active).toBe(true);
    app.background = false;
    // The tracking counts two hosts for a moment, the closed one and the new one, and the one owed
    // stop brings it down to one. Were the owed stop sent first, the count would touch zero.
    await settled(tracking.start());
    expect(orchestrator.active).toBe(true);
    await settled(tracking.stop());
    expect(orchestrator.active).toBe(false);
  });

  it('after a session that ended while the app was closed, the next session’s host starts tracking and keeps it', async () => {
    const { inner, orchestrator, settled, app, tracking, callsOfStart } = countingTracking();
    await settled(tracking.start());
    app.background = true;
    await settled(tracking.stop());
    await settled(inner.endSession());
    // Without this the held-over stop would be paid at the next start and take the new host's own
    // count from one to zero.
    tracking.sessionEnded();
    app.background = false;
    expect(await callsOfStart()).toEqual(['start']);
    expect(orchestrator.active).toBe(true);
  });
});

describe('TrackingThroughAppClose at the edges of an app close', () => {
  it('a session that ends while the app is in the background: the screens’ stops after it hold nothing over', async () => {
    const { inner, orchestrator, settled, app, tracking, callsOfStart } = countingTracking();
    await settled(tracking.start());
    app.background = true;
    // The session ends first; the gate then takes the home screen, and its host, down.
    await settled(inner.endSession());
    tracking.sessionEnded();
    // The app is still in the background, but the ended session sends this stop through, so the
    // next start owes nothing.
    await settled(tracking.stop());
    app.background = false;
    expect(await callsOfStart()).toEqual(['start']);
    expect(orchestrator.active).toBe(true);
  });

  it('two hosts closed together, one shown again: a foreground stop stops tracking', async () => {
    const { orchestrator, settled, app, tracking } = countingTracking();
    await settled(tracking.start());
    await settled(tracking.start());
    app.background = true;
    await settled(tracking.stop());
    await settled(tracking.stop());
    expect(orchestrator.active).toBe(true);
    app.background = false;
    // Two stops are owed here: the count goes from two to three with the new host, then down to
    // one, and the last stop ends it.
    await settled(tracking.start());
    await settled(tracking.stop());
    expect(orchestrator.active).toBe(false);
  });
});
