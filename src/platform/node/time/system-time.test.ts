/*
 * Checks `SystemScheduler` against real timers, with short real sleeps in place of a clock moved
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { SystemScheduler } from './system-time';

describe('SystemScheduler', () => {
  it('does not fire a wait longer than Node can hold in one timer early', async () => {
    const scheduler = new SystemScheduler();
    let fired = 0;
    // Node holds at most 2,147,483,647 ms (about 24.8 days) in one timer and turns a longer delay
    // into 1 ms. Passed straight on, these 40 and 30 days would fire within the 50 ms sleep.
    const timeout = scheduler.setTimeout(() => fired++, 40 * 24 * 3600 * 1000);
    const interval = scheduler.setInterval(() => fired++, 30 * 24 * 3600 * 1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    timeout.cancel();
    interval.cancel();
    expect(fired).toBe(0);
  });

  it('fires short timeouts and intervals, and nothing after cancel', async () => {
    const scheduler = new SystemScheduler();
    const seen: string[] = [];
    scheduler.setTimeout(() => seen.push('timeout'), 5);
    const interval = scheduler.setInterval(() => seen.push('tick'), 10);
    await new Promise((resolve) => setTimeout(resolve, 35));
    interval.cancel();
    const ticks = seen.filter((entry) => entry === 'tick').length;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toContain('timeout');
    // Three ticks fit into 35 ms; asking for two leaves room for late timers.
    expect(ticks).toBeGreaterThanOrEqual(2);
    expect(seen.filter((entry) => entry === 'tick').length).toBe(ticks);
  });
});
