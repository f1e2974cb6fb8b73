import { describe, expect, it } from 'vitest';
import { Instant } from '../../../domain/utils/instant';
import { AcceleratedTime } from './accelerated-time';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('AcceleratedTime', () => {
  it.each([10, 100, 1000])('runs the wall and the monotonic clock %i× faster than the machine', async (speed) => {
    const time = new AcceleratedTime({ speed, start: Instant.parse('2026-09-01T06:00:00Z') });
    const wallBefore = time.now();
    const monoBefore = time.monotonicMicros();
    const realBefore = performance.now();
    await sleep(60);
    const realMs = performance.now() - realBefore;
    const wallMs = time.now().millisSince(wallBefore);
    const monoMs = (time.monotonicMicros() - monoBefore) / 1000;
    expect(wallMs / realMs).toBeGreaterThan(speed * 0.9);
    expect(wallMs / realMs).toBeLessThan(speed * 1.1);
    expect(Math.abs(monoMs - wallMs)).toBeLessThan(speed * 2);
  });

  it.each([
    [100, 1_000],
    [100, 3_000],
    [1000, 45_000],
  ])('at speed %i fires a %i ms timeout after its real share and never before it is due', async (speed, delay) => {
    const time = new AcceleratedTime({ speed, keepAlive: true });
    const setAt = time.monotonicMicros();
    const realSetAt = performance.now();
    const fired = await new Promise<{ elapsedMs: number; realMs: number }>((resolve) => {
      time.setTimeout(
        () => resolve({ elapsedMs: (time.monotonicMicros() - setAt) / 1000, realMs: performance.now() - realSetAt }),
        delay,
      );
    });
    expect(fired.elapsedMs).toBeGreaterThanOrEqual(delay);
    expect(fired.realMs).toBeGreaterThanOrEqual(delay / speed - 1);
    expect(fired.realMs).toBeLessThan(delay / speed + 40);
  });

  it('fires an interval once per period and nothing after cancel', async () => {
    const time = new AcceleratedTime({ speed: 100, keepAlive: true });
    const ticks: number[] = [];
    const interval = time.setInterval(() => ticks.push(time.monotonicMicros() / 1000), 1_000);
    await sleep(75);
    interval.cancel();
    const count = ticks.length;
    await sleep(30);
    expect(count).toBeGreaterThanOrEqual(4);
    expect(ticks.length).toBe(count);
    ticks.forEach((at, index) => {
      expect(at).toBeGreaterThanOrEqual((index + 1) * 1_000);
    });
  });

  it('fires nothing that was cancelled', async () => {
    const time = new AcceleratedTime({ speed: 100 });
    let fired = 0;
    time.setTimeout(() => fired++, 500).cancel();
    const interval = time.setInterval(() => fired++, 500);
    interval.cancel();
    interval.cancel();
    await sleep(25);
    expect(fired).toBe(0);
  });

  it('sets the wall clock without moving the monotonic clock or the timers', async () => {
    const time = new AcceleratedTime({ speed: 100, keepAlive: true });
    const setAt = time.monotonicMicros();
    const firing = new Promise<number>((resolve) => time.setTimeout(() => resolve(time.monotonicMicros()), 2_000));
    time.setWallClock(Instant.parse('2020-01-01T00:00:00Z'));
    expect(time.now().millisSince(Instant.parse('2020-01-01T00:00:00Z'))).toBeLessThan(500);
    expect(time.monotonicMicros()).toBeGreaterThanOrEqual(setAt);
    expect(((await firing) - setAt) / 1000).toBeGreaterThanOrEqual(2_000);
    expect(time.now().isBefore(Instant.parse('2020-01-01T00:10:00Z'))).toBe(true);
  });

  it('builds from an anchor a clock that reads the same time, as another process does', async () => {
    const first = new AcceleratedTime({ speed: 500, start: Instant.parse('2026-09-01T06:00:00Z') });
    await sleep(20);
    const second = AcceleratedTime.fromAnchor(JSON.parse(JSON.stringify(first.anchor())));
    await sleep(20);
    expect(second.speed).toBe(500);
    // Milliseconds of the machine's clock on both sides, times the speed.
    expect(Math.abs(second.now().millisSince(first.now()))).toBeLessThan(5 * 500);
    const late = new AcceleratedTime({
      speed: 500,
      start: Instant.parse('2026-09-01T06:00:00Z'),
      startedAtMs: Date.now() - 1_000,
    });
    expect(late.now().millisSince(Instant.parse('2026-09-01T06:00:00Z'))).toBeGreaterThanOrEqual(500_000);
  });

  it('does not fire a wait longer than Node holds in one timer early', async () => {
    const time = new AcceleratedTime({ speed: 1 });
    let fired = 0;
    const timeout = time.setTimeout(() => fired++, 40 * 24 * 3600 * 1000);
    await sleep(30);
    timeout.cancel();
    expect(fired).toBe(0);
  });

  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])('refuses the speed %s', (speed) => {
    expect(() => new AcceleratedTime({ speed })).toThrow(RangeError);
  });
});
