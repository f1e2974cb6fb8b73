import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { isRecent, monotonicClock } from './phone-clock';

const NOW = Instant.parse('2026-09-01T12:00:00Z');

describe('isRecent', () => {
  // The window excludes its far end: an age of 299,999 ms passes, while 300,000 < 300,000 does
  // not.
  it.each([
    ['absent', null, 300_000, false],
    ['just now', NOW, 300_000, true],
    ['inside the window', NOW.plusMillis(-299_999), 300_000, true],
    ['exactly the window ago', NOW.plusMillis(-300_000), 300_000, false],
    ['long ago', NOW.plusMillis(-3_600_000), 300_000, false],
    ['one microsecond in the future', NOW.plusMicros(1), 300_000, false],
    ['an hour in the future', NOW.plusMillis(3_600_000), 300_000, false],
    ['now with an empty window', NOW, 0, false],
  ])('%s → %s', (_name, time, windowMs, expected) => {
    expect(isRecent(time, windowMs, NOW)).toBe(expected);
  });

  it('never counts a stamp as recent after the wall clock was set back before it', () => {
    const time = new VirtualTime({ start: NOW });
    const stamped = time.now();
    // The stamp now lies two hours ahead. Its age of -7,200,000 ms is below the window, so only
    // the check for future times rejects it.
    time.setWallClock(NOW.plusMillis(-2 * 3_600_000));

    expect(isRecent(stamped, 300_000, time.now())).toBe(false);
  });
});

describe('monotonicClock', () => {
  it('counts microseconds from its start and ignores the wall clock being set either way', async () => {
    const time = new VirtualTime({ start: NOW });
    await time.advanceBy(5_000);
    const elapsed = monotonicClock(time);

    await time.advanceBy(1_500);
    time.setWallClock(NOW.plusMillis(-86_400_000));
    await time.advanceBy(500);
    time.setWallClock(NOW.plusMillis(86_400_000));

    // 1,500 ms + 500 ms gives 2,000,000 µs; the 5,000 ms before the stopwatch started are not
    // counted.
    expect(elapsed()).toBe(2_000_000);
  });
});
