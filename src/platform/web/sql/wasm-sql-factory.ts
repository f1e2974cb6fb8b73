import type {
  SqlConflictRule,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlQuery,
  SqlRow,
  SqlValue,
} from '../../ports/sql-database';
import { deleteStatement, insertStatement, selectStatement } from '../../shared/sql/sql-statements';
import { checkDatabaseVersion, migrateDatabase, type VersionedFile } from '../../shared/sql/versioned-open';
import { SqlWorkerClient } from './sql-worker-client';

export interface WasmSqlFactoryOptions {
  /** Starts the SQLite worker; the bundled one by default. */
  startWorker?: () => Worker;
}

/** Where the files live inside the VFS; the VFS keeps its own names, so this is a name space, not a folder. */
const DATABASES_DIR = '/databases';

/**
 * SQLite databases in the browser: one module worker runs SQLite's WASM build over the "opfs-sahpool"
 * VFS and this page talks to it by messages. The worker is started on the first open.
 */
export class WasmSqlFactory implements SqlDatabaseFactory {
  private readonly _startWorker: () => Worker;
  private _client: SqlWorkerClient | null = null;

  constructor(options: WasmSqlFactoryOptions = {}) {
    this._startWorker =
      options.startWorker ?? (() => new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' }));
  }

  async databasesPath(): Promise<string> {
    return DATABASES_DIR;
  }

  /** Resolves once the worker holds the database files; waits while another tab's worker has them. */
  async whenFilesHeld(): Promise<void> {
    await this._worker().ready;
  }

  async openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    checkDatabaseVersion(options.version);
    const file = path.startsWith('/') ? path : `${DATABASES_DIR}/${path}`;
    const client = this._worker();
    await client.ready;
    const handle = await client.open(file);
    const db = new WasmSqlDatabase(file, handle, client);
    try {
      await migrateDatabase(db, versionedFile(db), options);
    } catch (error) {
      await db.close().catch(() => {});
      throw error;
    }
    return db;
  }

  /** Ends the worker; open databases fail from then on. */
  dispose(): void {
    this._client?.terminate();
    this._client = null;
  }

  private _worker(): SqlWorkerClient {
    this._client ??= new SqlWorkerClient(this._startWorker());
    return this._client;
  }
}

function versionedFile(db: WasmSqlDatabase): VersionedFile {
  return {
    readVersion: () => db.userVersion(),
    writeVersion: (version) => db.execute(`PRAGMA user_version = ${version | 0}`),
    exec: (sql) => db.execute(sql),
    rollback: () => db.execute('ROLLBACK').catch(() => {}),
  };
}

class WasmSqlDatabase implements SqlDatabase {
  private _open = true;

  constructor(
    readonly path: string,
    private readonly _handle: number,
    private readonly _client: SqlWorkerClient,
  ) {}

  async userVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this._client.run(this._handle, sql, args, false);
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: SqlConflictRule = 'abort',
  ): Promise<number> {
    const columns = Object.keys(values);
    const sql = insertStatement(table, columns, conflict);
    const result = await this._client.run(
      this._handle,
      sql,
      columns.map((column) => values[column]),
      false,
    );
    return result.changes === 0 ? 0 : result.lastInsertRowid;
  }

  async query(table: string, query: SqlQuery = {}): Promise<SqlRow[]> {
    return (await this._client.run(this._handle, selectStatement(table, query), query.whereArgs ?? [], true)).rows;
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this._client.run(this._handle, sql, args, true)).rows;
  }

  async rawChange(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this._client.run(this._handle, sql, args, false)).changes;
  }

  async delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    return (await this._client.run(this._handle, deleteStatement(table, where), whereArgs, false)).changes;
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await this._client.close(this._handle);
  }
}
