import { describe, expect, it } from 'vitest';
import type { Stream } from '../domain/utils/broadcast';
import { TrackingStatus } from '../features/tracking/domain/tracking-status';
import type { TrackingStatusRepository } from '../features/tracking/domain/tracking-status-repository';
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
    expect(tracking.watchStatus()).toBe(status);
    expect(tracking.current).toBe(TrackingStatus.initial);
    expect(await tracking.lastKnown()).toBe(TrackingStatus.initial);
  });
});
