/*
 * Checks the counts of waiting points and alarms against real SQLite files in a temporary
 * directory. The app's own buffer and queue write the files, while the peek reads them over
 * separate connections, so a count shows what was really stored. Each test gets a fresh directory,
 * removed only after the connections are closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../domain/utils/instant';
import { SqliteSosQueue } from '../features/sos/data/sqlite-sos-queue';
import { PendingSos } from '../features/sos/domain/pending-sos';
import { OfflineBuffer } from '../features/tracking/data/offline-buffer';
import { BufferedLocation } from '../features/tracking/domain/buffered-location';
import { BetterSqliteFactory } from '../platform/node/storage/better-sqlite-factory';
import { PhoneFilesPeek } from './phone-files-peek';

const point = (second: number) =>
  new BufferedLocation({
    latitude: 54.5,
    longitude: 36.2,
    recordedAt: Instant.parse('2026-09-01T07:00:00Z').plusMillis(second * 1000),
  });

describe('PhoneFilesPeek', () => {
  let dir: string;
  let buffer: OfflineBuffer;
  let peek: PhoneFilesPeek;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vortle-peek-'));
    // The peek appends `databases` to the directory it is given, so the writers must use that same
    // subfolder.
    buffer = new OfflineBuffer({ sql: new BetterSqliteFactory({ databasesDir: join(dir, 'databases') }) });
    peek = new PhoneFilesPeek(dir);
  });

  afterEach(async () => {
    peek.close();
    await buffer.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('knows nothing before the app made its files', () => {
    // Null means not created yet, unlike the 0 of an emptied queue.
    expect([peek.bufferedPoints(), peek.queuedAlarms()]).toEqual([null, null]);
  });

  it('counts the points waiting in the buffer', async () => {
    await buffer.init();
    // Five adds leave four rows: the two points for second 3 are identical and count once.
    for (const second of [1, 2, 3, 3, 4]) await buffer.addPoint(point(second));
    expect(peek.bufferedPoints()).toBe(4);
    const [first] = await buffer.getPending();
    await buffer.deletePoints([first.id as number]);
    // The peek still holds the connection from the first count, and must see the delete through
    // it.
    expect(peek.bufferedPoints()).toBe(3);
  });

  it('counts the alarms waiting in the SOS queue', async () => {
    const queue = new SqliteSosQueue({ sql: new BetterSqliteFactory({ databasesDir: join(dir, 'databases') }) });
    try {
      await queue.add(new PendingSos({ clientEventId: 'e-1', pressedAt: Instant.parse('2026-09-01T07:00:00Z') }));
      expect(peek.queuedAlarms()).toBe(1);
      await queue.remove('e-1');
      expect(peek.queuedAlarms()).toBe(0);
    } finally {
      await queue.close();
    }
  });
});
