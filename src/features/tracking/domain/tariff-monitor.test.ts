/*
 * Runs TariffMonitor on virtual time that serves as both clock and scheduler, so hours or months
 * of timers pass within one test. The setUp helper feeds the monitor a replaceable fetch answer
 * and records owner callbacks, journal lines and the fetch count. A typical test loads a
 * configuration, starts the monitor, swaps the answer, then refreshes or advances time. That order
 * matters: load tells nobody, while refresh does nothing until start has set the interval.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import { TariffMonitor, type TariffMonitorOptions } from './tariff-monitor';
import { TrackingConfig } from './tracking-config';

const T0 = Instant.parse('2026-09-01T06:00:00Z');
const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * `until` may lie in the past, since the constructor does not check it; `values` is spread last
 * and so wins over the defaults.
 */
function enabled(until: Instant, values: { plan?: string; minBatchInterval?: number } = {}): TrackingConfig {
  return new TrackingConfig({ plan: 'family', trackingEnabled: true, trackingValidUntil: until, ...values });
}

/**
 * A year ahead, so the switch-off does not interfere with tests that advance only a few hours.
 */
const FAR = T0.plusMillis(365 * 24 * HOUR);
const FAMILY = enabled(FAR);

/**
 * Overrides are spread last: a replaced callback no longer records into `calls`, and a replaced
 * `fetch` no longer counts.
 */
function setUp(first: TrackingConfig | (() => Promise<TrackingConfig>), overrides: Partial<TariffMonitorOptions> = {}) {
  const time = new VirtualTime({ start: T0 });
  const calls: string[] = [];
  const lines: string[] = [];
  let answer = first;
  let fetches = 0;
  const monitor = new TariffMonitor({
    fetch: async () => {
      fetches += 1;
      // A function answer lets a test hand out a promise it settles itself; a plain configuration
      // resolves at once.
      return typeof answer === 'function' ? answer() : answer;
    },
    onSuspend: async () => {
      calls.push('suspend');
    },
    onResume: async () => {
      calls.push('resume');
    },
    onChanged: async (config) => {
      calls.push(`changed:${config.plan}`);
    },
    clock: time,
    scheduler: time,
    log: (line) => lines.push(line),
    ...overrides,
  });
  return {
    time,
    monitor,
    calls,
    lines,
    // A getter, because a plain property would freeze the count at 0 when setUp returns.
    get fetches() {
      return fetches;
    },
    answer(next: TrackingConfig | (() => Promise<TrackingConfig>)) {
      answer = next;
    },
  };
}

describe('TariffMonitor', () => {
  it('starts off, and load learns the configuration without timers or callbacks', async () => {
    const t = setUp(FAMILY);
    expect(t.monitor.current).toBe(TrackingConfig.off);

    await t.monitor.load();

    // Identity holds because effectiveAt returns the same object while the permission lasts.
    expect(t.monitor.current).toBe(FAMILY);
    expect(t.calls).toEqual([]);
    expect(t.time.pendingTimers).toBe(0);
  });

  it('fetches nothing on refresh before start or after stop', async () => {
    const t = setUp(FAMILY);
    await t.monitor.refresh();
    await t.monitor.refreshOnResume();
    t.monitor.start();
    t.monitor.stop();
    await t.monitor.refresh();

    expect(t.fetches).toBe(0);
    expect(t.time.pendingTimers).toBe(0);
  });

  // Each row gives the configuration loaded first, the one fetched next, and the callbacks
  // expected. Two disabled configurations may differ in value and still call nobody. A run-out
  // answer becomes `off` before it is compared, hence a suspend.
  it.each<[string, TrackingConfig, TrackingConfig, string[]]>([
    ['off → enabled', TrackingConfig.off, FAMILY, ['resume']],
    ['enabled → off', FAMILY, TrackingConfig.off, ['suspend']],
    ['enabled → enabled with other values', FAMILY, enabled(FAR, { plan: 'premium' }), ['changed:premium']],
    ['enabled → an equal configuration', FAMILY, enabled(FAR), []],
    [
      'off → another disabled one',
      TrackingConfig.off,
      new TrackingConfig({ plan: 'free', trackingEnabled: false }),
      [],
    ],
    ['enabled → one that has run out', FAMILY, enabled(T0.plusMillis(-1)), ['suspend']],
  ])('refresh %s', async (_name, before, after, expected) => {
    const t = setUp(before);
    await t.monitor.load();
    t.monitor.start();
    // Swapped only after load, so that refresh sees a transition from `before` to `after`.
    t.answer(after);

    await t.monitor.refresh();

    expect(t.calls).toEqual(expected);
    expect(t.monitor.current.equals(after.effectiveAt(T0))).toBe(true);
  });

  it('refreshes every hour on the scheduler', async () => {
    const t = setUp(TrackingConfig.off);
    t.monitor.start();
    // One millisecond short of the interval: start itself does not fetch.
    await t.time.advanceBy(HOUR - 1);
    expect(t.fetches).toBe(0);

    t.answer(FAMILY);
    await t.time.advanceBy(1);
    expect(t.fetches).toBe(1);
    expect(t.calls).toEqual(['resume']);
    // Ticks at two and three hours bring the total to 3.
    await t.time.advanceBy(2 * HOUR);
    expect(t.fetches).toBe(3);
  });

  it('switches collection off at exactly the end of the permission, without fetching', async () => {
    const end = T0.plusMillis(10 * MINUTE);
    const t = setUp(enabled(end));
    await t.monitor.load();
    t.monitor.start();

    // At 599,999 ms the permission still holds; the end itself, 600,000 ms, is already outside it.
    await t.time.advanceBy(10 * MINUTE - 1);
    expect(t.calls).toEqual([]);
    expect(t.monitor.current.trackingEnabled).toBe(true);

    await t.time.advanceBy(1);
    expect(t.time.now()).toEqual(end);
    expect(t.calls).toEqual(['suspend']);
    expect(t.monitor.current).toBe(TrackingConfig.off);
    // The single fetch is the one made by load.
    expect(t.fetches).toBe(1);
  });

  it('reads off at the end even where no timer runs', async () => {
    const end = T0.plusMillis(5 * MINUTE);
    const t = setUp(enabled(end));
    await t.monitor.load();

    // Without start there is no expiry timer, so `current` turns off purely by comparing with the
    // clock and nobody is told.
    await t.time.advanceBy(5 * MINUTE);

    expect(t.monitor.current).toBe(TrackingConfig.off);
    expect(t.calls).toEqual([]);
  });

  it('waits out a permission longer than a platform timer can hold, and ends it on time', async () => {
    const days = 24 * HOUR;
    const end = T0.plusMillis(60 * days);
    // 60 days are 5,184,000,000 ms, so the wait is split into two steps of 2,147,483,647 ms and a
    // last one of 889,032,706 ms. A refresh in between brings an equal configuration and leaves
    // that wait alone.
    const t = setUp(enabled(end), { refreshEvery: 45 * days });
    await t.monitor.load();
    t.monitor.start();

    await t.time.advanceBy(60 * days - 1);
    expect(t.calls).toEqual([]);
    await t.time.advanceBy(1);

    expect(t.calls).toEqual(['suspend']);
  });

  it('moves the switch-off when a refresh brings another end, and forgets it when stopped', async () => {
    const t = setUp(enabled(T0.plusMillis(10 * MINUTE)));
    await t.monitor.load();
    t.monitor.start();
    // Only the end differs, which is enough for equals to fail, so refresh reports a change and
    // replaces the 10-minute timer.
    t.answer(enabled(T0.plusMillis(30 * MINUTE)));
    await t.monitor.refresh();

    // Past the old end at 10 minutes: a timer left uncancelled would have suspended by now.
    await t.time.advanceBy(20 * MINUTE);
    expect(t.calls).toEqual(['changed:family']);
    await t.time.advanceBy(10 * MINUTE);
    expect(t.calls).toEqual(['changed:family', 'suspend']);

    const again = setUp(enabled(T0.plusMillis(MINUTE)));
    await again.monitor.load();
    again.monitor.start();
    // stop must cancel the expiry timer as well as the interval.
    again.monitor.stop();
    await again.time.advanceBy(2 * MINUTE);
    expect(again.calls).toEqual([]);
  });

  it('does not apply a refresh that a stop overtook', async () => {
    const answer = deferred<TrackingConfig>();
    const t = setUp(TrackingConfig.off);
    t.monitor.start();
    t.answer(() => answer.promise);

    // Not awaited here, since the fetch stays pending until the deferred answer is resolved below.
    const refreshing = t.monitor.refresh();
    await t.time.settle();
    // stop raises the generation, so the refresh finds its remembered number outdated and returns
    // before touching the configuration.
    t.monitor.stop();
    answer.resolve(FAMILY);
    await refreshing;

    expect(t.calls).toEqual([]);
    expect(t.monitor.current).toBe(TrackingConfig.off);
  });

  it('fetches at most once a minute on resume, in either direction of the clock', async () => {
    const t = setUp(TrackingConfig.off);
    t.monitor.start();

    await t.monitor.refreshOnResume();
    await t.time.advanceBy(59_000);
    // 59,000 ms is under the gap, and a skipped call does not move the remembered time, so the
    // next one at exactly 60,000 ms fetches.
    await t.monitor.refreshOnResume();
    expect(t.fetches).toBe(1);

    await t.time.advanceBy(1_000);
    await t.monitor.refreshOnResume();
    expect(t.fetches).toBe(2);

    // The clock now reads 120,000 ms before the last fetch. The gap is taken as an absolute value;
    // a signed one would block fetching until the clock caught up.
    t.time.setWallClock(t.time.now().plusMillis(-2 * MINUTE));
    await t.monitor.refreshOnResume();
    expect(t.fetches).toBe(3);
  });

  // Both failures end in the same catch inside refresh, which journals the error's message.
  it.each<[string, Partial<TariffMonitorOptions>, TrackingConfig, string]>([
    [
      'a failing resume',
      { onResume: () => Promise.reject(new Error('engine busy')) },
      FAMILY,
      'Тариф: не удалось применить конфиг — engine busy',
    ],
    [
      'a failing fetch',
      { fetch: () => Promise.reject(new TypeError('bad answer')) },
      FAMILY,
      'Тариф: не удалось применить конфиг — bad answer',
    ],
  ])('journals %s and keeps going', async (_name, overrides, config, line) => {
    const t = setUp(config, overrides);
    t.monitor.start();

    // The interval discards the promise of refresh, so a rejection there would go unhandled.
    await expect(t.monitor.refresh()).resolves.toBeUndefined();

    expect(t.lines).toEqual([line]);
  });

  it('journals a failed switch-off at the end of the permission', async () => {
    const t = setUp(enabled(T0.plusMillis(MINUTE)), { onSuspend: () => Promise.reject(new Error('engine stuck')) });
    await t.monitor.load();
    t.monitor.start();

    await t.time.advanceBy(MINUTE);

    expect(t.lines).toEqual(['Тариф: остановка по сроку разрешения не удалась — engine stuck']);
    // The configuration is set to `off` before onSuspend is awaited, so a failing callback cannot
    // leave it enabled.
    expect(t.monitor.current).toBe(TrackingConfig.off);
  });
});
