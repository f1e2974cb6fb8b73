import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { phonesPerTest } from './test-support/cross-context-prelude';
import type { HandoffPhone } from './test-support/handoff-phone';
import { straightWalk } from './test-support/walk-route';

const MINUTE = 60_000;
const phone = phonesPerTest();

/** Every recorded time the server holds and the buffer still keeps. */
async function storedTimes(p: HandoffPhone): Promise<Instant[]> {
  const pending = await p.buffer.getPending();
  return [...p.points.map(({ recordedAt }) => Instant.parse(recordedAt)), ...pending.map((point) => point.recordedAt)];
}

describe('a walk during which the visible app is closed and opened again', () => {
  it('reaches the server as one track: no gap over a minute of route time, no point twice', async () => {
    const p = await phone({ knowsWhereItIs: false });
    void p.platform.location.playRoute(straightWalk({ minutes: 12 }));
    const first = await p.visibleApp();
    expect(await p.run(first.start())).toEqual({ ok: true });
    const startedAt = p.time.now();
    await p.advance(3 * MINUTE);

    // The child swipes the app away right after an upload, with nothing on its way to the server.
    const served = p.points.length;
    await p.until(async () => p.points.length > served && (await p.buffer.getPending()).length === 0);
    await p.closeVisibleApp(first);
    await p.until(() => p.drives().some(({ client, op }) => client === 'headless-1' && op === 'start'));
    await p.advance(3 * MINUTE);

    // The child opens the app again, at a moment when the phone's newest fix has not been stored.
    await p.until(async () => {
      const newest = await p.platform.location.getLastKnownLocation();
      if (newest === null) return false;
      const at = Instant.parse(newest.timestamp);
      return (await storedTimes(p)).every((time) => time.isBefore(at));
    });
    const second = await p.visibleApp();
    expect(await p.run(second.start())).toEqual({ ok: true });
    await p.advance(3 * MINUTE);
    p.platform.location.stopRoute();
    const stoppedAt = p.time.now();
    expect(await p.run(second.stop())).toEqual({ ok: true });

    expect(p.drivers()).toEqual([first.name, 'headless-1', second.name]);
    expect(p.doubleDriving()).toEqual([]);
    expect(p.launcher.launches).toBe(1);
    expect(await p.buffer.getPending()).toEqual([]);

    const recorded = p.points.map(({ recordedAt }) => recordedAt);
    expect(new Set(recorded).size).toBe(recorded.length);
    const track = [...p.points].sort((a, b) => Instant.parse(a.recordedAt).compareTo(Instant.parse(b.recordedAt)));
    const times = track.map(({ recordedAt }) => Instant.parse(recordedAt));
    const gaps = times.slice(1).map((time, i) => time.millisSince(times[i]));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(MINUTE);
    expect(times[0].millisSince(startedAt)).toBeLessThanOrEqual(MINUTE);
    expect(stoppedAt.millisSince(times[times.length - 1])).toBeLessThanOrEqual(MINUTE);
    // In time order the points walk east without a step back: no old point came late.
    const longitudes = track.map(({ longitude }) => longitude);
    expect(longitudes).toEqual([...longitudes].sort((a, b) => a - b));
  }, 120_000);
});
