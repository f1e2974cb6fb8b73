import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { OfflineBuffer } from '../features/tracking/data/offline-buffer';
import { BetterSqliteFactory } from '../platform/node/storage/better-sqlite-factory';

const TABLE = 'probe_stored_points';
const BUFFER_FILE = 'vortle_buffer.db';

// A test probe in the phone's point buffer: a trigger copies the recorded time of every point the buffer
// really stores (a point dropped as a repeat of a stored time is not) into a table of its own, which no
// delete, clear or restart empties. Whatever context stores the point, the probe sees it, in the same
// transaction, so a phone killed at any moment leaves a true record. Only runs that check delivery
// install it.

/** Creates the buffer as the app does (its own schema steps) and lays the probe into it. */
export async function installStoredPointsProbe(dataDir: string): Promise<void> {
  const databasesDir = join(dataDir, 'databases');
  const buffer = new OfflineBuffer({ sql: new BetterSqliteFactory({ databasesDir }) });
  await buffer.init();
  await buffer.close();
  const db = new Database(join(databasesDir, BUFFER_FILE), { timeout: 5_000 });
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (recorded_at TEXT NOT NULL)`);
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS ${TABLE}_insert AFTER INSERT ON location_buffer ` +
        `BEGIN INSERT INTO ${TABLE} (recorded_at) VALUES (NEW.recorded_at); END`,
    );
  } finally {
    db.close();
  }
}

/** The recorded times of every point stored since the probe was installed, in storing order. */
export function readStoredPoints(dataDir: string): string[] {
  const path = join(dataDir, 'databases', BUFFER_FILE);
  if (!existsSync(path)) return [];
  const db = new Database(path, { readonly: true, fileMustExist: true, timeout: 5_000 });
  try {
    const rows = db.prepare(`SELECT recorded_at FROM ${TABLE} ORDER BY rowid`).all() as { recorded_at: string }[];
    return rows.map((row) => row.recorded_at);
  } catch {
    return [];
  } finally {
    db.close();
  }
}
