import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Instant } from '@/domain/utils/instant';
import { BACKOFF_STEPS_MS } from './data/location-uploader';
import type { ServedBatch } from './test-support/family-backend';
import { type FullDay, runFullDay, type Stretch } from './test-support/full-day';
import { TrackingRig } from './test-support/tracking-rig';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Half-open: the start belongs to the stretch and the end does not, so an event at the very moment
 * a stretch ends counts as after it.
 */
function within(stretch: Stretch, at: Instant): boolean {
  return !at.isBefore(stretch.from) && at.isBefore(stretch.to);
}

/**
 * After `slice(1)`, index `i` points at the predecessor in `times`. Times at 0, 30 and 90 s give
 * gaps of 30 000 and 60 000; fewer than two times give an empty list.
 */
function gapsMs(times: readonly Instant[]): number[] {
  return times.slice(1).map((at, i) => at.millisSince(times[i]));
}

describe('a full day of one phone through the tracking orchestrator', () => {
  let rig: TrackingRig;
  let day: FullDay;

  beforeAll(async () => {
    rig = await TrackingRig.create();
    day = await runFullDay(rig);
  });

  afterAll(async () => {
    // The rig is undefined if its creation failed; `?.` keeps that first error from being joined
    // by a second one.
    await rig?.dispose();
  });

  it('lasts 24 hours and brings every stored point to the server, none twice but those of the lost reply', async () => {
    expect(day.end.millisSince(day.start)).toBeGreaterThanOrEqual(24 * HOUR);
    expect(day.end.millisSince(day.start)).toBeLessThan(24 * HOUR + MINUTE);
    // Points are identified by their recording time, the same key the backend uses, so the two
    // sides can be compared in both directions below.
    const stored = new Set(rig.buffer.inserts.map(({ point }) => point.recordedAt.toIsoString()));
    expect(stored.size).toBeGreaterThan(500);
    expect([...stored].filter((time) => !rig.backend.stored.has(time))).toEqual([]);
    expect([...rig.backend.stored.keys()].filter((time) => !stored.has(time))).toEqual([]);
    expect(rig.backend.unexplainedDuplicates).toEqual([]);
    // Makes sure the lost reply really happened; otherwise the check for unexplained duplicates
    // would prove little.
    expect(rig.backend.unacknowledged.size).toBeGreaterThan(0);
    expect(await rig.buffer.getPending()).toHaveLength(0);
    expect(rig.repo.active).toBe(false);
  });

  it('keeps the still phone on the map through the night, a mark every few minutes', () => {
    const night = { from: day.start, to: day.start.plusMillis(7 * HOUR) };
    const marks = rig.buffer.inserts.filter(({ at }) => within(night, at)).map(({ at }) => at);
    // Seven hours are 420 minutes, which 83 evenly spread marks would already cut into gaps of
    // five minutes. More than 90 therefore asks for a somewhat denser trail.
    expect(marks.length).toBeGreaterThan(90);
    // Both ends of the night join the marks, so a silence before the first or after the last one
    // is measured too.
    expect(Math.max(...gapsMs([night.from, ...marks, night.to]))).toBeLessThanOrEqual(5 * MINUTE);
  });

  it('stores nothing while the plan has run out', () => {
    expect(rig.buffer.inserts.filter(({ at }) => within(day.planClosed, at))).toEqual([]);
    expect(day.planClosed.to.millisSince(day.planClosed.from)).toBeGreaterThanOrEqual(3 * MINUTE);
  });

  it('meets the captive portal with the back-off, not every period, and sends what waited once it is gone', () => {
    const portal = rig.backend.batches.filter(({ state }) => state === 'portal');
    // At least two attempts are needed, or there would be no gap to measure.
    expect(portal.length).toBeGreaterThan(1);
    expect(portal.every(({ at }) => within(day.portal, at))).toBe(true);
    // Each attempt waits out the step its predecessor started: 30, 60, 120, then 300 s.
    gapsMs(portal.map(({ at }) => at)).forEach((gap, i) => {
      // The index is clamped, so attempts beyond the end of the table are held to its last step.
      expect(gap).toBeGreaterThanOrEqual(BACKOFF_STEPS_MS[Math.min(i, BACKOFF_STEPS_MS.length - 1)]);
    });
    expect(rig.journal.filter((line) => line.startsWith('Пакет: ответ сервера не прочитан'))).toHaveLength(
      portal.length,
    );
    const collected = rig.buffer.inserts.filter(({ at }) => within(day.portal, at));
    // Guards the comparison below, which needs a first point collected behind the portal.
    expect(collected.length).toBeGreaterThan(0);
    const firstAfter = firstBatchFrom(rig.backend.batches, day.portal.to);
    expect(firstAfter.at.millisSince(day.portal.to)).toBeLessThanOrEqual(5 * MINUTE);
    expect(firstAfter.recordedAt).toContain(collected[0].point.recordedAt.toIsoString());
  });

  it('sends nothing while offline, and what it collected meanwhile as soon as the network is back', () => {
    expect(rig.backend.batches.filter(({ at }) => within(day.offline, at))).toEqual([]);
    const collected = rig.buffer.inserts.filter(({ at }) => within(day.offline, at));
    expect(collected.length).toBeGreaterThan(0);
    const firstAfter = firstBatchFrom(rig.backend.batches, day.offline.to);
    expect(firstAfter.at.millisSince(day.offline.to)).toBeLessThan(MINUTE);
    // The batch may also carry points from outside the stretch, so containment is checked rather
    // than equality.
    expect(firstAfter.recordedAt).toEqual(
      expect.arrayContaining(collected.map(({ point }) => point.recordedAt.toIsoString())),
    );
  });

  it('goes through the outage on the bus with the back-off', () => {
    const failed = rig.backend.batches.filter(({ state }) => state === 'failing');
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.every(({ at }) => within(day.outage, at))).toBe(true);
    expect(rig.journal).toContain('Пакет не ушёл — повтор не раньше чем через 30 с');
  });
});

/**
 * Finds the first batch served in the 'up' state at or after `from`, relying on the list being in
 * time order. It throws when there is none, which gives a clearer failure than reading a field of
 * undefined.
 */
function firstBatchFrom(batches: readonly ServedBatch[], from: Instant): ServedBatch {
  const batch = batches.find(({ at, state }) => state === 'up' && !at.isBefore(from));
  if (batch === undefined) throw new Error('no batch after the stretch');
  return batch;
}
