/*
 * Checks how a route file or a JSON value becomes a Route: offsets counted from the first fix,
 * speeds, accuracies, and the refusal of malformed input. The fixture cases and the GPX case go
 * through loadRoute, so reading the file and choosing the format by its name are covered too. The
 * other cases call Route.fromJson directly and touch no disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { distanceMeters } from '@/platform/shared/location-engine/geo-distance';
import { loadRoute, Route, RouteFormatError } from './route';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const routesDir = fileURLToPath(new URL('../../../../../fixtures/routes/', import.meta.url));

describe('Route', () => {
  it.each([
    { file: 'walk-to-school.json', minutes: [14, 25], kmh: [4, 5] },
    { file: 'bus-ride.json', minutes: [8, 12], kmh: [20, 40] },
    { file: 'day-at-home.json', minutes: [120, 240], kmh: [0, 1.5] },
  ])('loads the fixture $file: sampled every 5-60 s, of the length and pace it claims', async (c) => {
    const route = await loadRoute(join(routesDir, c.file));
    // slice(1) shifts the index by one, so fixes[i] is the fix just before `fix`.
    const gaps = route.fixes.slice(1).map((fix, i) => fix.offsetMs - route.fixes[i].offsetMs);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(60_000);
    expect(route.durationMs / 60_000).toBeGreaterThanOrEqual(c.minutes[0]);
    expect(route.durationMs / 60_000).toBeLessThanOrEqual(c.minutes[1]);
    // Speeds are in metres per second; times 3.6 makes km/h, so 1.4 m/s counts as 5.04.
    const topKmh = Math.max(...route.fixes.map((fix) => fix.speed)) * 3.6;
    expect(topKmh).toBeGreaterThanOrEqual(c.kmh[0]);
    expect(topKmh).toBeLessThanOrEqual(c.kmh[1] + 1);
  });

  it('reads ISO times as offsets and fills a missing speed from the previous fix', () => {
    const route = Route.fromJson({
      fixes: [
        { time: '2026-09-01T08:00:00+03:00', lat: 54.5, lon: 36.2 },
        { time: '2026-09-01T05:00:10Z', lat: 54.5009, lon: 36.2, accuracy: 4 },
      ],
    });
    // 08:00:00+03:00 is 05:00:00Z, so the second fix comes 10 s after the first although its clock
    // text reads earlier.
    expect(route.fixes.map((fix) => fix.offsetMs)).toEqual([0, 10_000]);
    expect(route.fixes[1].accuracy).toBe(4);
    expect(route.fixes[1].speed).toBeCloseTo(distanceMeters(route.fixes[0], route.fixes[1]) / 10, 6);
    // The first fix has no predecessor to measure from, so it takes the speed of the second.
    expect(route.fixes[0].speed).toBe(route.fixes[1].speed);
  });

  it.each([
    {
      label: 'time going back',
      fixes: [
        { t: 10, lat: 1, lon: 1 },
        { t: 5, lat: 1, lon: 1 },
      ],
    },
    { label: 'a latitude out of range', fixes: [{ t: 0, lat: 91, lon: 1 }] },
    {
      label: 'a fix without a time',
      fixes: [
        { t: 0, lat: 1, lon: 1 },
        { lat: 1, lon: 1 },
      ],
    },
    { label: 'no fixes', fixes: [] },
  ])('refuses a route with $label', ({ fixes }) => {
    expect(() => Route.fromJson({ fixes })).toThrow(RouteFormatError);
  });

  it('loads a GPX track with its times, speeds and accuracies', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'route-'));
    try {
      const path = join(dir, 'short-walk.gpx');
      // The two points differ on purpose: the second has its attributes swapped and in single
      // quotes, and carries a speed but no hdop.
      await writeFile(
        path,
        `<?xml version="1.0"?>
<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>
  <trkpt lat="54.5120" lon="36.2610"><time>2026-09-01T06:00:00Z</time><hdop>1.2</hdop></trkpt>
  <trkpt lon='36.2610' lat='54.5121'><time>2026-09-01T06:00:08Z</time><extensions><speed>1.4</speed></extensions></trkpt>
</trkseg></trk></gpx>`,
      );
      const route = await loadRoute(path);
      expect(route.name).toBe('short-walk');
      // An hdop of 1.2 gives accuracy 6 and a missing one gives 10. The first speed is compared
      // with itself here, so its real check is the one after this.
      expect(route.fixes).toEqual([
        { offsetMs: 0, latitude: 54.512, longitude: 36.261, accuracy: 6, speed: route.fixes[0].speed },
        { offsetMs: 8000, latitude: 54.5121, longitude: 36.261, accuracy: 10, speed: 1.4 },
      ]);
      expect(route.fixes[0].speed).toBeCloseTo(distanceMeters(route.fixes[0], route.fixes[1]) / 8, 6);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
