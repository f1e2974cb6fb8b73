/*
 * Checks `VirtualTime` on its own, without followers: timers are set first, `advanceBy` then moves
 * the clock over them, and the recorded order or times show what ran. Delays are in milliseconds
 * while the monotonic reading is in microseconds, hence the factors of 1,000.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { VirtualTime } from './virtual-time';

describe('VirtualTime', () => {
  it('runs due timers in order of due time, ties in the order they were set', async () => {
    const time = new VirtualTime();
    const fired: string[] = [];
    time.setTimeout(() => fired.push('b@200'), 200);
    time.setTimeout(() => fired.push('a@100'), 100);
    time.setTimeout(() => fired.push('c@200'), 200);
    time.setTimeout(() => fired.push('late'), 1000);
    await time.advanceBy(500);
    expect(fired).toEqual(['a@100', 'b@200', 'c@200']);
    // Due at 1,000, the `late` timer lies beyond the 500 reached and stays in the set.
    expect(time.pendingTimers).toBe(1);
  });

  it('fires intervals at each period with the clock at the due time, and stops when cancelled', async () => {
    const time = new VirtualTime();
    const seen: number[] = [];
    const handle = time.setInterval(() => seen.push(time.monotonicMicros() / 1000), 300);
    await time.advanceBy(1000);
    handle.cancel();
    await time.advanceBy(1000);
    // The next firing was due at 1,200; cancelling at 1,000 removes it, so the move on to 2,000
    // adds nothing.
    expect(seen).toEqual([300, 600, 900]);
  });

  it('lets promise chains started by a timer finish before the next timer', async () => {
    const time = new VirtualTime();
    const order: string[] = [];
    time.setTimeout(async () => {
      await Promise.resolve();
      await Promise.resolve();
      order.push('chain done');
      // The clock still stands at 100 while the chain runs, so this is due at 110, after the timer
      // at 105.
      time.setTimeout(() => order.push('scheduled by chain'), 10);
    }, 100);
    time.setTimeout(() => order.push('second timer'), 105);
    await time.advanceBy(200);
    expect(order).toEqual(['chain done', 'second timer', 'scheduled by chain']);
  });

  it('lets the wall clock go back while the monotonic clock only moves forward', async () => {
    const time = new VirtualTime({ start: Instant.parse('2026-09-01T06:00:00Z') });
    await time.advanceBy(60_000);
    const before = time.monotonicMicros();
    time.setWallClock(Instant.parse('2026-09-01T05:00:00Z'));
    expect(time.now().toIsoString()).toBe('2026-09-01T05:00:00.000Z');
    expect(time.monotonicMicros()).toBe(before);
    await time.advanceBy(1500);
    expect(time.now().toIsoString()).toBe('2026-09-01T05:00:01.500Z');
    expect(time.monotonicMicros()).toBe(before + 1_500_000);
    // `advanceBy` is async, so its range check arrives as a rejection and not as a synchronous
    // throw.
    await expect(time.advanceBy(-1)).rejects.toThrow(RangeError);
  });
});
