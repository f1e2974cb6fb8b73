/*
 * Pins which fixes `SosPlace.ifFresh` accepts, measured against one constant present instead of
 * the real clock. The cases cover both edges of the 600 s window, each missing required value, and
 * an accuracy that may be missing.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { SosPlace } from './sos-place';

/**
 * The 500 µs part exercises the sub-millisecond sum: the fix 1 µs too old gives 600,000 ms * 1000
 * + (500 - 499) = 600,000,001 µs, just past the bound.
 */
const NOW = Instant.parse('2026-09-01T06:00:00.000500Z');

describe('SosPlace.ifFresh', () => {
  it.each([
    ['5 minutes old', NOW.plusMillis(-300_000), true],
    ['exactly 600 s old', NOW.plusMillis(-600_000), true],
    ['600 s and 1 µs old', NOW.plusMillis(-600_000).plusMicros(-1), false],
    ['11 minutes old', NOW.plusMillis(-660_000), false],
    ['exactly 600 s ahead', NOW.plusMillis(600_000), true],
    ['700 s ahead (the clock was changed)', NOW.plusMillis(700_000), false],
    ['from another year', Instant.parse('1999-12-31T23:59:59Z'), false],
  ])('a fix %s', (_name, fixAt, fresh) => {
    const place = SosPlace.ifFresh(9.5, fixAt, 55.7512, 37.6184, NOW);
    if (fresh) {
      expect(place?.equals(new SosPlace({ latitude: 55.7512, longitude: 37.6184, fixAt, accuracy: 9.5 }))).toBe(true);
    } else {
      expect(place).toBeNull();
    }
  });

  it.each([
    ['latitude', [null, NOW, null, 37.6184]],
    ['longitude', [null, NOW, 55.7512, null]],
    ['fix time', [5, null, 55.7512, 37.6184]],
  ] as const)('gives no place without a %s', (_name, [accuracy, fixAt, latitude, longitude]) => {
    expect(SosPlace.ifFresh(accuracy, fixAt, latitude, longitude, NOW)).toBeNull();
  });

  it('keeps an absent accuracy absent', () => {
    // Without a place this would be undefined and fail, so a null here also proves that a place
    // was made.
    expect(SosPlace.ifFresh(null, NOW, 55.7512, 37.6184, NOW)?.accuracy).toBeNull();
  });
});
