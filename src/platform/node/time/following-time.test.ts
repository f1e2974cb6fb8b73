/*
 * Checks that a `FollowingTime` reads and fires by the clock of a `SharedVirtualTime` when the two
 * share only a buffer. Each case builds a fresh pair, moves the owner and looks at the follower.
 * Readings can be compared at once, since the follower reads the buffer on every call, but timers
 * fire from its own asynchronous loop, so those cases await `settleFollowers` first.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { FollowingTime } from './following-time';
import { SharedVirtualTime } from './shared-virtual-time';

/** A turn of the event loop after the ones already queued (a zero-delay timer of the follower's among them). */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function pair() {
  const owner = new SharedVirtualTime({ start: Instant.parse('2026-09-01T06:00:00Z') });
  const follower = new FollowingTime({ buffer: owner.buffer });
  return { owner, follower };
}

describe('FollowingTime', () => {
  it('reads the owner’s clock as it moves, wall clock changes included', async () => {
    const { owner, follower } = pair();
    expect(follower.now().toIsoString()).toBe('2026-09-01T06:00:00.000Z');
    await owner.advanceBy(1_500.25);
    expect(follower.monotonicMicros()).toBe(owner.monotonicMicros());
    expect(follower.now().equals(owner.now())).toBe(true);
    owner.setWallClock(Instant.parse('2030-01-01T00:00:00Z'));
    expect(follower.now().toIsoString()).toBe('2030-01-01T00:00:00.000Z');
    // The 1,500.25 ms advance is 1,500,250 µs; setting the wall clock must leave that reading
    // alone.
    expect(follower.monotonicMicros()).toBe(1_500_250);
    follower.dispose();
  });

  it('fires its timers in order of due time once the owner’s clock has passed them, ties in the order set', async () => {
    const { owner, follower } = pair();
    const fired: Array<[string, number]> = [];
    const note = (label: string) => () => fired.push([label, follower.monotonicMicros()]);
    follower.setTimeout(note('b'), 2_000);
    follower.setTimeout(note('a'), 1_000);
    follower.setTimeout(note('a2'), 1_000);
    // Due between `a` and `b`, so a failed cancel would show up in the list of labels.
    const cancelled = follower.setTimeout(note('never'), 1_500);
    cancelled.cancel();
    await owner.advanceBy(999);
    // The follower has handled the reading (fired what fell due) when the owner's clock settles.
    await owner.settleFollowers();
    expect(fired).toEqual([]);
    // Reaches exactly 2,000 ms, where `b` is due: a timer fires at its due time, not only after
    // it.
    await owner.advanceBy(1_001);
    await owner.settleFollowers();
    expect(fired.map(([label]) => label)).toEqual(['a', 'a2', 'b']);
    expect(follower.pendingTimers).toBe(0);
    follower.dispose();
  });

  it('fires an interval once per period passed, and a zero delay without the clock moving', async () => {
    const { owner, follower } = pair();
    let beats = 0;
    const interval = follower.setInterval(() => {
      beats += 1;
    }, 1_000);
    let immediate = false;
    follower.setTimeout(() => {
      immediate = true;
    }, 0);
    // The zero-delay timer queued its own `setImmediate` first, so it has run when this one
    // resolves.
    await nextTurn();
    expect(immediate).toBe(true);
    await owner.advanceBy(3_500);
    await owner.settleFollowers();
    // One advance covers the periods ending at 1,000, 2,000 and 3,000 ms, and each gets its own
    // call; the next is due at 4,000.
    expect(beats).toBe(3);
    interval.cancel();
    await owner.advanceBy(5_000);
    await owner.settleFollowers();
    expect(beats).toBe(3);
    follower.dispose();
  });

  it('shows another context a timer’s own time before that timer of the owner runs', async () => {
    const { owner, follower } = pair();
    const seen: number[] = [];
    owner.setTimeout(() => seen.push(follower.monotonicMicros()), 700);
    await owner.advanceBy(2_000);
    // 700,000 rather than 2,000,000: the reading is published at the timer's due time, not just at
    // the end of the advance.
    expect(seen).toEqual([700_000]);
    follower.dispose();
  });
});
