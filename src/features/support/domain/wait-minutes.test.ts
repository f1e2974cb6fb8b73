/*
 * Checks rounding up to whole minutes: 61 s gives floor((61 + 59) / 60) = 2, while zero and
 * negative waits are raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { waitMinutes } from './wait-minutes';

describe('waitMinutes', () => {
  it.each<[string, number | null, number]>([
    ['no wait given', null, 60],
    ['61 s', 61_000, 2],
    ['60 s', 60_000, 1],
    ['1 s', 1_000, 1],
    ['0', 0, 1],
    ['a negative wait', -5_000, 1],
    ['1 h', 3_600_000, 60],
    ['1 h 1 s', 3_601_000, 61],
  ])('%s → %i', (_name, retryAfter, minutes) => {
    expect(waitMinutes(retryAfter)).toBe(minutes);
  });
});
