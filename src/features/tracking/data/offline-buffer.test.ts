/*
 * Exercises OfflineBuffer against a real SQLite file in a fresh temporary directory per test, so
 * schema, index and type rules are SQLite's own. Tests go in through the buffer's public methods
 * and, where those would hide or refuse something, through a second better-sqlite3 connection to
 * the same file, which reads raw rows, plants bad ones or alters the schema. The shared buffer is
 * built but not opened before each test, so a test calls init itself or relies on the closed
 * state. Later groups cover refused points, unreadable rows with a journalling buffer of their
 * own, and the upgrade from version 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { createNodePlatform } from '@/platform/node/index';
import { BetterSqliteFactory } from '@/platform/node/storage/better-sqlite-factory';
import { BufferedLocation } from '../domain/buffered-location';
import { OfflineBuffer } from './offline-buffer';
import { UnstorablePointError } from './unstorable-point-error';

/**
 * Must match the text the buffer throws: one test compares the whole message, the others look for
 * it as a substring.
 */
const NOT_INITIALISED = 'OfflineBuffer не инициализирован — вызови init().';
const T0 = Instant.parse('2026-09-01T06:00:00Z');

let dataDir: string;
let buffer: OfflineBuffer;

/**
 * The overrides are spread last, so a test can replace a coordinate as well as add optional
 * fields.
 */
function point(recordedAt: Instant, values: Partial<ConstructorParameters<typeof BufferedLocation>[0]> = {}) {
  return new BufferedLocation({ latitude: 55.75, longitude: 37.61, recordedAt, ...values });
}

/**
 * Has to agree with the directory the platform derives from dataDir and with the buffer's own file
 * name, or the raw connections would look at a different file.
 */
function bufferFile(): string {
  return join(dataDir, 'databases', 'vortle_buffer.db');
}

/**
 * Reads past the buffer, so rows that getPending skips still show up here. The connection is
 * closed even when the query throws, so no handle outlives the call.
 */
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
  // Closing comes before the directory is removed, so the file is not deleted under an open
  // connection. On a buffer that was never opened, close finds no database and does nothing.
  await buffer.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('OfflineBuffer', () => {
  it('creates "vortle_buffer.db" at version 2 with the unique index on recorded_at', async () => {
    await buffer.init();
    // The second call returns at once because the database is already set.
    await buffer.init();
    const indexes = rawRows(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'location_buffer'",
    );
    expect(indexes.map((i) => i.name)).toContain('ux_location_buffer_recorded_at');
    const db = new Database(bufferFile(), { readonly: true });
    // SQLite keeps the schema version in user_version; the simple option returns the bare number
    // instead of a list of rows.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });

  it('shares one opening between concurrent init calls', async () => {
    // The first call stores its opening promise before it yields, so the other two find it and
    // wait for the same one.
    await Promise.all([buffer.init(), buffer.init(), buffer.init()]);
    await buffer.addPoint(point(T0));
    expect(await buffer.getPending()).toHaveLength(1);
  });

  it('keeps the first of two points with the same recorded time', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0, { batteryLevel: 10 }));
    // The ignored insert reports 0, and the follow-up query then finds a row with this time, so
    // the call resolves instead of refusing the point.
    await expect(buffer.addPoint(point(T0, { batteryLevel: 20 }))).resolves.toBeUndefined();
    const pending = await buffer.getPending();
    expect(pending.map((p) => p.batteryLevel)).toEqual([10]);
  });

  it('keeps two points whose times differ only in microseconds', async () => {
    await buffer.init();
    // Uniqueness is decided on the recorded_at text. It carries all six decimals here, so .000001
    // and .000002 are different keys.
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
    // Each page must be deleted before the next read: getPending starts from the lowest id every
    // time and would otherwise return the same 100 rows without end.
    for (let page = await buffer.getPending(); page.length > 0; page = await buffer.getPending()) {
      const ids = page.map((p) => p.id!);
      seen.push(ids);
      await buffer.deletePoints(ids);
    }
    expect(seen.map((ids) => ids.length)).toEqual([100, 100, 50]);
    const all = seen.flat();
    // Sorts a copy, because sort works in place, and compares as numbers, because the default
    // order is textual and puts 10 before 9.
    expect(all).toEqual([...all].sort((a, b) => a - b));
    expect(new Set(all).size).toBe(250);
    expect(seen[0][0]).toBe(Math.min(...all));
  });

  it('deletes only the ids it is given and ignores unknown ones', async () => {
    await buffer.init();
    for (let i = 0; i < 3; i++) await buffer.addPoint(point(T0.plusMillis(i)));
    const [first, , third] = await buffer.getPending();
    // The ids are out of order on purpose, and 99_999 matches no row, which a DELETE with an IN
    // list simply passes over.
    await buffer.deletePoints([third.id!, first.id!, 99_999]);
    expect((await buffer.getPending()).map((p) => p.recordedAt.epochMillis)).toEqual([T0.epochMillis + 1]);
  });

  it('keeps a point added between reading a page and deleting it', async () => {
    await buffer.init();
    await buffer.addPoint(point(T0));
    const page = await buffer.getPending();
    await buffer.addPoint(point(T0.plusMillis(1)));
    // The delete names the ids that were read, not everything stored, so the point that arrived in
    // between survives.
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
    // This rests on AUTOINCREMENT: a plain integer key would start again at 1 in an empty table,
    // and an id kept from before the clear could then delete a newer point.
    expect(after.id!).toBeGreaterThan(before.id!);
  });

  it('deletePoints with an empty list does nothing, even when closed', async () => {
    // The empty-list check runs before the database is looked up, so the closed state is not
    // noticed. The state error test below passes [1] for that reason.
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
    // A single entry also shows that the point refused while closed was not kept for later.
    expect((await buffer.getPending()).map((p) => p.recordedAt.equals(T0))).toEqual([true]);
  });

  it('stores odd values unchanged and leaves them out of the wire form', async () => {
    await buffer.init();
    // These pass the check before storing, which asks only for coordinates in range and a whole
    // battery level; the filtering happens in toBatchJson.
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
      // The text has no zone suffix, so it is read as local time: 11:00 at UTC+5 is 06:00 UTC.
      await buffer.addPoint(point(Instant.parse('2026-09-01T11:00:00.250')));
    } finally {
      // The variable is process-wide, so it is put back even on failure. An unset one has to be
      // deleted, since assigning undefined to an environment variable stores the text "undefined".
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(rawRows().map((r) => r.recorded_at)).toEqual(['2026-09-01T06:00:00.250Z']);
    const [stored] = await buffer.getPending();
    expect(stored.toBatchJson().recorded_at).toBe('2026-09-01T06:00:00.250Z');
  });

  it('passes SQLite errors on unchanged', async () => {
    await buffer.init();
    const other = new Database(bufferFile());
    other.exec('DROP TABLE location_buffer');
    other.close();
    await expect(buffer.addPoint(point(T0))).rejects.toThrow(/no such table/);
  });
});

describe('OfflineBuffer with points its rows cannot hold', () => {
  it.each([
    ['latitude', { latitude: Number.NaN }],
    ['latitude', { latitude: Number.POSITIVE_INFINITY }],
    ['latitude', { latitude: 90.000001 }],
    ['latitude', { latitude: -91 }],
    ['longitude', { longitude: Number.NEGATIVE_INFINITY }],
    ['longitude', { longitude: 180.5 }],
    ['battery_level', { batteryLevel: 1.5 }],
    ['battery_level', { batteryLevel: Number.POSITIVE_INFINITY }],
    ['battery_level', { batteryLevel: Number.NaN }],
  ])('refuses a point whose %s is %o, stores nothing and keeps taking good points', async (column, values) => {
    await buffer.init();
    // The overrides replace at most one coordinate, so at least one recognisable value stays in
    // the point for the message check below to look for.
    const refused = buffer.addPoint(point(T0, { latitude: 55.751244, longitude: 37.618423, ...values }));
    await expect(refused).rejects.toBeInstanceOf(UnstorablePointError);
    await expect(refused).rejects.toMatchObject({ column, message: expect.stringContaining(column) });
    // Coordinates tell where someone was, so the error may name the column but must not carry the
    // position.
    await expect(refused).rejects.not.toThrow(/55\.75|37\.61/);
    expect(rawRows()).toEqual([]);
    await buffer.addPoint(point(T0));
    expect((await buffer.getPending()).map((p) => p.recordedAt.equals(T0))).toEqual([true]);
  });

  it.each([
    ['the ends of the ranges', { latitude: -90, longitude: 180, batteryLevel: 0 }],
    ['an unknown accuracy and speed', { accuracy: Number.NaN, speed: Number.NaN }],
    ['an infinite accuracy and speed', { accuracy: Number.POSITIVE_INFINITY, speed: Number.NEGATIVE_INFINITY }],
    ['a battery level the server does not take', { batteryLevel: 101 }],
  ] as Array<[string, Partial<ConstructorParameters<typeof BufferedLocation>[0]>]>)(
    'stores a point with %s and sends only what the server can use',
    async (_what, values) => {
      await buffer.init();
      await buffer.addPoint(point(T0, values));
      const [stored] = await buffer.getPending();
      const json = stored.toBatchJson();
      expect(json.latitude).toBe(values.latitude ?? 55.75);
      for (const key of ['accuracy', 'speed']) expect(json).not.toHaveProperty(key);
      // Zero is a real level and must be sent, not dropped as falsy; both 101 and a missing level
      // leave the key out.
      expect(json.battery_level).toBe(values.batteryLevel === 0 ? 0 : undefined);
    },
  );

  it('refuses a point SQLite passes over without a duplicate time', async () => {
    await buffer.init();
    const other = new Database(bufferFile());
    // RAISE(IGNORE) abandons the insert without an error, so to addPoint it looks just like a
    // duplicate until the follow-up query finds no row with that time.
    other.exec(
      'CREATE TRIGGER skip_far_north BEFORE INSERT ON location_buffer WHEN NEW.latitude > 80 BEGIN SELECT RAISE(IGNORE); END',
    );
    other.close();
    await expect(buffer.addPoint(point(T0, { latitude: 85 }))).rejects.toThrow(
      'OfflineBuffer: точка не записана — SQLite не сохранил строку',
    );
    await buffer.addPoint(point(T0));
    // The trigger skips this row too, but T0 is now stored, so the query finds it and the point
    // counts as a duplicate.
    await expect(buffer.addPoint(point(T0, { latitude: 85 }))).resolves.toBeUndefined();
    expect(rawRows().map((row) => row.latitude)).toEqual([55.75]);
  });
});

describe('OfflineBuffer with rows it cannot read', () => {
  // Rows an older app or another writer left behind; each breaks the row form in one column.
  const BAD_ROWS: ReadonlyArray<[string, string]> = [
    ['battery_level', "(55.751244, 37.618423, NULL, NULL, 55.5, 'TIME')"],
    ['battery_level', "(55.751244, 37.618423, NULL, NULL, 9e999, 'TIME')"],
    // Text that reads as a number would be stored as one; a decimal comma keeps it text.
    ['latitude', "('55,751244', 37.618423, NULL, NULL, NULL, 'TIME')"],
    ['speed', "(55.751244, 37.618423, NULL, x'0102', NULL, 'TIME')"],
    ['recorded_at', "(55.751244, 37.618423, NULL, NULL, NULL, 'at 55.751244 TIME')"],
  ];

  let lines: string[];
  let journalled: OfflineBuffer;

  beforeEach(async () => {
    lines = [];
    journalled = new OfflineBuffer({
      sql: createNodePlatform({ dataDir, virtualTime: true }).sql,
      log: (line) => lines.push(line),
    });
    await journalled.init();
  });

  afterEach(async () => {
    await journalled.close();
  });

  /** Adds good points at `times` (offsets in ms) and, after the point at `badAfter`, the bad rows. */
  async function fill(count: number, badAfter: number[]): Promise<void> {
    for (let i = 0; i < count; i++) {
      await journalled.addPoint(point(T0.plusMillis(i)));
      if (!badAfter.includes(i)) continue;
      // The rows go in through a raw connection because addPoint would not write them in this
      // form.
      const raw = new Database(bufferFile());
      // Times must be unique or the index rejects the row. After point 0 the five rows get offsets
      // 1,000,000 to 1,000,004 ms, after point 1 they start at 1,000,010, far beyond the good
      // points.
      for (const [k, [, values]] of BAD_ROWS.entries()) {
        raw
          .prepare(
            `INSERT INTO location_buffer (latitude, longitude, accuracy, speed, battery_level, recorded_at) VALUES ${values.replace('TIME', T0.plusMillis(1_000_000 + i * 10 + k).toIsoString())}`,
          )
          .run();
      }
      raw.close();
    }
  }

  it('skips each unreadable row, journals it once without its values and returns the points behind it', async () => {
    await fill(3, [0]);
    const first = await journalled.getPending();
    const again = await journalled.getPending();
    expect(first.map((p) => p.recordedAt.epochMillis - T0.epochMillis)).toEqual([0, 1, 2]);
    expect(again).toEqual(first);
    expect(lines).toHaveLength(BAD_ROWS.length);
    for (const [k, [column]] of BAD_ROWS.entries()) {
      // The first good point has id 1, so the bad rows take ids 2 to 6, in the order of BAD_ROWS.
      // The second read meets them again but adds no lines, since their ids are already set aside.
      expect(lines[k]).toMatch(
        new RegExp(
          `^Трекинг: точка ${k + 2} буфера не читается \\(location_buffer\\.${column} must be .*\\) — пропущена$`,
        ),
      );
    }
    expect(lines.join('\n')).not.toMatch(/55[.,]75|37\.61|2026-/);
  });

  it('removes the unreadable rows with the next delete of their page, so they do not come back', async () => {
    await fill(3, [1]);
    const page = await journalled.getPending();
    expect(rawRows()).toHaveLength(3 + BAD_ROWS.length);
    // One good id is passed, yet six rows go: that point and the five set aside by the read.
    await journalled.deletePoints(page.slice(0, 1).map((p) => p.id as number));
    expect(rawRows().map((row) => row.recorded_at)).toEqual(
      [T0.plusMillis(1), T0.plusMillis(2)].map((t) => t.toIsoString()),
    );
    await journalled.close();
    await journalled.init();
    expect((await journalled.getPending()).map((p) => p.recordedAt.epochMillis - T0.epochMillis)).toEqual([1, 2]);
    expect(lines).toHaveLength(BAD_ROWS.length);
  });

  it('fills a page with 100 readable points past the unreadable rows', async () => {
    // The first query takes 100 rows, of which 90 are readable and 10 are not; a second one asks
    // for the missing 10 and stops at point 99, just before the last bad group.
    await fill(103, [10, 50, 99]);
    const page = await journalled.getPending();
    expect(page).toHaveLength(100);
    expect(page.map((p) => p.recordedAt.epochMillis - T0.epochMillis)).toEqual(
      Array.from({ length: 100 }, (_, i) => i),
    );
    await journalled.deletePoints(page.map((p) => p.id as number));
    // The rows after the 100th point were not read with that page: they go with the next one.
    expect(rawRows()).toHaveLength(3 + BAD_ROWS.length);
    const next = await journalled.getPending();
    expect(next.map((p) => p.recordedAt.epochMillis - T0.epochMillis)).toEqual([100, 101, 102]);
    await journalled.deletePoints(next.map((p) => p.id as number));
    expect(rawRows()).toEqual([]);
    expect(lines).toHaveLength(3 * BAD_ROWS.length);
  });

  it('reaches the points behind more than a page of unreadable rows', async () => {
    const raw = new Database(bufferFile());
    const insert = raw.prepare(
      'INSERT INTO location_buffer (latitude, longitude, battery_level, recorded_at) VALUES (55.75, 37.61, 0.5, ?)',
    );
    // 0.5 is not a whole battery level, so all 250 rows are unreadable. Reads bring 100, 100 and
    // then 51 rows, and the good point is the last of them.
    for (let i = 0; i < 250; i++) insert.run(`bad-${i}`);
    raw.close();
    await journalled.addPoint(point(T0));
    expect((await journalled.getPending()).map((p) => p.recordedAt.equals(T0))).toEqual([true]);
    expect(lines).toHaveLength(250);
  });

  it('forgets the rows it set aside when the buffer is cleared', async () => {
    await fill(1, [0]);
    await journalled.getPending();
    // Clearing drops the set-aside ids 2 to 6 together with their rows; the point added next gets
    // id 7.
    await journalled.clear();
    await journalled.addPoint(point(T0.plusMillis(5)));
    const [only] = await journalled.getPending();
    await journalled.deletePoints([only.id as number]);
    expect(rawRows()).toEqual([]);
    expect(lines).toHaveLength(BAD_ROWS.length);
  });
});

describe('OfflineBuffer upgrade from version 1', () => {
  it('keeps the first of every group of equal times and creates the unique index', async () => {
    const file = bufferFile();
    const factory = new BetterSqliteFactory({ databasesDir: join(dataDir, 'databases') });
    // Awaited before the raw open because better-sqlite3 does not create a missing directory, and
    // dataDir starts out empty.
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
    // Marks the file as version 1, below the buffer's 2, so opening it runs the upgrade step
    // instead of the creation step.
    v1.pragma('user_version = 1');
    v1.close();

    const upgraded = new OfflineBuffer({ sql: factory });
    await upgraded.init();
    try {
      const pending = await upgraded.getPending();
      // Ids 1, 2 and 3 share a time and the lowest stays; id 4 is alone in its group. Duplicates
      // must go first, as a unique index cannot be built over them.
      expect(pending.map((p) => [p.id, p.batteryLevel])).toEqual([
        [1, 11],
        [4, 44],
      ]);
      // T0 is written as the same text as the migrated row, so the new index turns this point away
      // and the count stays at 2.
      await upgraded.addPoint(point(T0, { batteryLevel: 99 }));
      expect(await upgraded.getPending()).toHaveLength(2);
    } finally {
      // The shared cleanup closes only the outer buffer, so this one is closed here, before the
      // directory is removed.
      await upgraded.close();
    }
    expect(rawRows("SELECT name FROM sqlite_master WHERE name = 'ux_location_buffer_recorded_at'")).toHaveLength(1);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });
});
