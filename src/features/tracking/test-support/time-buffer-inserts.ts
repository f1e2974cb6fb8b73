import { Instant } from '@/domain/utils/instant';
import type { OfflineBuffer } from '../data/offline-buffer';
import { BufferedLocation } from '../domain/buffered-location';

/**
 * Milliseconds that `count` one-by-one inserts into the offline buffer take, one point a second from
 * `startMs`; the bench runs the same on Node and in the browser, so the two figures compare.
 */
export async function timeBufferInserts(
  buffer: Pick<OfflineBuffer, 'addPoint'>,
  count: number,
  startMs: number,
): Promise<number> {
  const points = Array.from(
    { length: count },
    (_, i) =>
      new BufferedLocation({
        latitude: 54.5 + i / 100_000,
        longitude: 36.2,
        accuracy: 5,
        speed: 1.2,
        batteryLevel: 80,
        recordedAt: Instant.fromEpochMillis(startMs + i * 1000),
      }),
  );
  const started = performance.now();
  for (const point of points) await buffer.addPoint(point);
  return performance.now() - started;
}
