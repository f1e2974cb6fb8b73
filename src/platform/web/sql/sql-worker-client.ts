import type { SqlValue } from '@/platform/ports/sql-database';
import type {
  SqlRunResult,
  SqlSynchronous,
  SqlWorkerFailure,
  SqlWorkerHello,
  SqlWorkerReply,
  SqlWorkerRequest,
} from './sql-worker-protocol';

/** A failure of SQLite or of the worker, with SQLite's result code where it has one. */
export class WasmSqlError extends Error {
  readonly code: number | null;

  constructor(failure: SqlWorkerFailure) {
    super(failure.message);
    // A specific name such as TypeError is kept, so recognise these failures by class rather than
    // by `name`.
    this.name = failure.name === 'Error' ? 'WasmSqlError' : failure.name;
    this.code = failure.code;
  }
}

/**
 * SQLite's code could not be fetched (the worker's script or the WASM file): the page was offline, or
 * the server did not answer. A new worker may start once the network is back.
 */
export class SqliteUnfetchedError extends WasmSqlError {
  constructor(failure: SqlWorkerFailure) {
    super(failure);
    this.name = 'SqliteUnfetchedError';
  }
}

type Pending = { resolve(reply: SqlWorkerReply & { ok: true }): void; reject(error: Error): void };

/**
 * The `infer R` makes the conditional distribute over the union. A plain `Omit` would keep only
 * the keys common to all requests, losing `file` and `sql`.
 */
type Request = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The page's side of the SQLite worker: requests out, one promise per request. */
export class SqlWorkerClient {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _broken: Error | null = null;
  private readonly _settleReady: (error: Error | null) => void;
  /** Settles once the worker holds the files (or failed to). */
  readonly ready: Promise<void>;

  constructor(worker: Worker) {
    this._worker = worker;
    let settleReady: (error: Error | null) => void = () => {};
    this.ready = new Promise<void>((resolve, reject) => {
      settleReady = (error) => (error === null ? resolve() : reject(error));
    });
    this._settleReady = settleReady;
    worker.onmessage = (event: MessageEvent<SqlWorkerReply | SqlWorkerHello>) => {
      const data = event.data;
      if ('hello' in data) {
        if (data.hello === 'ready') settleReady(null);
        else settleReady(data.unfetched ? new SqliteUnfetchedError(data.error) : new WasmSqlError(data.error));
        return;
      }
      const pending = this._pending.get(data.id);
      if (pending === undefined) return;
      this._pending.delete(data.id);
      if (data.ok) pending.resolve(data);
      else pending.reject(new WasmSqlError(data.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      // A worker that failed to load answers nothing: fail what waits, and everything after. Why its
      // script did not come the page is not told; offline, the network is the likely cause.
      event.preventDefault();
      const failure = { name: 'Error', message: `SQLite worker failed: ${event.message}`, code: null };
      this._broken = navigator.onLine ? new WasmSqlError(failure) : new SqliteUnfetchedError(failure);
      settleReady(this._broken);
      for (const pending of this._pending.values()) pending.reject(this._broken);
      this._pending.clear();
    };
  }

  async open(file: string, synchronous: SqlSynchronous): Promise<number> {
    const reply = await this._send({ op: 'open', file, synchronous });
    return reply.db as number;
  }

  async run(db: number, sql: string, args: readonly SqlValue[], rows: boolean): Promise<SqlRunResult> {
    const reply = await this._send({ op: 'run', db, sql, args, rows });
    return reply.result as SqlRunResult;
  }

  async close(db: number): Promise<void> {
    await this._send({ op: 'close', db });
  }

  terminate(): void {
    this._worker.terminate();
    this._broken ??= new WasmSqlError({ name: 'Error', message: 'SQLite worker ended', code: null });
    // Who still waits for the files hears that they will not come (a settled promise stays as it was).
    this._settleReady(this._broken);
    for (const pending of this._pending.values()) pending.reject(this._broken);
    this._pending.clear();
  }

  private _send(request: Request): Promise<SqlWorkerReply & { ok: true }> {
    if (this._broken !== null) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  }
}
