import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../../../domain/utils/instant';
import { createNodePlatform } from '../../../platform/node/index';
import { BetterSqliteFactory } from '../../../platform/node/storage/better-sqlite-factory';
import { BufferedLocation } from '../domain/buffered-location';
import { OfflineBuffer } from './offline-buffer';

const NOT_INITIALISED = 'OfflineBuffer не инициализирован — вызови init().';
const T0 = Instant.parse('2026-09-01T06:00:00Z');

let dataDir: string;
let buffer: OfflineBuffer;

function point(recordedAt: Instant, values: Partial<ConstructorParameters<typeof BufferedLocation>[0]> = {}) {
  return new BufferedLocation({ latitude: 55.75, longitude: 37.61, recordedAt, ...values });
}

function bufferFile(): string {
  return join(dataDir, 'databases', 'vortle_buffer.db');
}

function rawRows(sql = 'SELECT * FROM location_buffer ORDER BY id'): Record<string, unknown>[] {
  const db = new Database(bufferFile(), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vortle-'));
  buffer = new OfflineBuffer({ sql: createNodePlatform({ dataDir, virtualTime: true }).sql });
});

afterEach(async () => {
  await buffer.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('OfflineBuffer', () => {
  it('creates "vortle_buffer.db" at version 2 with the unique index on recorded_at', async () => {
    await buffer.init();
    await buffer.init();
    const indexes = rawRows(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'location_buffer'",
    );
    expect(indexes.map((i) => i.name)).toContain('ux_location_buffer_recorded_at');
    const db = new Database(bufferFile(), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });

  it('shares one opening between concurrent init calls', async () => {
    await Promise.all([buffer.init(), buffer.init(), buffer.init()]);
    await buffer.addPoint(point(T0));
    expect(await buffer.getPending()).toHaveLength(1);
  });

  it('keeps the first of two points with the same recorded time', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0, { batteryLevel: 10 }));
    await expect(buffer.addPoint(point(T0, { batteryLevel: 20 }))).resolves.toBeUndefined();
    const pending = await buffer.getPending();
    expect(pending.map((p) => p.batteryLevel)).toEqual([10]);
  });

  it('keeps two points whose times differ only in microseconds', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0.plusMicros(1)));
    await buffer.addPoint(point(T0.plusMicros(2)));
    const pending = await buffer.getPending();
    expect(pending.map((p) => p.recordedAt.toIsoString())).toEqual([
      '2026-09-01T06:00:00.000001Z',
      '2026-09-01T06:00:00.000002Z',
    ]);
  });

  it('pages 250 points by 100 in ascending id order', async () => {
    await buffer.init();
    // Later ids get earlier times, so the order can only come from the ids.
    for (let i = 0; i < 250; i++) await buffer.addPoint(point(T0.plusMillis(-i * 1000)));
    const seen: number[][] = [];
    for (let page = await buffer.getPending(); page.length > 0; page = await buffer.getPending()) {
      const ids = page.map((p) => p.id!);
      seen.push(ids);
      await buffer.deletePoints(ids);
    }
    expect(seen.map((ids) => ids.length)).toEqual([100, 100, 50]);
    const all = seen.flat();
    expect(all).toEqual([...all].sort((a, b) => a - b));
    expect(new Set(all).size).toBe(250);
    expect(seen[0][0]).toBe(Math.min(...all));
  });

  it('deletes only the ids it is given and ignores unknown ones', async () => {
    await buffer.init();
    for (let i = 0; i < 3; i++) await buffer.addPoint(point(T0.plusMillis(i)));
    const [first, , third] = await buffer.getPending();
    await buffer.deletePoints([third.id!, first.id!, 99_999]);
    expect((await buffer.getPending()).map((p) => p.recordedAt.epochMillis)).toEqual([T0.epochMillis + 1]);
  });

  it('keeps a point added between reading a page and deleting it', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0));
    const page = await buffer.getPending();
    await buffer.addPoint(point(T0.plusMillis(1)));
    await buffer.deletePoints(page.map((p) => p.id!));
    expect((await buffer.getPending()).map((p) => p.recordedAt.epochMillis)).toEqual([T0.epochMillis + 1]);
  });

  it('clear empties the table but never reuses ids', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0));
    const [before] = await buffer.getPending();
    await buffer.clear();
    expect(await buffer.getPending()).toEqual([]);
    await buffer.addPoint(point(T0));
    const [after] = await buffer.getPending();
    expect(after.id!).toBeGreaterThan(before.id!);
  });

  it('deletePoints with an empty list does nothing, even when closed', async () => {
    await expect(buffer.deletePoints([])).resolves.toBeUndefined();
  });

  it.each([
    ['addPoint', (b: OfflineBuffer) => b.addPoint(point(T0))],
    ['getPending', (b: OfflineBuffer) => b.getPending()],
    ['deletePoints', (b: OfflineBuffer) => b.deletePoints([1])],
    ['clear', (b: OfflineBuffer) => b.clear()],
  ])('%s on a buffer that was never opened fails with the state error', async (_, operation) => {
    await expect(operation(buffer)).rejects.toThrow(NOT_INITIALISED);
  });

  it('fails after close and reopens the same data on init', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0));
    await buffer.close();
    await buffer.close();
    await expect(buffer.getPending()).rejects.toMatchObject({ name: 'StateError', message: NOT_INITIALISED });
    await expect(buffer.addPoint(point(T0.plusMillis(1)))).rejects.toThrow(NOT_INITIALISED);
    await buffer.init();
    expect((await buffer.getPending()).map((p) => p.recordedAt.equals(T0))).toEqual([true]);
  });

  it('stores odd values unchanged and leaves them out of the wire form', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0, { accuracy: -5, speed: -1, batteryLevel: 101 }));
    const [stored] = await buffer.getPending();
    expect([stored.accuracy, stored.speed, stored.batteryLevel]).toEqual([-5, -1, 101]);
    expect(Object.keys(stored.toBatchJson())).toEqual(['latitude', 'longitude', 'recorded_at']);
  });

  it('stores a point with a NaN speed (SQLite keeps NaN as NULL) and sends no speed', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0, { speed: Number.NaN }));
    const [stored] = await buffer.getPending();
    expect(stored.speed).toBeNull();
    expect(stored.toBatchJson()).not.toHaveProperty('speed');
  });

  it('stores a time given in local time as its UTC text', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Yekaterinburg'; // UTC+5 all year
    try {
      await buffer.init();
      await buffer.addPoint(point(Instant.parse('2026-09-01T11:00:00.250')));
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(rawRows().map((r) => r.recorded_at)).toEqual(['2026-09-01T06:00:00.250Z']);
    const [stored] = await buffer.getPending();
    expect(stored.toBatchJson().recorded_at).toBe('2026-09-01T06:00:00.250Z');
  });

  it('fails getPending as a whole when one stored row has the wrong shape', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0));
    await buffer.addPoint(point(T0.plusMillis(1), { batteryLevel: 55.5 }));
    await expect(buffer.getPending()).rejects.toThrow(TypeError);
  });

  it('passes SQLite errors on unchanged', async () => {
    await buffer.init();
    const other = new Database(bufferFile());
    other.exec('DROP TABLE location_buffer');
    other.close();
    await expect(buffer.addPoint(point(T0))).rejects.toThrow(/no such table/);
  });
});

describe('OfflineBuffer upgrade from version 1', () => {
  it('keeps the first of every group of equal times and creates the unique index', async () => {
    const file = bufferFile();
    const factory = new BetterSqliteFactory({ databasesDir: join(dataDir, 'databases') });
    await factory.databasesPath();
    const v1 = new Database(file);
    v1.exec(
      'CREATE TABLE location_buffer (id INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, speed REAL, battery_level INTEGER, recorded_at TEXT NOT NULL, created_at TEXT DEFAULT CURRENT_TIMESTAMP)',
    );
    const insert = v1.prepare(
      'INSERT INTO location_buffer (latitude, longitude, battery_level, recorded_at) VALUES (?, ?, ?, ?)',
    );
    insert.run(1, 1, 11, '2026-09-01T06:00:00.000Z');
    insert.run(2, 2, 22, '2026-09-01T06:00:00.000Z');
    insert.run(3, 3, 33, '2026-09-01T06:00:00.000Z');
    insert.run(4, 4, 44, '2026-09-01T06:00:01.000Z');
    v1.pragma('user_version = 1');
    v1.close();

    const upgraded = new OfflineBuffer({ sql: factory });
    await upgraded.init();
    try {
      const pending = await upgraded.getPending();
      expect(pending.map((p) => [p.id, p.batteryLevel])).toEqual([
        [1, 11],
        [4, 44],
      ]);
      await upgraded.addPoint(point(T0, { batteryLevel: 99 }));
      expect(await upgraded.getPending()).toHaveLength(2);
    } finally {
      await upgraded.close();
    }
    expect(rawRows("SELECT name FROM sqlite_master WHERE name = 'ux_location_buffer_recorded_at'")).toHaveLength(1);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });
});
