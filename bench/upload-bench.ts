// Draining the offline buffer to the loopback family server: how many requests 1,000 points take, and
// how long the drain takes when the flushes follow each other back to back.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClientKit } from '../src/core/network/test-support/client-kit';
import { Instant } from '../src/domain/utils/instant';
import { LocationBatchApi } from '../src/features/tracking/data/location-batch-api';
import { LocationUploader } from '../src/features/tracking/data/location-uploader';
import { OfflineBuffer } from '../src/features/tracking/data/offline-buffer';
import { BufferedLocation } from '../src/features/tracking/domain/buffered-location';
import { BetterSqliteFactory } from '../src/platform/node/storage/better-sqlite-factory';
import { SystemClock, SystemScheduler } from '../src/platform/node/time/system-time';

const POINTS = 1_000;
const ROUNDS = 7;
/**
 * A drain sends whole requests, so for 1,000 points the limit admits 10 (10.0 per thousand) and
 * already misses at 11.
 */
const GOAL_REQUESTS = 10.2;
const PATH = '/locations/batch';
const BASE = Instant.parse('2026-09-01T06:00:00Z');

/**
 * Each round fills the buffer, then times only the drain, so the cost of inserting points stays
 * out of the figures. The request figure takes the worst round and the time figure the median.
 */
export async function benchUpload(): Promise<string[]> {
  const kit = await startClientKit({ tokens: { access: 'bench-access', refresh: 'bench-refresh' } });
  const root = mkdtempSync(join(tmpdir(), 'vortle-upload-bench-'));
  const buffer = new OfflineBuffer({ sql: new BetterSqliteFactory({ databasesDir: join(root, 'databases') }) });
  const clock = new SystemClock();
  const api = new LocationBatchApi({ client: kit.client, clock });
  const uploader = new LocationUploader({
    buffer,
    upload: (points) => api.uploadBatch(points),
    isOnline: async () => true,
    clock,
    scheduler: new SystemScheduler(),
    log: () => {},
  });
  // The route only counts the points and accepts them all, so no server storage work enters the
  // drain time.
  kit.server.route('POST', PATH, (request) => ({
    json: { received: (request.body as { points: unknown[] }).points.length, rejected: 0 },
  }));
  // Shared by the warm-up and every round, so no two points have the same recordedAt: 200 + 7 ×
  // 1,000 points use indices 0 to 7199, the last one recorded at 07:59:59Z.
  let next = 0;
  try {
    await buffer.init();
    // Warm the connection, the statements and the JIT before anything is counted.
    await fill(buffer, 200, () => next++);
    await drain(uploader);

    const requestsPerRound: number[] = [];
    const millisPerRound: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await fill(buffer, POINTS, () => next++);
      // The server's request list also holds the warm-up and earlier rounds, so a round's count is
      // the difference from this length.
      const before = kit.server.requestsTo('POST', PATH).length;
      const start = process.hrtime.bigint();
      await drain(uploader);
      millisPerRound.push(Number(process.hrtime.bigint() - start) / 1e6);
      requestsPerRound.push(kit.server.requestsTo('POST', PATH).length - before);
      // Checked after the clock has stopped. A drain that ended early would otherwise pass as a
      // fast one with few requests.
      if ((await buffer.getPending()).length !== 0) throw new Error('the drain left points behind');
    }

    const perThousand = (Math.max(...requestsPerRound) * 1_000) / POINTS;
    // The comparator is needed because the default sort compares numbers as text, putting 100
    // before 9. With 7 rounds, ROUNDS >> 1 is index 3, the middle one; an even ROUNDS would give
    // the upper of the two middle values.
    const sorted = [...millisPerRound].sort((a, b) => a - b);
    return [
      `upload requests: ${perThousand.toFixed(1)} per ${POINTS.toLocaleString('en')} buffered points (goal ≤ ${GOAL_REQUESTS}, ${perThousand <= GOAL_REQUESTS ? 'met' : 'MISSED'}; 10 is the least at 100 points per request); worst of ${ROUNDS} drains`,
      `upload drain: ${sorted[ROUNDS >> 1].toFixed(1)} ms per ${POINTS.toLocaleString('en')} points over loopback, flushes back to back (median of ${ROUNDS}; fastest ${sorted[0].toFixed(1)} ms, slowest ${sorted[ROUNDS - 1].toFixed(1)} ms)`,
    ];
  } finally {
    // The buffer's database lies under root, so it is closed before the directory is removed.
    await buffer.close();
    await kit.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

async function fill(buffer: OfflineBuffer, count: number, nextIndex: () => number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const n = nextIndex();
    await buffer.addPoint(
      new BufferedLocation({
        latitude: 55.75 + n * 1e-6,
        longitude: 37.61 - n * 1e-6,
        accuracy: 8.5,
        speed: 1.2,
        batteryLevel: 80,
        recordedAt: BASE.plusMillis(n * 1_000),
      }),
    );
  }
}

/**
 * Flushes without a pause until one reports 'empty'; that last flush is part of the measured time.
 * Any outcome but 'sent' throws, so a flush that makes no progress cannot loop here forever.
 */
async function drain(uploader: LocationUploader): Promise<void> {
  for (;;) {
    const outcome = await uploader.flush();
    if (outcome.kind === 'empty') return;
    if (outcome.kind !== 'sent') throw new Error(`the drain stopped with ${outcome.kind}`);
  }
}
