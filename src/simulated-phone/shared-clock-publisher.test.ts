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
      // Right after a publication the follower reads what the clock read at it: never ahead, never older.
      const before = time.now();
      publisher.publish();
      const read = follower.now();
      expect(read.isBefore(before)).toBe(false);
      expect(time.now().isBefore(read)).toBe(false);

      // The follower counts from the reading it last saw, which is older than the clock by however long
      // the publisher's thread waited; the timer never fires before its due time on the follower's view.
      const setOnFollower = follower.monotonicMicros();
      const setOnClock = time.monotonicMicros();
      const staleness = setOnClock - setOnFollower;
      const fired = await new Promise<{ onFollower: number; onClock: number }>((resolve) =>
        follower.setTimeout(
          () => resolve({ onFollower: follower.monotonicMicros(), onClock: time.monotonicMicros() }),
          2_000,
        ),
      );
      expect((fired.onFollower - setOnFollower) / 1000).toBeGreaterThanOrEqual(2_000);
      expect((fired.onClock - setOnClock) / 1000).toBeGreaterThanOrEqual(2_000 - staleness / 1000);
      expect(fired.onClock).toBeGreaterThanOrEqual(fired.onFollower);

      const moved = Instant.parse('2030-01-01T00:00:00Z');
      time.setWallClock(moved);
      publisher.publish();
      const afterMove = follower.now();
      expect(afterMove.isBefore(moved)).toBe(false);
      expect(time.now().isBefore(afterMove)).toBe(false);
    } finally {
      follower.dispose();
      publisher.dispose();
    }
  });
});
