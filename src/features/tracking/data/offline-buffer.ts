import { joinPath } from '../../../domain/utils/path';
import type { SqlDatabase, SqlDatabaseFactory } from '../../../platform/ports/sql-database';
import { BufferedLocation } from '../domain/buffered-location';

const FILE_NAME = 'vortle_buffer.db';
const VERSION = 2;
const TABLE = 'location_buffer';
const PAGE_SIZE = 100;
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

/**
 * The durable queue of points the server has not taken yet, one SQLite file shared by every execution
 * context that tracks. At most one point per recorded time.
 */
export class OfflineBuffer {
  private readonly _sql: SqlDatabaseFactory;
  private _db: SqlDatabase | null = null;
  private _opening: Promise<void> | null = null;

  constructor(options: { sql: SqlDatabaseFactory }) {
    this._sql = options.sql;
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

  /** A point whose recorded time is already stored is dropped without an error. */
  async addPoint(point: BufferedLocation): Promise<void> {
    await this._database.insert(TABLE, point.toRow(), 'ignore');
  }

  /** The oldest points, at most 100, in insertion order. */
  async getPending(): Promise<BufferedLocation[]> {
    const rows = await this._database.query(TABLE, { orderBy: 'id ASC', limit: PAGE_SIZE });
    return rows.map((row) => BufferedLocation.fromRow(row));
  }

  async deletePoints(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const placeholders = ids.map(() => '?').join(',');
    await this._database.rawChange(`DELETE FROM ${TABLE} WHERE id IN (${placeholders})`, ids);
  }

  /** Empties the table; ids keep counting up from where they were. */
  async clear(): Promise<void> {
    await this._database.delete(TABLE);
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
