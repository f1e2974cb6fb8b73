import { describe, expect, it } from 'vitest';
import { Instant } from '../domain/utils/instant';
import { AcceleratedTime } from '../platform/node/time/accelerated-time';
import { FollowingTime } from '../platform/node/time/following-time';
import { SharedClockPublisher } from './shared-clock-publisher';

describe('SharedClockPublisher', () => {
  it('lets a context that follows the shared clock read the accelerated time and fire its timers on it', async () => {
    const time = new AcceleratedTime({ speed: 100, start: Instant.parse('2026-09-01T07:00:00Z') });
    const publisher = new SharedClockPublisher({ time });
    const follower = new FollowingTime({ buffer: publisher.buffer });
    try {
      expect(Math.abs(follower.now().millisSince(time.now()))).toBeLessThan(500);
      const setAt = time.monotonicMicros();
      const firedAt = await new Promise<number>((resolve) =>
        follower.setTimeout(() => resolve(time.monotonicMicros()), 2_000),
      );
      // The follower counts from the last reading it saw, at most a publication (a real millisecond) old.
      expect((firedAt - setAt) / 1000).toBeGreaterThanOrEqual(2_000 - 5 * 100);
      expect((firedAt - setAt) / 1000).toBeLessThan(2_000 + 3_000);
      time.setWallClock(Instant.parse('2030-01-01T00:00:00Z'));
      publisher.publish();
      expect(follower.now().toIsoString().startsWith('2030-01-01T00:00')).toBe(true);
    } finally {
      follower.dispose();
      publisher.dispose();
    }
  });
});
