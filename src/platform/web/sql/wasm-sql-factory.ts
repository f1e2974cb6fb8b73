import type { Scheduler } from '@/platform/ports/scheduler';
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
import { BrowserScheduler } from '../browser-time';
import { SqliteUnfetchedError, SqlWorkerClient } from './sql-worker-client';
import type { SqlSynchronous } from './sql-worker-protocol';

export interface WasmSqlFactoryOptions {
  /** Starts the SQLite worker; the bundled one by default. */
  startWorker?: () => Worker;
  /** Files that sync at every commit; the others sync at checkpoints. The SOS queue's by default. */
  syncEveryCommit?: readonly string[];
  /**
   * Milliseconds between starts while SQLite's code cannot be fetched; the last repeats. The network
   * coming back, or a database wanted, starts again earlier, but never before the first pause is over.
   */
  restartPausesMs?: readonly number[];
  /** Times the pauses between starts; the browser's timers by default. */
  scheduler?: Scheduler;
  /** Fires "online" when the browser has a network again; the page's window by default. */
  networkEvents?: EventTarget;
  /** Journal lines; none by default. */
  log?: (line: string) => void;
}

const RESTART_PAUSES_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];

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
 *
 * A page opened for the first time fetches SQLite's code as it starts; when the network goes before the
 * code is in, that worker cannot start. Such a start is made again (once the network is back, when a
 * database is wanted, and at growing pauses meanwhile), and whatever opens a database waits for it: an
 * alarm pressed meanwhile goes into its queue once SQLite runs. Any other failure stays.
 */
export class WasmSqlFactory implements SqlDatabaseFactory {
  private readonly _startWorker: () => Worker;
  private readonly _syncEveryCommit: ReadonlySet<string>;
  private readonly _restartPausesMs: readonly number[];
  private readonly _scheduler: Scheduler;
  private readonly _networkEvents: EventTarget;
  private readonly _log: (line: string) => void;
  private _client: SqlWorkerClient | null = null;
  /** Settles with the worker that holds the files, or with a failure that no new start can mend. */
  private _held: Promise<SqlWorkerClient> | null = null;
  /** Moves on with each dispose: a start of before gives up. */
  private _generation = 0;
  /** The pause before the next start, while one waits: hastened when a database is wanted, ended by dispose. */
  private _pause: { hasten(): void; end(): void } | null = null;

  constructor(options: WasmSqlFactoryOptions = {}) {
    this._startWorker =
      options.startWorker ?? (() => new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' }));
    this._syncEveryCommit = new Set(options.syncEveryCommit ?? SYNC_EVERY_COMMIT);
    const pauses = options.restartPausesMs ?? RESTART_PAUSES_MS;
    if (pauses.length === 0 || !pauses.every((pause) => Number.isFinite(pause) && pause > 0)) {
      throw new RangeError('restartPausesMs needs at least one positive pause');
    }
    this._restartPausesMs = [...pauses];
    this._scheduler = options.scheduler ?? new BrowserScheduler();
    this._networkEvents = options.networkEvents ?? globalThis;
    this._log = options.log ?? (() => {});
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
    this._holder();
  }

  /**
   * Resolves once the worker holds the database files (a page just closed or reloaded may hold them a
   * moment longer than its lock); waits while another tab's worker has them, and while SQLite's code
   * cannot be fetched for want of network; fails when this browser cannot run SQLite over its private
   * file system.
   */
  async whenFilesHeld(): Promise<void> {
    await this._holder();
  }

  async openDatabase(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    checkDatabaseVersion(options.version);
    const file = path.startsWith('/') ? path : `${DATABASES_DIR}/${path}`;
    const client = await this._holder();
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

  /** Ends the worker; open databases fail from then on. A later open starts a new one. */
  dispose(): void {
    this._client?.terminate();
    this._client = null;
    this._held = null;
    this._generation++;
    this._pause?.end();
  }

  /** The worker that holds the files, started when there is none; a start waiting for the network is hastened. */
  private _holder(): Promise<SqlWorkerClient> {
    if (this._held === null) {
      const held = this._startUntilHeld(this._generation);
      this._held = held;
      // Those who want a database hear the failure; the start itself leaves no rejection unheard.
      held.catch(() => {});
    } else {
      this._pause?.hasten();
    }
    return this._held;
  }

  private async _startUntilHeld(generation: number): Promise<SqlWorkerClient> {
    for (let failures = 0; ; failures++) {
      const client = new SqlWorkerClient(this._startWorker());
      this._client = client;
      try {
        await client.ready;
        if (failures > 0) this._log('Базы данных: SQLite запустился, связь вернулась');
        return client;
      } catch (error) {
        if (!(error instanceof SqliteUnfetchedError)) throw error;
        client.terminate();
        if (this._client === client) this._client = null;
        if (failures === 0) this._log('Базы данных: нет сети — SQLite не загрузился, запустим снова со связью');
        await this._pauseBeforeRestart(failures);
        // Disposed meanwhile: whoever waits hears why this start ended.
        if (this._generation !== generation) throw error;
      }
    }
  }

  /**
   * Until the next start: the network back or a database wanted, but not before the first pause is
   * over (a network that comes and goes starts no storm of workers); at the latest this failure's pause.
   */
  private _pauseBeforeRestart(failures: number): Promise<void> {
    const pauses = this._restartPausesMs;
    const longest = pauses[Math.min(failures, pauses.length - 1)];
    return new Promise<void>((resume) => {
      let asked = false;
      let leastOver = false;
      const end = () => {
        least.cancel();
        full.cancel();
        this._networkEvents.removeEventListener('online', hasten);
        if (this._pause === pause) this._pause = null;
        resume();
      };
      const hasten = () => {
        asked = true;
        if (leastOver) end();
      };
      const least = this._scheduler.setTimeout(
        () => {
          leastOver = true;
          if (asked) end();
        },
        Math.min(pauses[0], longest),
      );
      const full = this._scheduler.setTimeout(end, longest);
      const pause = { hasten, end };
      this._networkEvents.addEventListener('online', hasten);
      this._pause = pause;
    });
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
