/*
 * Runs the probe against a real point buffer in a temporary directory that is made and removed
 * around the test. Points go in through the buffer's own methods, and the record is read back from
 * the same database file, first before that file exists and again after the last buffer is closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../domain/utils/instant';
import { OfflineBuffer } from '../features/tracking/data/offline-buffer';
import { BufferedLocation } from '../features/tracking/domain/buffered-location';
import { BetterSqliteFactory } from '../platform/node/storage/better-sqlite-factory';
import { installStoredPointsProbe, readStoredPoints } from './stored-points-probe';

const time = (second: number) => Instant.parse('2026-09-01T07:00:00Z').plusMillis(second * 1000);

describe('the stored-points probe', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vortle-probe-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const openBuffer = () =>
    new OfflineBuffer({ sql: new BetterSqliteFactory({ databasesDir: join(dir, 'databases') }) });

  it('records every point the buffer really stores, through deletes, clears and another opening', async () => {
    expect(readStoredPoints(dir)).toEqual([]);
    await installStoredPointsProbe(dir);
    // The second installation must change nothing: another trigger would record each point twice.
    await installStoredPointsProbe(dir);
    const buffer = openBuffer();
    await buffer.init();
    // Second 3 comes twice, but the buffer drops the repeat, so the trigger fires for it once.
    for (const second of [1, 2, 3, 3, 4]) {
      await buffer.addPoint(new BufferedLocation({ latitude: 54.5, longitude: 36.2, recordedAt: time(second) }));
    }
    const [first] = await buffer.getPending();
    await buffer.deletePoints([first.id as number]);
    await buffer.clear();
    await buffer.close();
    // The probe is not installed again here; its trigger lives in the database file.
    const again = openBuffer();
    await again.init();
    await again.addPoint(new BufferedLocation({ latitude: 54.5, longitude: 36.2, recordedAt: time(5) }));
    await again.close();
    expect(readStoredPoints(dir)).toEqual([1, 2, 3, 4, 5].map((second) => time(second).toIsoString()));
  });
});
