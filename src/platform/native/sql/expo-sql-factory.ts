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
import type { SqliteDatabase, SqliteModule } from '../expo-modules';

type BindValue = string | number | null | Uint8Array;

/**
 * SQLite files over expo-sqlite in the app's databases directory, with the same statements as the other
 * hosts. Each file is opened in WAL mode with `synchronous=FULL`, so a committed point or alarm survives
 * a power cut, not only a killed app.
 */
export class ExpoSqlFactory implements SqlDatabaseFactory {
  constructor(private readonly _sqlite: SqliteModule) {}

  async databasesPath(): Promise<string> {
    return this._sqlite.defaultDatabaseDirectory;
  }

  async openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    // Checked first, so a refused version creates no file.
    checkDatabaseVersion(options.version);
    const slash = path.lastIndexOf('/');
    const name = slash < 0 ? path : path.slice(slash + 1);
    // A bare `notes.db` goes to the default directory; `/data/x/notes.db` splits into `/data/x`
    // and `notes.db`. For a file directly under the root the part before the slash is empty, hence
    // the `/`.
    const directory = slash < 0 ? this._sqlite.defaultDatabaseDirectory : path.slice(0, slash) || '/';
    // Reached by an empty path or one that ends in a slash.
    if (name === '') throw new Error(`Not a database file: ${path}`);
    const raw = await this._sqlite.openDatabaseAsync(name, undefined, directory);
    const db = new ExpoSqlDatabase(`${directory}/${name}`, raw);
    try {
      await raw.execAsync('PRAGMA journal_mode = WAL');
      await raw.execAsync('PRAGMA synchronous = FULL');
      await migrateDatabase(db, versionedFile(raw), options);
    } catch (error) {
      // The half-opened file is closed here since the caller never receives a handle. An error
      // from closing is dropped so that the first one is what the caller sees.
      await raw.closeAsync().catch(() => {});
      throw error;
    }
    return db;
  }
}

/**
 * Gives the shared migration code the few operations it needs on the raw connection, so it does
 * not depend on expo-sqlite.
 */
function versionedFile(raw: SqliteDatabase): VersionedFile {
  return {
    readVersion: async () =>
      (await raw.getFirstAsync<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0,
    writeVersion: async (version) => {
      await raw.execAsync(`PRAGMA user_version = ${version | 0}`);
    },
    exec: (sql) => raw.execAsync(sql),
    rollback: async () => {
      // SQLite reports an error for a ROLLBACK with no transaction open, and that would hide the
      // failure being handled.
      if (await raw.isInTransactionAsync()) await raw.execAsync('ROLLBACK');
    },
  };
}

class ExpoSqlDatabase implements SqlDatabase {
  constructor(
    readonly path: string,
    private readonly _raw: SqliteDatabase,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    // `runAsync` rather than `execAsync`, since the latter takes no bound values.
    await this._raw.runAsync(sql, bindAll(args));
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: SqlConflictRule = 'abort',
  ): Promise<number> {
    // One list of names serves both the statement and the values, which keeps each value under its
    // own column.
    const columns = Object.keys(values);
    const result = await this._raw.runAsync(
      insertStatement(table, columns, conflict),
      bindAll(columns.map((column) => values[column])),
    );
    // After an ignored conflict SQLite still reports the row id of an earlier insert, so the
    // change count decides and 0 stands for no row.
    return result.changes === 0 ? 0 : result.lastInsertRowId;
  }

  async query(table: string, query: SqlQuery = {}): Promise<SqlRow[]> {
    return this._raw.getAllAsync<SqlRow>(selectStatement(table, query), bindAll(query.whereArgs ?? []));
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._raw.getAllAsync<SqlRow>(sql, bindAll(args));
  }

  async rawChange(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this._raw.runAsync(sql, bindAll(args))).changes;
  }

  async delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    return (await this._raw.runAsync(deleteStatement(table, where), bindAll(whereArgs))).changes;
  }

  close(): Promise<void> {
    return this._raw.closeAsync();
  }
}

/** expo-sqlite binds no bigint: one that a double holds exactly goes as a number, any other is refused. */
function bindAll(args: readonly SqlValue[]): BindValue[] {
  return args.map((value) => {
    if (typeof value !== 'bigint') return value;
    // The limits are the safe integers: 2n ** 53n - 1n is bound as a number, 2n ** 53n is refused.
    if (value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(value);
    throw new RangeError('a bigint beyond 2^53 cannot be bound on this host');
  });
}
