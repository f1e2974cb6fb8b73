import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Instant } from '../src/domain/utils/instant';
import { OfflineBuffer } from '../src/features/tracking/data/offline-buffer';
import { BufferedLocation } from '../src/features/tracking/domain/buffered-location';
import { BetterSqliteFactory } from '../src/platform/node/storage/better-sqlite-factory';

// The bare side builds the same file as the buffer does, with the pragmas the factory sets.
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS location_buffer (id INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, speed REAL, battery_level INTEGER, recorded_at TEXT NOT NULL, created_at TEXT DEFAULT CURRENT_TIMESTAMP)',
  'CREATE UNIQUE INDEX IF NOT EXISTS ux_location_buffer_recorded_at ON location_buffer(recorded_at)',
];
const INSERT =
  'INSERT OR IGNORE INTO location_buffer (latitude, longitude, accuracy, speed, battery_level, recorded_at) VALUES (?, ?, ?, ?, ?, ?)';
const PAGE = 100;

const INSERT_ROUNDS = 12;
const INSERTS_PER_ROUND = 400;
const PAGE_ROUNDS = 10;
const PAGES_PER_ROUND = 80;

type Row = [number, number, number | null, number | null, number | null, string];

/**
 * Measures the offline buffer against bare better-sqlite3 statements on the same kind of file, in one
 * run, interleaving the two sides round by round so disk and cache drift hits both alike. Returns the
 * report lines.
 */
export async function benchBuffer(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'vortle-bench-'));
  const ours = new OfflineBuffer({ sql: new BetterSqliteFactory({ databasesDir: join(root, 'ours') }) });
  mkdirSync(join(root, 'bare'), { recursive: true });
  const bare = openBare(join(root, 'bare', 'vortle_buffer.db'));
  let next = 0;
  const freshPoints = (count: number): BufferedLocation[] => Array.from({ length: count }, () => pointAt(next++));
  try {
    await ours.init();
    const insert = bare.prepare(INSERT);

    // Warm both paths (statement caches, JIT) before timing.
    await timeOurInserts(ours, freshPoints(50));
    timeBareInserts(insert, freshPoints(50).map(rowOf));

    const ourInsert: number[] = [];
    const bareInsert: number[] = [];
    for (let round = 0; round < INSERT_ROUNDS; round++) {
      // Same rows on both sides; alternate who goes first.
      const points = freshPoints(INSERTS_PER_ROUND);
      const rows = points.map(rowOf);
      if (round % 2 === 0) {
        ourInsert.push(await timeOurInserts(ours, points));
        bareInsert.push(timeBareInserts(insert, rows));
      } else {
        bareInsert.push(timeBareInserts(insert, rows));
        ourInsert.push(await timeOurInserts(ours, points));
      }
    }

    await ours.clear();
    bare.exec('DELETE FROM location_buffer');
    const select = bare.prepare('SELECT * FROM location_buffer ORDER BY id ASC LIMIT 100');
    const remove = bare.prepare(`DELETE FROM location_buffer WHERE id IN (${Array(PAGE).fill('?').join(',')})`);
    const ourFile = join(root, 'ours', 'vortle_buffer.db');

    const ourPage: number[] = [];
    const barePage: number[] = [];
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      const rows = freshPoints(PAGES_PER_ROUND * PAGE).map(rowOf);
      fill(ourFile, rows);
      fill(bare, rows);
      const runOurs = async () => ourPage.push(await timeOurPages(ours, PAGES_PER_ROUND));
      const runBare = () => barePage.push(timeBarePages(select, remove, PAGES_PER_ROUND));
      if (round % 2 === 0) {
        await runOurs();
        runBare();
      } else {
        runBare();
        await runOurs();
      }
    }

    const a = median(ourInsert) / median(bareInsert);
    const b = median(ourPage) / median(barePage);
    return [
      `buffer addPoint: ${fmt(median(ourInsert))} µs/point vs bare INSERT OR IGNORE ${fmt(median(bareInsert))} µs/point — ratio ${a.toFixed(2)}× (goal ≤ 1.30×, ${a <= 1.3 ? 'met' : 'MISSED'}); ${INSERT_ROUNDS}×${INSERTS_PER_ROUND} points per side, WAL, synchronous=FULL`,
      `buffer getPending+deletePoints: ${fmt(median(ourPage))} µs/page vs bare SELECT+DELETE ${fmt(median(barePage))} µs/page of ${PAGE} — ratio ${b.toFixed(2)}×; ${PAGE_ROUNDS}×${PAGES_PER_ROUND} pages per side`,
    ];
  } finally {
    await ours.close();
    bare.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function openBare(file: string): Database.Database {
  const db = new Database(file, { timeout: 15_000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const statement of SCHEMA) db.exec(statement);
  db.pragma('user_version = 2');
  return db;
}

const BASE = Instant.parse('2026-09-01T06:00:00Z');

function pointAt(i: number): BufferedLocation {
  return new BufferedLocation({
    latitude: 55.75 + i * 1e-6,
    longitude: 37.61 - i * 1e-6,
    accuracy: 8.5,
    speed: 1.2,
    batteryLevel: 80,
    recordedAt: BASE.plusMicros(i * 1_250),
  });
}

function rowOf(point: BufferedLocation): Row {
  return [
    point.latitude,
    point.longitude,
    point.accuracy,
    point.speed,
    point.batteryLevel,
    point.recordedAt.toIsoString(),
  ];
}

/** µs per point. */
async function timeOurInserts(buffer: OfflineBuffer, points: BufferedLocation[]): Promise<number> {
  const start = process.hrtime.bigint();
  for (const point of points) await buffer.addPoint(point);
  return elapsedMicros(start) / points.length;
}

/** µs per point. */
function timeBareInserts(insert: Database.Statement, rows: Row[]): number {
  const start = process.hrtime.bigint();
  for (const row of rows) insert.run(...row);
  return elapsedMicros(start) / rows.length;
}

/** µs per page. */
async function timeOurPages(buffer: OfflineBuffer, pages: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < pages; i++) {
    const page = await buffer.getPending();
    await buffer.deletePoints(page.map((p) => p.id as number));
  }
  return elapsedMicros(start) / pages;
}

/** µs per page. */
function timeBarePages(select: Database.Statement, remove: Database.Statement, pages: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < pages; i++) {
    const rows = select.all() as { id: number }[];
    remove.run(...rows.map((r) => r.id));
  }
  return elapsedMicros(start) / pages;
}

/** Bulk rows in one transaction, outside the timed part. */
function fill(target: string | Database.Database, rows: Row[]): void {
  const db = typeof target === 'string' ? new Database(target, { timeout: 15_000 }) : target;
  try {
    const insert = db.prepare(INSERT);
    db.transaction(() => {
      for (const row of rows) insert.run(...row);
    })();
  } finally {
    if (typeof target === 'string') db.close();
  }
}

function elapsedMicros(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fmt(micros: number): string {
  return micros.toFixed(1);
}
