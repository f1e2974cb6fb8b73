/*
 * Runs `Instant` through its text form and its arithmetic. Each accepted text is parsed and
 * written back, so one table covers both directions, and the rejected texts go through `tryParse`
 * and `parse` alike. The remaining cases build instants from numbers and check comparison,
 * differences and carries at the microsecond.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant';

describe('Instant text form', () => {
  // Texts with exactly three or six fraction digits and a final "Z" take the stored-form path; the
  // others reach the general grammar, as does year 0099, which the stored form hands on. In the
  // "-0430" row the offset is added back: 01:30 + 4:30 = 06:00.
  it.each([
    ['2026-09-01T06:00:00Z', '2026-09-01T06:00:00.000Z'],
    ['2026-09-01T06:00:00.5Z', '2026-09-01T06:00:00.500Z'],
    ['2026-09-01T06:00:00.123456Z', '2026-09-01T06:00:00.123456Z'],
    ['2026-09-01T06:00:00.123000Z', '2026-09-01T06:00:00.123Z'],
    ['2026-09-01T06:00:00.000001Z', '2026-09-01T06:00:00.000001Z'],
    ['2026-09-01T06:00:00.1234567Z', '2026-09-01T06:00:00.123456Z'],
    ['2026-09-01T09:00:00+03:00', '2026-09-01T06:00:00.000Z'],
    ['2026-09-01T01:30:00-0430', '2026-09-01T06:00:00.000Z'],
    ['2026-09-01 06:00:00,25Z', '2026-09-01T06:00:00.250Z'],
    ['20260901T060000Z', '2026-09-01T06:00:00.000Z'],
    ['0099-01-01T00:00:00.000Z', '0099-01-01T00:00:00.000Z'],
    ['+012026-01-01T00:00:00Z', '+012026-01-01T00:00:00.000Z'],
    ['-000001-01-01T00:00:00.000007Z', '-000001-01-01T00:00:00.000007Z'],
  ])('%s is stored as %s', (text, stored) => {
    expect(Instant.parse(text).toIsoString()).toBe(stored);
  });

  // February 30 appears with and without ".000" because the two spellings are refused by different
  // parsers. Year 12026 fails only for its missing sign.
  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-02-30T00:00:00.000Z',
    '2026-09-01T23:60:00.000123Z',
    '2026-09-01T24:00:00Z',
    '2026-09-01T06:61:00Z',
    '2026-09-01T06:00:00+25:00',
    '12026-01-01T00:00:00Z',
  ])('%j does not parse', (text) => {
    expect(Instant.tryParse(text)).toBeNull();
    expect(() => Instant.parse(text)).toThrow(/Invalid date format/);
  });

  it('reads a text without a zone as local time', () => {
    // Months count from 0 here, so 8 is September. Building the expected value in local time lets
    // the case hold in whatever zone the tests run.
    const local = new Date(2026, 8, 1, 6, 0, 0, 0);
    expect(Instant.parse('2026-09-01T06:00:00').epochMillis).toBe(local.getTime());
  });

  it('orders and compares by microseconds', () => {
    const a = Instant.parse('2026-09-01T06:00:00.000001Z');
    const b = Instant.parse('2026-09-01T06:00:00.000002Z');
    expect(a.isBefore(b)).toBe(true);
    expect(b.millisSince(a)).toBeCloseTo(0.001, 9);
    expect(a.plusMicros(1).equals(b)).toBe(true);
    expect(Instant.fromEpochMicros(a.epochMicros).equals(a)).toBe(true);
  });

  it('carries microseconds across the millisecond when negative or fractional', () => {
    // -1 µs borrows a whole millisecond: the floor of -1/1000 is -1, which leaves millisecond -1
    // with remainder 999.
    expect(Instant.fromEpochMillis(0, -1).toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
    expect(Instant.fromEpochMillis(1.5).toIsoString()).toBe('1970-01-01T00:00:00.001500Z');
    expect(() => Instant.fromEpochMillis(Number.NaN)).toThrow(RangeError);
  });
});
