/** Values that can be bound to a statement. */
export type SqlValue = number | bigint | string | Uint8Array | null;

export type SqlRow = Record<string, unknown>;

/** Conflict rule of an insert, as SQLite's `INSERT OR …`. */
export type SqlConflictRule = 'abort' | 'ignore' | 'replace' | 'fail' | 'rollback';

export interface SqlQuery {
  columns?: readonly string[];
  /** A condition with "?" placeholders; values go in `whereArgs`, never into the text. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  /** Column names with an optional ASC or DESC, comma-separated, e.g. "id ASC". */
  orderBy?: string;
  limit?: number;
}

/** An open SQLite database. Every value goes through a bound parameter. */
export interface SqlDatabase {
  readonly path: string;
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row; resolves to the new row id, or 0 when the conflict rule ignored the row. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: SqlConflictRule): Promise<number>;
  query(table: string, query?: SqlQuery): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one DELETE, UPDATE or INSERT statement; resolves to the number of rows changed. */
  rawChange(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Deletes the rows that match; resolves to their number. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version: number;
  /** Runs on a new file, inside the opening transaction. */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  /** Runs when the file's version is lower than `version`, inside the opening transaction. */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs when the file's version is higher than `version`; without it the file is opened as it is. */
  onDowngrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

/** Opens SQLite files in the platform's databases directory (or at an absolute path). */
export interface SqlDatabaseFactory {
  /** The platform's default directory for databases. */
  databasesPath(): Promise<string>;
  openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}
