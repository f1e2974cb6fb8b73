import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { AcceleratedTime } from './accelerated-time';
import { sleep } from './wall-clock-waits';

/**
 * `read()` together with the machine's clock just before and just after it: whatever the thread was
 * doing meanwhile, the reading belongs to a moment between the two.
 */
function bracketed<T>(read: () => T): { value: T; from: number; to: number } {
  const from = performance.now();
  const value = read();
  return { value, from, to: performance.now() };
}

describe('AcceleratedTime', () => {
  it.each([10, 100, 1000])('runs the wall and the monotonic clock %i× faster than the machine', async (speed) => {
    const time = new AcceleratedTime({ speed, start: Instant.parse('2026-09-01T06:00:00Z') });
    const before = bracketed(() => ({ wall: time.now(), mono: time.monotonicMicros() }));
    await sleep(60);
    const after = bracketed(() => ({ wall: time.now(), mono: time.monotonicMicros() }));
    const monoMs = (after.value.mono - before.value.mono) / 1000;
    // However long the thread stood still around the readings, the clock moved `speed` times the machine's
    // time between them, within the readings' own brackets.
    expect(monoMs).toBeGreaterThanOrEqual((after.from - before.to) * speed - 1);
    expect(monoMs).toBeLessThanOrEqual((after.to - before.from) * speed + 1);
    // The wall and the monotonic reading of one bracket are two readings too, apart by at most its width.
    const widths = (before.to - before.from + (after.to - after.from)) * speed;
    expect(Math.abs(after.value.wall.millisSince(before.value.wall) - monoMs)).toBeLessThanOrEqual(widths + 1);
  });

  it.each([
    [100, 1_000],
    [100, 3_000],
    [1000, 45_000],
  ])('at speed %i fires a %i ms timeout after its real share and never before it is due', async (speed, delay) => {
    const time = new AcceleratedTime({ speed, keepAlive: true });
    const setAt = time.monotonicMicros();
    const realSetAt = performance.now();
    // A timer of the machine's own clock for the whole delay: the accelerated one must come first.
    let plainFired = false;
    const plain = setTimeout(() => {
      plainFired = true;
    }, delay);
    const fired = await new Promise<{ elapsedMs: number; realMs: number; plainFired: boolean }>((resolve) => {
      time.setTimeout(
        () =>
          resolve({
            elapsedMs: (time.monotonicMicros() - setAt) / 1000,
            realMs: performance.now() - realSetAt,
            plainFired,
          }),
        delay,
      );
    });
    clearTimeout(plain);
    expect(fired.elapsedMs).toBeGreaterThanOrEqual(delay);
    expect(fired.realMs).toBeGreaterThanOrEqual(delay / speed - 1);
    expect(fired.plainFired).toBe(false);
  });

  it('fires an interval once per period and nothing after cancel', async () => {
    const time = new AcceleratedTime({ speed: 100, keepAlive: true });
    const ticks: number[] = [];
    let fourth: () => void = () => {};
    const fourTicks = new Promise<void>((resolve) => {
      fourth = resolve;
    });
    const interval = time.setInterval(() => {
      ticks.push(time.monotonicMicros() / 1000);
      if (ticks.length === 4) fourth();
    }, 1_000);
    await fourTicks;
    interval.cancel();
    const count = ticks.length;
    await sleep(30);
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
    const speed = 100;
    const time = new AcceleratedTime({ speed, keepAlive: true });
    const setAt = time.monotonicMicros();
    const firing = new Promise<number>((resolve) => time.setTimeout(() => resolve(time.monotonicMicros()), 2_000));
    const newTime = Instant.parse('2020-01-01T00:00:00Z');
    const set = performance.now();
    time.setWallClock(newTime);
    const read = bracketed(() => time.now());
    expect(read.value.millisSince(newTime)).toBeGreaterThanOrEqual(0);
    expect(read.value.millisSince(newTime)).toBeLessThanOrEqual((read.to - set) * speed + 1);
    expect(time.monotonicMicros()).toBeGreaterThanOrEqual(setAt);
    expect(((await firing) - setAt) / 1000).toBeGreaterThanOrEqual(2_000);
    const later = bracketed(() => time.now());
    expect(later.value.millisSince(newTime)).toBeLessThanOrEqual((later.to - set) * speed + 1);
  });

  it('builds from an anchor a clock that reads the same time, as another process does', async () => {
    const speed = 500;
    const first = new AcceleratedTime({ speed, start: Instant.parse('2026-09-01T06:00:00Z') });
    await sleep(20);
    const anchored = bracketed(() => first.anchor());
    const built = bracketed(() => AcceleratedTime.fromAnchor(JSON.parse(JSON.stringify(anchored.value))));
    const second = built.value;
    await sleep(20);
    const compared = bracketed(() => second.now().millisSince(first.now()));
    expect(second.speed).toBe(speed);
    // The anchor carries the machine's time in whole milliseconds, one at each end; everything else the
    // two clocks may differ by is the machine's time that passed while each pair of readings was taken.
    const slackMs =
      (2 + (anchored.to - anchored.from) + (built.to - built.from) + (compared.to - compared.from)) * speed;
    expect(Math.abs(compared.value)).toBeLessThanOrEqual(slackMs);
    const late = new AcceleratedTime({
      speed,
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
