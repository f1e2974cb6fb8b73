import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import {
  SQLITE_FILES_LOCK,
  type SqlRunResult,
  type SqlWorkerFailure,
  type SqlWorkerHello,
  type SqlWorkerReply,
  type SqlWorkerRequest,
} from './sql-worker-protocol';

// The page's SQLite: the official WASM build over the "opfs-sahpool" VFS, whose files persist in the
// origin's private file system across reloads. The VFS holds its files exclusively, so the worker first
// takes a Web Lock that it keeps for its whole life: a worker of another tab (or of the page being
// reloaded) waits until this one is gone instead of failing on the files.

/** The parts of a dedicated worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
const STATEMENT_CACHE_MAX = 200;
/**
 * The worker is the files' only user, so the lock can be held for good, which lets WAL work without
 * shared memory. How often a file syncs is the page's choice for each file (see `SqlSynchronous`).
 */
const CONNECTION_SETTINGS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL;';
/** A worker of a page just reloaded may still be letting go of the files when the lock changes hands. */
const INSTALL_ATTEMPTS = 20;
const INSTALL_RETRY_MS = 100;
const POOL_CAPACITY = 12;

interface OpenDatabase {
  db: Database;
  statements: Map<string, PreparedStatement>;
}

const databases = new Map<number, OpenDatabase>();
let nextHandle = 1;
let queue: SqlWorkerRequest[] | null = [];

scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  if (queue !== null) queue.push(event.data);
  else answer(event.data);
};

let poolDb: new (file: string) => Database;
let sqlite: Awaited<ReturnType<typeof sqlite3InitModule>>;
/** SQLite's WASM file could not be fetched: the page may start a worker again once the network is back. */
let unfetched = false;

try {
  await new Promise<void>((granted) => {
    void navigator.locks.request(SQLITE_FILES_LOCK, () => {
      granted();
      // Never settles: the lock goes when the worker does.
      return new Promise<never>(() => {});
    });
  });
  // Only "opfs-sahpool" is used: the plain "opfs" VFS stays off, and its loader script is left out of the build.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true } },
  };
  sqlite = await sqlite3InitModule().catch((error: unknown) => {
    unfetched = isUnfetchedWasm(error);
    throw error;
  });
  const pool = await installPool();
  // Each database takes a file for itself and one for its write-ahead log; pools made by an older build
  // may hold fewer.
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  poolDb = pool.OpfsSAHPoolDb as unknown as new (file: string) => Database;
  scope.postMessage({ hello: 'ready' } satisfies SqlWorkerHello);
  const waiting = queue;
  queue = null;
  for (const request of waiting) answer(request);
} catch (error) {
  scope.postMessage({ hello: 'failed', error: failureOf(error), unfetched } satisfies SqlWorkerHello);
  const waiting = queue ?? [];
  queue = null;
  for (const request of waiting) reply({ id: request.id, ok: false, error: failureOf(error) });
  scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) =>
    reply({ id: event.data.id, ok: false, error: failureOf(error) });
}

/**
 * Whether SQLite's WASM file could not be fetched. The loader tries a streaming fetch and then a plain
 * request, and gives up with what the last one said (a network error, or "both async and sync fetching
 * of the wasm failed"). Any failure while the browser is offline counts too: the start after the network
 * is back tells a file that does not compile, or a browser without WebAssembly, from a missing network.
 */
function isUnfetchedWasm(error: unknown): boolean {
  if (!navigator.onLine) return true;
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /fetch|NetworkError|Failed to load/i.test(text);
}

async function installPool() {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite.installOpfsSAHPoolVfs({
        name: 'vortle-sahpool',
        directory: '/vortle-sqlite',
        initialCapacity: POOL_CAPACITY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS || !isBusyFile(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_RETRY_MS));
    }
  }
}

function isBusyFile(error: unknown): boolean {
  return (
    error instanceof Error && /NoModificationAllowed|InvalidState|access handle/i.test(`${error.name} ${error.message}`)
  );
}

function answer(request: SqlWorkerRequest): void {
  try {
    switch (request.op) {
      case 'open': {
        const handle = nextHandle++;
        const db = new poolDb(request.file);
        db.exec(`${CONNECTION_SETTINGS} PRAGMA synchronous = ${request.synchronous === 'FULL' ? 'FULL' : 'NORMAL'};`);
        databases.set(handle, { db, statements: new Map() });
        reply({ id: request.id, ok: true, db: handle });
        return;
      }
      case 'run':
        reply({ id: request.id, ok: true, result: run(database(request.db), request.sql, request.args, request.rows) });
        return;
      case 'close': {
        const open = databases.get(request.db);
        databases.delete(request.db);
        if (open !== undefined) {
          for (const statement of open.statements.values()) statement.finalize();
          open.db.close();
        }
        reply({ id: request.id, ok: true });
        return;
      }
    }
  } catch (error) {
    reply({ id: request.id, ok: false, error: failureOf(error) });
  }
}

function run(open: OpenDatabase, sql: string, args: readonly unknown[], wantRows: boolean): SqlRunResult {
  const statement = prepared(open, sql);
  try {
    if (args.length > 0) statement.bind(args as never);
    const rows: Record<string, unknown>[] = [];
    while (statement.step()) if (wantRows) rows.push(statement.get({}));
    const pointer = open.db.pointer as never;
    return {
      rows,
      changes: Number(sqlite.capi.sqlite3_changes(pointer)),
      lastInsertRowid: Number(sqlite.capi.sqlite3_last_insert_rowid(pointer)),
    };
  } finally {
    statement.reset(true);
  }
}

function prepared(open: OpenDatabase, sql: string): PreparedStatement {
  let statement = open.statements.get(sql);
  if (statement === undefined) {
    statement = open.db.prepare(sql);
    if (open.statements.size >= STATEMENT_CACHE_MAX) {
      const [oldestSql, oldest] = open.statements.entries().next().value as [string, PreparedStatement];
      open.statements.delete(oldestSql);
      oldest.finalize();
    }
    open.statements.set(sql, statement);
  }
  return statement;
}

function database(handle: number): OpenDatabase {
  const open = databases.get(handle);
  if (open === undefined) throw new Error('The database is closed');
  return open;
}

function reply(message: SqlWorkerReply): void {
  scope.postMessage(message);
}

function failureOf(error: unknown): SqlWorkerFailure {
  const code = (error as { resultCode?: unknown })?.resultCode;
  return {
    name: error instanceof Error ? error.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === 'number' ? code : null,
  };
}
