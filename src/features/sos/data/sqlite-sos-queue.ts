import { Instant } from '@/domain/utils/instant';
import { joinPath } from '@/domain/utils/path';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from '@/platform/ports/sql-database';
import { PendingSos } from '../domain/pending-sos';
import { SosPlace } from '../domain/sos-place';
import type { SosQueue, SosQueueScan, SosSessionEndRecord, UnreadableSos } from '../domain/sos-queue';
import { SosRowFormatError } from './sos-row-format-error';

const FILE_NAME = 'vortle_sos.db';
const VERSION = 4;
const TABLE = 'sos_queue';

const CREATE_TABLE = [
  'CREATE TABLE sos_queue (',
  'client_event_id TEXT PRIMARY KEY,',
  'pressed_at TEXT NOT NULL,',
  'latitude REAL,',
  'longitude REAL,',
  'accuracy REAL,',
  'fix_at TEXT,',
  'message TEXT,',
  'child_id TEXT',
  ')',
].join(' ');
const ADD_CHILD_ID = 'ALTER TABLE sos_queue ADD COLUMN child_id TEXT';
// One row at most: how many alarms session ends wiped unsent since the phone was last linked.
const CREATE_SESSION_END =
  'CREATE TABLE sos_session_end (id INTEGER PRIMARY KEY CHECK (id = 1), undelivered INTEGER NOT NULL)';
const RECORD_SESSION_END = [
  'INSERT INTO sos_session_end (id, undelivered)',
  'SELECT 1, COUNT(*) FROM sos_queue WHERE 1 HAVING COUNT(*) > 0',
  'ON CONFLICT (id) DO UPDATE SET undelivered = undelivered + excluded.undelivered',
].join(' ');
const RECORD_ONE_UNSENT = [
  'INSERT INTO sos_session_end (id, undelivered)',
  'SELECT 1, COUNT(*) FROM sos_queue WHERE client_event_id = ? HAVING COUNT(*) > 0',
  'ON CONFLICT (id) DO UPDATE SET undelivered = undelivered + excluded.undelivered',
].join(' ');
// The column lets NULL through (an SQLite primary key that is not an integer does), and such a row is no
// alarm the outbox can send or remove. Triggers rather than a rebuilt table, so that rows already stored
// stay where they are.
const REFUSE_NULL_ID_ON_INSERT = [
  'CREATE TRIGGER IF NOT EXISTS sos_queue_id_on_insert BEFORE INSERT ON sos_queue',
  'WHEN NEW.client_event_id IS NULL',
  "BEGIN SELECT RAISE(ABORT, 'sos_queue.client_event_id must not be NULL'); END",
].join(' ');
const REFUSE_NULL_ID_ON_UPDATE = [
  'CREATE TRIGGER IF NOT EXISTS sos_queue_id_on_update BEFORE UPDATE OF client_event_id ON sos_queue',
  'WHEN NEW.client_event_id IS NULL',
  "BEGIN SELECT RAISE(ABORT, 'sos_queue.client_event_id must not be NULL'); END",
].join(' ');
const READ_SESSION_END = 'SELECT undelivered FROM sos_session_end WHERE id = 1';
// The rowid is read beside the columns so that an unreadable row can still be pointed at.
const SELECT_ALL = 'SELECT rowid AS queue_rowid, * FROM sos_queue ORDER BY rowid ASC';

/**
 * The alarms queue in its own SQLite file, shared by the visible app and the headless task. The file is
 * opened on first use; every caller awaits the same opening, and a failed opening is tried again by the
 * next call.
 */
export class SqliteSosQueue implements SosQueue, SosSessionEndRecord {
  private readonly _sql: SqlDatabaseFactory;
  private _opening: Promise<SqlDatabase> | null = null;

  constructor(options: { sql: SqlDatabaseFactory }) {
    this._sql = options.sql;
  }

  /** Refuses, before anything is written, an id that could not be read back unchanged. */
  async add(sos: PendingSos): Promise<void> {
    checkClientEventId(sos.clientEventId);
    const db = await this._database();
    await db.insert(TABLE, SqliteSosQueue._toRow(sos), 'ignore');
  }

  async pending(): Promise<PendingSos[]> {
    const scan = await this.scan();
    if (scan.unreadable.length > 0) throw scan.unreadable[0].error;
    return [...scan.alarms];
  }

  async scan(): Promise<SosQueueScan> {
    const db = await this._database();
    const rows = await db.rawQuery(SELECT_ALL);
    const alarms: PendingSos[] = [];
    const unreadable: UnreadableSos[] = [];
    for (const row of rows) {
      try {
        alarms.push(SqliteSosQueue._fromRow(row));
      } catch (error) {
        const reason = error instanceof SosRowFormatError ? error.message : errorTypeName(error);
        unreadable.push({ rowid: Number(row.queue_rowid), reason, error });
      }
    }
    return { alarms, unreadable };
  }

  async remove(clientEventId: string): Promise<void> {
    const db = await this._database();
    await db.delete(TABLE, 'client_event_id = ?', [clientEventId]);
  }

  async discardUnsent(clientEventId: string): Promise<void> {
    const db = await this._database();
    await db.rawChange(RECORD_ONE_UNSENT, [clientEventId]);
    await db.delete(TABLE, 'client_event_id = ?', [clientEventId]);
  }

  async clear(): Promise<void> {
    const db = await this._database();
    // Recorded before the rows go: should the delete fail, the child is told once too often, never not at all.
    await db.rawChange(RECORD_SESSION_END);
    await db.delete(TABLE);
  }

  async undeliveredAtSessionEnd(): Promise<number> {
    const db = await this._database();
    const [row] = await db.rawQuery(READ_SESSION_END);
    const count = row?.undelivered;
    return typeof count === 'number' || typeof count === 'bigint' ? Number(count) : 0;
  }

  async forgetSessionEnd(): Promise<void> {
    const db = await this._database();
    await db.delete('sos_session_end');
  }

  async close(): Promise<void> {
    const opening = this._opening;
    this._opening = null;
    if (opening === null) return;
    try {
      const db = await opening;
      await db.close();
    } catch {
      // Closing is best effort: a failed open has nothing to close, and a later call opens afresh.
    }
  }

  private _database(): Promise<SqlDatabase> {
    if (this._opening === null) {
      const opening = this._open();
      this._opening = opening;
      opening.catch(() => {
        // Forget only this attempt; a newer one may already have taken its place.
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening;
  }

  private async _open(): Promise<SqlDatabase> {
    const path = joinPath(await this._sql.databasesPath(), FILE_NAME);
    return this._sql.openDatabase(path, {
      version: VERSION,
      onCreate: async (db) => {
        await db.execute(CREATE_TABLE);
        await db.execute(CREATE_SESSION_END);
        await SqliteSosQueue._refuseNullIds(db);
      },
      onUpgrade: async (db, oldVersion) => {
        if (oldVersion < 2) await db.execute(ADD_CHILD_ID);
        if (oldVersion < 3) await db.execute(CREATE_SESSION_END);
        if (oldVersion < 4) await SqliteSosQueue._refuseNullIds(db);
      },
    });
  }

  private static async _refuseNullIds(db: SqlDatabase): Promise<void> {
    await db.execute(REFUSE_NULL_ID_ON_INSERT);
    await db.execute(REFUSE_NULL_ID_ON_UPDATE);
  }

  /** The stored form; the key order is the column order of the table. */
  private static _toRow(sos: PendingSos): Record<string, SqlValue> {
    const place = sos.place;
    return {
      client_event_id: sos.clientEventId,
      pressed_at: sos.pressedAt.toIsoString(),
      latitude: place?.latitude ?? null,
      longitude: place?.longitude ?? null,
      accuracy: place?.accuracy ?? null,
      fix_at: place?.fixAt.toIsoString() ?? null,
      message: sos.message,
      child_id: sos.childId,
    };
  }

  /** Reads one stored row; a value of another type or a time that does not parse throws. */
  private static _fromRow(row: SqlRow): PendingSos {
    const clientEventId = row.client_event_id;
    if (typeof clientEventId !== 'string') throw columnError('client_event_id', 'text', clientEventId);
    const pressedAt = row.pressed_at;
    if (typeof pressedAt !== 'string') throw columnError('pressed_at', 'text', pressedAt);
    const latitude = optionalNumber(row, 'latitude');
    const longitude = optionalNumber(row, 'longitude');
    const accuracy = optionalNumber(row, 'accuracy');
    const fixAtText = optionalText(row, 'fix_at');
    const fixAt = fixAtText === null ? null : parseTime('fix_at', fixAtText);
    const place =
      latitude !== null && longitude !== null && fixAt !== null
        ? new SosPlace({ latitude, longitude, fixAt, accuracy })
        : null;
    return new PendingSos({
      clientEventId,
      pressedAt: parseTime('pressed_at', pressedAt),
      place,
      message: optionalText(row, 'message'),
      childId: optionalText(row, 'child_id'),
    });
  }
}

// In Unicode mode a paired surrogate is one code point outside this class; only a lone one matches.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * An id must be text that SQLite stores as it is: a lone UTF-16 surrogate is written as a replacement
 * character, so the alarm would read back under another id and could never be removed by its own.
 */
function checkClientEventId(id: unknown): void {
  if (typeof id !== 'string') throw columnError('client_event_id', 'text', id);
  if (LONE_SURROGATE.test(id)) throw new SosRowFormatError('client_event_id', 'well-formed text', 'a lone surrogate');
}

function optionalNumber(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw columnError(column, 'a number or NULL', value);
}

function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw columnError(column, 'text or NULL', value);
}

function parseTime(column: string, text: string): Instant {
  const time = Instant.tryParse(text);
  if (time === null) throw new SosRowFormatError(column, 'an ISO-8601 time', 'other text');
  return time;
}

function columnError(column: string, wanted: string, value: unknown): SosRowFormatError {
  const found = value === null ? 'NULL' : value instanceof Uint8Array ? 'a blob' : typeof value;
  return new SosRowFormatError(column, wanted, found);
}

function errorTypeName(error: unknown): string {
  if (typeof error === 'object' && error !== null) return error.constructor?.name ?? 'Object';
  return typeof error;
}
