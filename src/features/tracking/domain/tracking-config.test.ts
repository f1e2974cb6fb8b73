/*
 * Pins down how TrackingConfig turns server JSON into a frozen value, when that value gives way to
 * `off`, and what makes two of them equal. Doubtful permission data leaves collection off quietly,
 * while other fields of the wrong type throw; separate tables cover the two outcomes. The
 * effectiveAt and equals cases check the behaviour TariffMonitor builds its transitions on. The
 * tests are independent of each other, and the one that changes the process time zone puts it
 * back.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { TrackingConfig } from './tracking-config';

/**
 * Spelled with milliseconds and Z, as toIsoString prints it, so the parsed end can be compared as
 * text.
 */
const FUTURE = '2031-05-01T00:00:00.000Z';

describe('TrackingConfig.fromJson', () => {
  it('reads a minimal enabled document with the defaults for the rest', () => {
    const config = TrackingConfig.fromJson({ plan: 'family', tracking_enabled: true, tracking_valid_until: FUTURE });
    expect(config.plan).toBe('family');
    expect(config.trackingEnabled).toBe(true);
    expect(config.trackingValidUntil?.toIsoString()).toBe(FUTURE);
    expect(config.realtime).toBe(true);
    expect(config.minBatchInterval).toBe(0);
    expect(config.historyDays).toBe(30);
  });

  // A missing, null, empty or unparsable end becomes null, and a null end keeps collection off. 30
  // February must not roll over into March. `tracking_enabled` is compared strictly with true, so
  // 'true' and 1 count as not enabled instead of throwing.
  it.each([
    ['no end of permission', { tracking_enabled: true }],
    ['a null end of permission', { tracking_enabled: true, tracking_valid_until: null }],
    ['an empty end of permission', { tracking_enabled: true, tracking_valid_until: '' }],
    ['an unparsable end of permission', { tracking_enabled: true, tracking_valid_until: 'next tuesday' }],
    ['an impossible date', { tracking_enabled: true, tracking_valid_until: '2031-02-30T00:00:00Z' }],
    ['"tracking_enabled" as text', { tracking_enabled: 'true', tracking_valid_until: FUTURE }],
    ['"tracking_enabled" as 1', { tracking_enabled: 1, tracking_valid_until: FUTURE }],
    ['"tracking_enabled" absent', { tracking_valid_until: FUTURE }],
  ])('leaves collection off with %s', (_, json) => {
    expect(TrackingConfig.fromJson(json).trackingEnabled).toBe(false);
  });

  it('keeps the parsed end of permission even when collection stays off', () => {
    const config = TrackingConfig.fromJson({ tracking_enabled: false, tracking_valid_until: FUTURE });
    expect(config.trackingEnabled).toBe(false);
    // The end is stored independently of the flag; only the flag depends on both fields.
    expect(config.trackingValidUntil?.toIsoString()).toBe(FUTURE);
  });

  it('reads a time without a zone as local time and one with an offset as an exact instant', () => {
    // Kept for the finally block, because process.env outlives this test.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Yekaterinburg'; // UTC+5 all year
    try {
      const local = TrackingConfig.fromJson({ tracking_enabled: true, tracking_valid_until: '2031-05-01T12:30:00' });
      // 12:30 local time at UTC+5 is 07:30 UTC.
      expect(local.trackingValidUntil?.toIsoString()).toBe('2031-05-01T07:30:00.000Z');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    // Parsed after the zone is restored, as an explicit offset makes the result independent of it:
    // 12:30 at +03:00 is 09:30 UTC.
    const offset = TrackingConfig.fromJson({
      tracking_enabled: true,
      tracking_valid_until: '2031-05-01T12:30:00+03:00',
    });
    expect(offset.trackingValidUntil?.toIsoString()).toBe('2031-05-01T09:30:00.000Z');
  });

  // Rounding is done in whole seconds before the conversion to milliseconds, so 0.5 gives 1,000
  // and not 500. For −2.5, Math.round alone would give −2; rounding the absolute value and
  // restoring the sign gives −3.
  it.each([
    [89.5, 90_000],
    [89.4, 89_000],
    [0.5, 1_000],
    [-0.5, -1_000],
    [-2.5, -3_000],
    [0, 0],
    [60, 60_000],
  ])('rounds min_batch_interval_sec %d half away from zero to %d ms', (seconds, ms) => {
    expect(TrackingConfig.fromJson({ min_batch_interval_sec: seconds }).minBatchInterval).toBe(ms);
  });

  it.each([
    [2.5, 3],
    [-0.5, -1],
    [-0.4, 0],
    [7, 7],
  ])('rounds history_days %d to %d', (days, expected) => {
    // Object.is tells 0 from −0: −0.4 first rounds to −0, which has to come out as plain 0.
    expect(Object.is(TrackingConfig.fromJson({ history_days: days }).historyDays, expected)).toBe(true);
  });

  it('reads absent and null values as the defaults', () => {
    const fromNulls = TrackingConfig.fromJson({
      plan: null,
      realtime: null,
      min_batch_interval_sec: null,
      history_days: null,
      tracking_valid_until: null,
    });
    const fromEmpty = TrackingConfig.fromJson({});
    for (const config of [fromNulls, fromEmpty]) {
      // The flag is given explicitly because the constructor defaults it to true, whereas an empty
      // document must leave collection off.
      expect(config.equals(new TrackingConfig({ trackingEnabled: false }))).toBe(true);
    }
  });

  it('reads realtime false', () => {
    // An explicit false has to survive defaulting, which replaces only null and undefined.
    expect(TrackingConfig.fromJson({ realtime: false }).realtime).toBe(false);
  });

  // Wrong types are refused, not converted: '30' is no number, and a numeric end is not read as a
  // timestamp. Arrays and null need checks of their own, since typeof calls both 'object'.
  it.each([
    ['"plan" a number', { plan: 7 }],
    ['"realtime" a text', { realtime: 'yes' }],
    ['"history_days" a text', { history_days: '30' }],
    ['"min_batch_interval_sec" a text', { min_batch_interval_sec: '60' }],
    ['"tracking_valid_until" a number', { tracking_valid_until: 1_900_000_000 }],
    ['"tracking_valid_until" an object', { tracking_valid_until: {} }],
    ['"min_batch_interval_sec" infinite', { min_batch_interval_sec: Number.POSITIVE_INFINITY }],
    ['the document an array', []],
    ['the document null', null],
    ['the document a text', '{}'],
  ])('throws a TypeError with %s', (_, json) => {
    expect(() => TrackingConfig.fromJson(json)).toThrow(TypeError);
  });
});

describe('TrackingConfig constants', () => {
  // Enabled with no end is a state only the constructor gives; fromJson demands an end before it
  // enables anything. TrackingModePolicy falls back on these defaults, where a minimum of 0 leaves
  // each mode's own upload period in place.
  it('has the unconstrained configuration as its constructor defaults', () => {
    const config = new TrackingConfig();
    expect([config.plan, config.trackingEnabled, config.trackingValidUntil, config.realtime]).toEqual([
      'unknown',
      true,
      null,
      true,
    ]);
    expect([config.minBatchInterval, config.historyDays]).toEqual([0, 30]);
  });

  it('has an off configuration that collects nothing and uploads at most every 300 s', () => {
    const off = TrackingConfig.off;
    expect([off.plan, off.trackingEnabled, off.trackingValidUntil, off.realtime]).toEqual(['free', false, null, false]);
    // With this minimum, profileFor raises the driving period from 12,000 to 300,000 ms.
    expect([off.minBatchInterval, off.historyDays]).toEqual([300_000, 0]);
  });
});

describe('TrackingConfig.effectiveAt', () => {
  const until = Instant.parse('2030-01-01T00:00:00Z');
  // Enabled through the constructor's default flag.
  const enabled = new TrackingConfig({ plan: 'family', trackingValidUntil: until });

  // The end is exclusive: one microsecond earlier the permission holds, at the instant itself it
  // is gone. The microsecond row also shows that the comparison is finer than a millisecond.
  it.each([
    ['a second before the end', until.plusMillis(-1000), 'self'],
    ['a microsecond before the end', until.plusMicros(-1), 'self'],
    ['exactly at the end', until, 'off'],
    ['after the end', until.plusMillis(60_000), 'off'],
  ])('of an enabled configuration %s gives %s', (_, time, expected) => {
    // Checks identity, not just equal values: the result is the very same object or the shared
    // `off`.
    expect(enabled.effectiveAt(time)).toBe(expected === 'self' ? enabled : TrackingConfig.off);
  });

  it('gives a disabled configuration back unchanged, even after its end', () => {
    const disabled = new TrackingConfig({ trackingEnabled: false, trackingValidUntil: until });
    // The flag is tested before the end, so a disabled configuration keeps its own plan and limits
    // instead of taking those of `off`.
    expect(disabled.effectiveAt(until.plusMillis(1))).toBe(disabled);
  });

  it('gives an enabled configuration without an end back unchanged', () => {
    const open = new TrackingConfig();
    expect(open.effectiveAt(Instant.parse('2999-01-01T00:00:00Z'))).toBe(open);
  });
});

describe('TrackingConfig.equals', () => {
  const base = { plan: 'family', trackingValidUntil: Instant.parse('2030-01-01T00:00:00Z'), minBatchInterval: 60_000 };

  it('compares by value', () => {
    // 03:00 at +03:00 is midnight UTC, so two separately parsed Instant objects must compare as
    // the same moment.
    expect(
      new TrackingConfig(base).equals(
        new TrackingConfig({ ...base, trackingValidUntil: Instant.parse('2030-01-01T03:00:00+03:00') }),
      ),
    ).toBe(true);
  });

  // Each row changes one field of `base`. TariffMonitor skips a refresh whose result is equal, so
  // a field left out of the comparison would let a server change go unnoticed, a moved end
  // included.
  it.each([
    ['plan', { plan: 'free' }],
    ['trackingEnabled', { trackingEnabled: false }],
    ['realtime', { realtime: false }],
    ['minBatchInterval', { minBatchInterval: 61_000 }],
    ['historyDays', { historyDays: 7 }],
    ['trackingValidUntil by a microsecond', { trackingValidUntil: base.trackingValidUntil.plusMicros(1) }],
    ['trackingValidUntil absent', { trackingValidUntil: null }],
  ])('tells configurations apart by %s', (_, change) => {
    expect(new TrackingConfig(base).equals(new TrackingConfig({ ...base, ...change }))).toBe(false);
  });
});
