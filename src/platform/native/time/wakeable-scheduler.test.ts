/*
 * Drives the scheduler with a hand-moved clock and host timers that never fire by themselves.
 * `setUp` gives each test its own clock, host and scheduler, so a callback runs only when the test
 * calls `runOverdue` or fires an armed host timer. Advancing the clock alone runs nothing, so each
 * advance is followed by `runOverdue`.
 */
import { describe, expect, it } from 'vitest';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { WakeableScheduler } from './wakeable-scheduler';

/** The host's timers as React Native leaves them with the app in the background: they never fire. */
class FrozenTimers implements Scheduler {
  readonly armed: { delayMs: number; cancelled: boolean; fire: () => void }[] = [];

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    // Cancelling only sets the flag; `fire` still works afterwards, so a test can imitate a host
    // that fires late.
    const timer = { delayMs, cancelled: false, fire: callback };
    this.armed.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  setInterval(): TimerHandle {
    throw new Error('the wakeable scheduler builds intervals from timeouts');
  }
}

function setUp() {
  let now = 1_000;
  const host = new FrozenTimers();
  const scheduler = new WakeableScheduler({ host, now: () => now });
  return { host, scheduler, advance: (ms: number) => (now += ms) };
}

describe('WakeableScheduler', () => {
  it('runs the timers that are due when the phone wakes the app, in the order of their due time', () => {
    const { scheduler, advance } = setUp();
    const ran: string[] = [];
    scheduler.setTimeout(() => ran.push('upload at 12 s'), 12_000);
    scheduler.setTimeout(() => ran.push('answer time-out at 5 s'), 5_000);
    scheduler.setTimeout(() => ran.push('watchdog at 60 s'), 60_000);
    // The clock starts at 1 000, so the timers are due at 13 000, 6 000 and 61 000. At 5 999 none
    // is due; at 15 999 the first two are, and the 5 s one goes first though it was added second.
    advance(4_999);
    scheduler.runOverdue();
    expect(ran).toEqual([]);
    advance(10_000);
    scheduler.runOverdue();
    expect(ran).toEqual(['answer time-out at 5 s', 'upload at 12 s']);
    expect(scheduler.pendingCount).toBe(1);
  });

  it('runs each timer once, whether the host fires it or a wake-up does, and never a cancelled one', () => {
    const { host, scheduler, advance } = setUp();
    const ran: string[] = [];
    scheduler.setTimeout(() => ran.push('a'), 10);
    const cancelled = scheduler.setTimeout(() => ran.push('b'), 10);
    cancelled.cancel();
    host.armed[0].fire();
    advance(20);
    scheduler.runOverdue();
    // The entry is already done, so a repeated host firing must not run the callback again.
    host.armed[0].fire();
    expect(ran).toEqual(['a']);
    expect(host.armed[1].cancelled).toBe(true);
  });

  it('lets an interval run once after a long sleep, then keep its period', () => {
    const { scheduler, advance } = setUp();
    let beats = 0;
    const interval = scheduler.setInterval(() => beats++, 60_000);
    // Due at 61 000, the interval runs late at 601 000 and re-arms from there. The next run is due
    // at 661 000, so 660 999 is still too early.
    advance(600_000);
    scheduler.runOverdue();
    expect(beats).toBe(1);
    advance(59_999);
    scheduler.runOverdue();
    expect(beats).toBe(1);
    advance(1);
    scheduler.runOverdue();
    expect(beats).toBe(2);
    interval.cancel();
    advance(600_000);
    scheduler.runOverdue();
    expect(beats).toBe(2);
    expect(scheduler.pendingCount).toBe(0);
  });
});
