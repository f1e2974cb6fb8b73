import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { PointTimes } from './point-times';

const START = Instant.parse('2026-09-01T06:00:00Z');

function setUp() {
  const time = new VirtualTime({ start: START });
  return { time, times: new PointTimes({ clock: time }) };
}

describe('PointTimes.stamp', () => {
  it('keeps a past time and remembers it as latest', () => {
    const { times } = setUp();
    const past = START.plusMillis(-30_000);
    expect(times.latest).toBeNull();
    expect(times.stamp(past)).toBe(past);
    expect(times.latest).toBe(past);
  });

  it('stamps a fix from the future with the current time', () => {
    const { times } = setUp();
    const stamp = times.stamp(START.plusMillis(10 * 60_000));
    expect(stamp.equals(START)).toBe(true);
    expect(times.latest?.equals(START)).toBe(true);
  });

  it('gives equal times equal stamps, and an earlier time does not lower latest', () => {
    const { times } = setUp();
    const t = START.plusMillis(-1000);
    expect(times.stamp(t).equals(times.stamp(t))).toBe(true);
    // One microsecond earlier is still returned as it is: stamps need not rise from call to call,
    // only the remembered latest holds its place.
    const earlier = t.plusMicros(-1);
    expect(times.stamp(earlier)).toBe(earlier);
    expect(times.latest).toBe(t);
  });

  it('follows the clock when it is set back, even to an earlier stamp', async () => {
    const { time, times } = setUp();
    times.stamp(START);
    await time.advanceBy(1000);
    // The clock goes from 06:00:01 to 05:00:00, leaving latest at 06:00:00, ahead of it. The fix
    // of 04:59:55 therefore replaces latest although it is earlier.
    time.setWallClock(START.plusMillis(-3_600_000));
    const fix = START.plusMillis(-3_600_000 - 5_000);
    expect(times.stamp(fix)).toBe(fix);
    expect(times.latest).toBe(fix);
  });
});
