import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  SqlConflictRule,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlQuery,
  SqlRow,
  SqlValue,
} from '@/platform/ports/sql-database';
import { deleteStatement, insertStatement, selectStatement } from '@/platform/shared/sql/sql-statements';
import { checkDatabaseVersion, migrateDatabase, type VersionedFile } from '@/platform/shared/sql/versioned-open';

export interface BetterSqliteFactoryOptions {
  /** The platform's databases directory; created on first use. */
  databasesDir: string;
  /** How long a statement waits for another context's write lock before failing. */
  busyTimeoutMs?: number;
  /**
   * When SQLite syncs: FULL (the default) at every commit; NORMAL at checkpoints only, which the bench
   * uses to set this host beside the browser's location buffer.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** SQLite files over better-sqlite3, in WAL mode so the visible app and the headless task can share them. */
export class BetterSqliteFactory implements SqlDatabaseFactory {
  private readonly _dir: string;
  private readonly _busyTimeoutMs: number;
  private readonly _synchronous: 'FULL' | 'NORMAL';

  constructor(options: BetterSqliteFactoryOptions) {
    this._dir = options.databasesDir;
    this._busyTimeoutMs = options.busyTimeoutMs ?? 15_000;
    this._synchronous = options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL';
  }

  async databasesPath(): Promise<string> {
    mkdirSync(this._dir, { recursive: true, mode: PRIVATE_DIR });
    return this._dir;
  }

  async openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    checkDatabaseVersion(options.version);
    const file = isAbsolute(path) ? path : join(this._dir, path);
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR });
    // Points and alarms are the child's whereabouts: the file is made the owner's alone before SQLite
    // opens it, and SQLite gives its journal files the mode of the database file.
    closeSync(openSync(file, 'a', PRIVATE_FILE));
    const raw = new Database(file, { timeout: this._busyTimeoutMs });
    const db = new BetterSqliteDatabase(file, raw);
    try {
      raw.pragma('journal_mode = WAL');
      // FULL keeps a committed alarm or point even through a power cut, not only a killed process.
      raw.pragma(`synchronous = ${this._synchronous}`);
      await migrateDatabase(db, versionedFile(raw), options);
    } catch (error) {
      raw.close();
      throw error;
    }
    return db;
  }
}

function versionedFile(raw: Database.Database): VersionedFile {
  return {
    readVersion: async () => raw.pragma('user_version', { simple: true }) as number,
    writeVersion: async (version) => {
      raw.pragma(`user_version = ${version | 0}`);
    },
    exec: async (sql) => {
      raw.exec(sql);
    },
    rollback: async () => {
      if (raw.inTransaction) raw.exec('ROLLBACK');
    },
  };
}

class BetterSqliteDatabase implements SqlDatabase {
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(
    readonly path: string,
    private readonly _raw: Database.Database,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    const statement = this._prepare(sql);
    if (statement.reader) statement.all(...args);
    else statement.run(...args);
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: SqlConflictRule = 'abort',
  ): Promise<number> {
    const columns = Object.keys(values);
    const sql = insertStatement(table, columns, conflict);
    const result = this._prepare(sql).run(...columns.map((column) => values[column]));
    return result.changes === 0 ? 0 : Number(result.lastInsertRowid);
  }

  async query(table: string, query: SqlQuery = {}): Promise<SqlRow[]> {
    const sql = selectStatement(table, query);
    return this._prepare(sql).all(...(query.whereArgs ?? [])) as SqlRow[];
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._prepare(sql).all(...args) as SqlRow[];
  }

  async rawChange(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this._prepare(sql).run(...args).changes;
  }

  async delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    const sql = deleteStatement(table, where);
    return this._prepare(sql).run(...whereArgs).changes;
  }

  async close(): Promise<void> {
    this._statements.clear();
    if (this._raw.open) this._raw.close();
  }

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._raw.prepare(sql);
      // Statements are few and fixed (plus one per delete-page size); keep the cache bounded anyway.
      if (this._statements.size >= 200) this._statements.delete(this._statements.keys().next().value as string);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}
