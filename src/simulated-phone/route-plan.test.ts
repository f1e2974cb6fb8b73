/*
 * Checks how routes are cut, joined and loaded, using one four-fix line for the exact timings and
 * the bundled files for the rest.
 */
import { describe, expect, it } from 'vitest';
import { Route } from '../platform/node/simulated/location-service/route';
import { joinRoutes, loadRoute, routeFile, routeFrom, schoolDay } from './route-plan';

const line = Route.fromJson({
  name: 'line',
  fixes: [0, 10, 20, 30].map((t) => ({ t, lat: 54 + t / 1000, lon: 36, accuracy: 5, speed: 1 })),
});

describe('routeFrom', () => {
  // At 15 s the fix of 10 s moves to offset 0, and those of 20 s and 30 s follow at 5 s and 15 s.
  // An elapsed time equal to a fix's offset, as at 20 s, makes that fix the first.
  it.each([
    [0, [0, 10, 20, 30], 54],
    [15_000, [0, 5, 15], 54.01],
    [20_000, [0, 10], 54.02],
    [29_999, [0, 0.001], 54.02],
  ])('after %i ms starts at the fix the phone stood at, then keeps the spacing', (elapsed, offsets, firstLat) => {
    const rest = routeFrom(line, elapsed);
    expect(rest?.fixes.map((fix) => fix.offsetMs / 1000)).toEqual(offsets);
    expect(rest?.fixes[0].latitude).toBeCloseTo(firstLat, 9);
  });

  it.each([30_000, 90_000])('is over after the last fix (%i ms)', (elapsed) => {
    expect(routeFrom(line, elapsed)).toBeNull();
  });
});

describe('joinRoutes', () => {
  it('places each leg at its own time, in time order, never going back', () => {
    const joined = joinRoutes('two', [
      { route: line, atMs: 100_000 },
      { route: line, atMs: 0 },
      { route: line, atMs: 20_000 },
    ]);
    const offsets = joined.fixes.map((fix) => fix.offsetMs / 1000);
    // The leg begun at 20 s overlaps the first, so its fix due at 20 s is held to 30 s, giving
    // three fixes at 30.
    expect(offsets).toEqual([0, 10, 20, 30, 30, 30, 40, 50, 100, 110, 120, 130]);
  });
});

describe('routes on disk', () => {
  it('finds the bundled routes by name and refuses an unknown one', async () => {
    expect((await loadRoute('bus-ride')).name).toBe('bus-ride');
    // `routeFile` throws synchronously, hence the wrapping function instead of a rejected promise.
    expect(() => routeFile('no-such-route')).toThrow(/walk-to-school/);
  });

  it('makes a school day of the bundled routes that stays within the day', async () => {
    const day = await schoolDay();
    expect(day.durationMs).toBeGreaterThan(10 * 3_600_000);
    expect(day.durationMs).toBeLessThan(24 * 3_600_000);
  });
});
