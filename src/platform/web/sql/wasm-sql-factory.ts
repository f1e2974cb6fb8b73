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
import { SqlWorkerClient } from './sql-worker-client';
import type { SqlSynchronous } from './sql-worker-protocol';

export interface WasmSqlFactoryOptions {
  /** Starts the SQLite worker; the bundled one by default. */
  startWorker?: () => Worker;
  /** Files that sync at every commit; the others sync at checkpoints. The SOS queue's by default. */
  syncEveryCommit?: readonly string[];
}

/**
 * An alarm must outlive even a crash of the whole system, and alarms are few: the SOS queue syncs at
 * every commit. The location buffer takes a point a second and may lose the last few to a power cut, so
 * it syncs at checkpoints (a sync costs several milliseconds on OPFS).
 */
const SYNC_EVERY_COMMIT = ['vortle_sos.db'];

/** Where the files live inside the VFS; the VFS keeps its own names, so this is a name space, not a folder. */
const DATABASES_DIR = '/databases';

/**
 * SQLite databases in the browser: one module worker runs SQLite's WASM build over the "opfs-sahpool"
 * VFS and this page talks to it by messages. The worker is started on the first open.
 */
export class WasmSqlFactory implements SqlDatabaseFactory {
  private readonly _startWorker: () => Worker;
  private readonly _syncEveryCommit: ReadonlySet<string>;
  private _client: SqlWorkerClient | null = null;

  constructor(options: WasmSqlFactoryOptions = {}) {
    this._startWorker =
      options.startWorker ?? (() => new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' }));
    this._syncEveryCommit = new Set(options.syncEveryCommit ?? SYNC_EVERY_COMMIT);
  }

  /** How the file at `path` syncs. */
  synchronousFor(path: string): SqlSynchronous {
    return this._syncEveryCommit.has(path.slice(path.lastIndexOf('/') + 1)) ? 'FULL' : 'NORMAL';
  }

  async databasesPath(): Promise<string> {
    return DATABASES_DIR;
  }

  /** Starts the worker, which loads SQLite and takes the files, without waiting for it. */
  start(): void {
    this._worker();
  }

  /**
   * Resolves once the worker holds the database files (a page just closed or reloaded may hold them a
   * moment longer than its lock); waits while another tab's worker has them; fails when this browser
   * cannot run SQLite over its private file system.
   */
  async whenFilesHeld(): Promise<void> {
    await this._worker().ready;
  }

  async openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    checkDatabaseVersion(options.version);
    const file = path.startsWith('/') ? path : `${DATABASES_DIR}/${path}`;
    const client = this._worker();
    await client.ready;
    const handle = await client.open(file, this.synchronousFor(file));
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
