import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Instant } from '@/domain/utils/instant';
import { BetterSqliteFactory } from '@/platform/node/storage/better-sqlite-factory';
import { NodeSecureRandom } from '@/platform/node/system/node-secure-random';
import { newSosEventId } from '../domain/new-sos-event-id';
import { PendingSos, type PendingSosValues } from '../domain/pending-sos';
import { SosPlace } from '../domain/sos-place';

export const nodeRandom = new NodeSecureRandom();

/** A scratch folder with the databases directory the way the Node platform lays it out. */
export class ScratchDir {
  /**
   * Field order matters: the database folder and the factory below are both derived from this
   * path.
   */
  readonly path = mkdtempSync(join(tmpdir(), 'vortle-sos-'));
  readonly databasesDir = join(this.path, 'databases');
  readonly sql = new BetterSqliteFactory({ databasesDir: this.databasesDir });

  get queueFile(): string {
    return join(this.databasesDir, 'vortle_sos.db');
  }

  /** The queue file opened directly, for writing what the app itself never would. */
  raw(): Database.Database {
    // Opening fails while the "databases" folder does not exist, and mkdtempSync makes only its
    // parent. The caller closes the handle.
    return new Database(this.queueFile);
  }

  /**
   * Writes the queue file as the version before ids were required left it: one alarm stored without an
   * id (rowid 1, with a latitude) and a good one, "good-1".
   */
  async writeVersion3WithAlarmWithoutId(): Promise<void> {
    await this.sql.databasesPath();
    const db = this.raw();
    db.exec(
      'CREATE TABLE sos_queue (client_event_id TEXT PRIMARY KEY, pressed_at TEXT NOT NULL, latitude REAL, ' +
        'longitude REAL, accuracy REAL, fix_at TEXT, message TEXT, child_id TEXT)',
    );
    db.exec('CREATE TABLE sos_session_end (id INTEGER PRIMARY KEY CHECK (id = 1), undelivered INTEGER NOT NULL)');
    const insert = db.prepare(
      'INSERT INTO sos_queue (client_event_id, pressed_at, latitude, child_id) VALUES (?, ?, ?, ?)',
    );
    insert.run(null, '2026-08-01T10:00:00.000Z', 55.7512, 'child-1');
    insert.run('good-1', '2026-08-01T10:05:00.000Z', null, 'child-1');
    db.pragma('user_version = 3');
    db.close();
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

export const pressTime = Instant.parse('2026-09-01T06:00:00.123456Z');

/**
 * The default fix is 29.623456 s older than pressTime.
 */
export function place(values: Partial<ConstructorParameters<typeof SosPlace>[0]> = {}): SosPlace {
  return new SosPlace({
    latitude: 55.7512,
    longitude: 37.6184,
    fixAt: Instant.parse('2026-09-01T05:59:30.5Z'),
    accuracy: 12.5,
    ...values,
  });
}

/**
 * Two alarms built without an explicit clientEventId get separately generated ids.
 */
export function alarm(values: Partial<PendingSosValues> = {}): PendingSos {
  return new PendingSos({
    clientEventId: newSosEventId(nodeRandom),
    pressedAt: pressTime,
    childId: 'child-1',
    ...values,
  });
}
