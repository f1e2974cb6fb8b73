import type { SqlValue } from '@/platform/ports/sql-database';

// The messages between the page and its SQLite worker. Every request carries an id; the worker answers
// each with exactly one reply of the same id, in the order the requests came.

export type SqlWorkerRequest =
  | { id: number; op: 'open'; file: string; synchronous: SqlSynchronous }
  | { id: number; op: 'run'; db: number; sql: string; args: readonly SqlValue[]; rows: boolean }
  | { id: number; op: 'close'; db: number };

/**
 * When SQLite syncs a file: FULL at every commit (a commit outlives a crash of the whole system), NORMAL
 * at checkpoints only (a commit outlives a crash of the tab or the browser).
 */
export type SqlSynchronous = 'FULL' | 'NORMAL';

export interface SqlRunResult {
  rows: Record<string, unknown>[];
  /** Rows changed by the statement (sqlite3_changes). */
  changes: number;
  /** The connection's last inserted row id (sqlite3_last_insert_rowid). */
  lastInsertRowid: number;
}

/** A failure as it crosses the worker boundary; `code` is SQLite's result code where it has one. */
export interface SqlWorkerFailure {
  name: string;
  message: string;
  code: number | null;
}

export type SqlWorkerReply =
  { id: number; ok: true; db?: number; result?: SqlRunResult } | { id: number; ok: false; error: SqlWorkerFailure };

/**
 * The worker's first message: the databases can be opened, or they cannot and why. `unfetched` says that
 * SQLite's WASM file could not be fetched (no network, or the server did not answer), which a later start
 * may get past; any other failure stays.
 */
export type SqlWorkerHello = { hello: 'ready' } | { hello: 'failed'; error: SqlWorkerFailure; unfetched: boolean };

/** Held by the worker for as long as it has the database files open; a second tab's worker waits for it. */
export const SQLITE_FILES_LOCK = 'vortle.sqlite.files';
