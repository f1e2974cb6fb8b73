/*
 * Checks that the stub repository answers with the initial status everywhere and that its stream
 * ends after a single delivery.
 */
import { describe, expect, it } from 'vitest';
import { TrackingStatus } from './tracking-status';
import { StubTrackingStatusRepository } from './tracking-status-repository';

describe('StubTrackingStatusRepository', () => {
  it('delivers exactly one status on watchStatus, then ends', () => {
    const seen: TrackingStatus[] = [];
    // A counter instead of a flag, so a repeated end would be noticed.
    let done = 0;
    // The stub calls both callbacks before `listen` returns, so the assertions need no waiting.
    new StubTrackingStatusRepository().watchStatus().listen(
      (s) => seen.push(s),
      () => done++,
    );
    expect(seen).toHaveLength(1);
    expect([seen[0].active, seen[0].label]).toEqual([false, 'Место сейчас не передаётся']);
    expect(done).toBe(1);
  });

  it('answers the initial status and does nothing on start and stop', async () => {
    const stub = new StubTrackingStatusRepository();
    await stub.start();
    await stub.stop();
    expect(stub.current.equals(TrackingStatus.initial)).toBe(true);
    expect((await stub.lastKnown()).equals(TrackingStatus.initial)).toBe(true);
  });
});
