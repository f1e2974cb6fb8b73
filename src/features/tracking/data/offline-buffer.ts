import { logLine } from '@/domain/support/error-reporter';
import { joinPath } from '@/domain/utils/path';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow } from '@/platform/ports/sql-database';
import { BufferRowFormatError } from '../domain/buffer-row-format-error';
import { BufferedLocation } from '../domain/buffered-location';
import { UnstorablePointError } from './unstorable-point-error';

const FILE_NAME = 'vortle_buffer.db';
const VERSION = 2;
const TABLE = 'location_buffer';
const PAGE_SIZE = 100;
// Unreadable rows removed along with one delete, at most; the rest go with the next.
const SET_ASIDE_PER_DELETE = 500;
const NOT_INITIALISED = 'OfflineBuffer не инициализирован — вызови init().';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS location_buffer (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'latitude REAL NOT NULL, ' +
  'longitude REAL NOT NULL, ' +
  'accuracy REAL, ' +
  'speed REAL, ' +
  'battery_level INTEGER, ' +
  'recorded_at TEXT NOT NULL, ' +
  'created_at TEXT DEFAULT CURRENT_TIMESTAMP)';
const CREATE_UNIQUE_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS ux_location_buffer_recorded_at ON location_buffer(recorded_at)';
const DROP_DUPLICATES =
  'DELETE FROM location_buffer WHERE id NOT IN (SELECT MIN(id) FROM location_buffer GROUP BY recorded_at)';

export interface OfflineBufferOptions {
  sql: SqlDatabaseFactory;
  log?: (line: string) => void;
}

/**
 * The durable queue of points the server has not taken yet, one SQLite file shared by every execution
 * context that tracks. At most one point per recorded time.
 */
export class OfflineBuffer {
  private readonly _sql: SqlDatabaseFactory;
  private readonly _log: (line: string) => void;
  private _db: SqlDatabase | null = null;
  private _opening: Promise<void> | null = null;
  // Rows a read skipped because they cannot be read: journalled once, deleted with the next delete.
  private readonly _setAside = new Set<number>();

  constructor(options: OfflineBufferOptions) {
    this._sql = options.sql;
    this._log = options.log ?? logLine;
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  /** Opens the file once; concurrent and repeated calls share that one opening. */
  async init(): Promise<void> {
    if (this._db !== null) return;
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    await this._opening;
  }

  /**
   * Stores a point; one whose recorded time is already stored is dropped without an error. A point the
   * row cannot hold so that it reads back (a coordinate that is not a place, a battery level that is
   * not whole) is refused, and so is one SQLite does not store, so that no caller takes it for kept.
   * An accuracy or speed that is not a number means "unknown" and is stored as NULL.
   */
  async addPoint(point: BufferedLocation): Promise<void> {
    const db = this._database;
    OfflineBuffer._checkStorable(point);
    const row = point.toRow();
    if (Number.isNaN(point.accuracy)) row.accuracy = null;
    if (Number.isNaN(point.speed)) row.speed = null;
    if ((await db.insert(TABLE, row, 'ignore')) !== 0) return;
    // IGNORE also passes over a row that breaks a column rule; only a duplicate time may be dropped.
    const stored = await db.query(TABLE, {
      columns: ['id'],
      where: 'recorded_at = ?',
      whereArgs: [row.recorded_at],
      limit: 1,
    });
    if (stored.length === 0) throw new UnstorablePointError(null, 'SQLite не сохранил строку');
  }

  /**
   * The oldest points, at most 100, in insertion order. A row that cannot be read is skipped (and
   * journalled once, without its values) so that the points behind it still go.
   */
  async getPending(): Promise<BufferedLocation[]> {
    const db = this._database;
    const points: BufferedLocation[] = [];
    let after: number | null = null;
    for (;;) {
      const wanted = PAGE_SIZE - points.length;
      const rows: SqlRow[] = await db.query(
        TABLE,
        after === null
          ? { orderBy: 'id ASC', limit: wanted }
          : { where: 'id > ?', whereArgs: [after], orderBy: 'id ASC', limit: wanted },
      );
      for (const row of rows) {
        const id = Number(row.id);
        after = id;
        try {
          points.push(BufferedLocation.fromRow(row));
        } catch (error) {
          this._setAsideRow(id, error);
        }
      }
      if (points.length === PAGE_SIZE || rows.length < wanted) return points;
    }
  }

  /** Deletes the given points, and with them the unreadable rows that reads have skipped so far. */
  async deletePoints(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = this._database;
    const setAside = [...this._setAside].slice(0, SET_ASIDE_PER_DELETE);
    const all = [...ids, ...setAside];
    const placeholders = all.map(() => '?').join(',');
    await db.rawChange(`DELETE FROM ${TABLE} WHERE id IN (${placeholders})`, all);
    for (const id of setAside) this._setAside.delete(id);
  }

  /** Empties the table; ids keep counting up from where they were. */
  async clear(): Promise<void> {
    await this._database.delete(TABLE);
    this._setAside.clear();
  }

  async close(): Promise<void> {
    if (this._opening !== null) await this._opening.catch(() => {});
    const db = this._db;
    this._db = null;
    if (db !== null) await db.close();
  }

  private get _database(): SqlDatabase {
    if (this._db === null) {
      const error = new Error(NOT_INITIALISED);
      error.name = 'StateError';
      throw error;
    }
    return this._db;
  }

  private _setAsideRow(id: number, error: unknown): void {
    if (this._setAside.has(id)) return;
    this._setAside.add(id);
    const reason = error instanceof BufferRowFormatError ? error.message : errorTypeName(error);
    this._log(`Трекинг: точка ${id} буфера не читается (${reason}) — пропущена`);
  }

  /** Refuses what the row cannot hold so that it reads back, naming the column and never the value. */
  private static _checkStorable(point: BufferedLocation): void {
    if (!withinDegrees(point.latitude, 90)) throw new UnstorablePointError('latitude', 'нужно число от -90 до 90');
    if (!withinDegrees(point.longitude, 180)) {
      throw new UnstorablePointError('longitude', 'нужно число от -180 до 180');
    }
    if (point.batteryLevel !== null && !Number.isInteger(point.batteryLevel)) {
      throw new UnstorablePointError('battery_level', 'нужно целое число процентов или ничего');
    }
  }

  private async _open(): Promise<void> {
    const path = joinPath(await this._sql.databasesPath(), FILE_NAME);
    this._db = await this._sql.openDatabase(path, {
      version: VERSION,
      onCreate: async (db) => {
        await db.execute(CREATE_TABLE);
        await OfflineBuffer._createUniqueIndex(db);
      },
      onUpgrade: async (db, oldVersion) => {
        if (oldVersion < 2) {
          await OfflineBuffer._dropDuplicates(db);
          await OfflineBuffer._createUniqueIndex(db);
        }
      },
    });
  }

  /** Keeps the first of every group of rows with one recorded time; must run before the index exists. */
  private static async _dropDuplicates(db: SqlDatabase): Promise<void> {
    await db.execute(DROP_DUPLICATES);
  }

  private static async _createUniqueIndex(db: SqlDatabase): Promise<void> {
    await db.execute(CREATE_UNIQUE_INDEX);
  }
}

function withinDegrees(value: number, limit: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= limit;
}

function errorTypeName(error: unknown): string {
  if (typeof error === 'object' && error !== null) return error.constructor?.name ?? 'Object';
  return typeof error;
}
