/*
 * Runs the SQLite factory against real files in a fresh temporary folder for each test, because
 * versions, locks and file modes exist only on disk. Databases are opened through a shared helper
 * that remembers them, so the cleanup can close them before the folder goes. The cases follow a
 * file from creation through upgrade and failed creation to statements, a competing writer in
 * another thread and the access modes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '@/platform/ports/sql-database';
import { notesTable } from '@/platform/shared/sql/test-support/notes-table';
import { BetterSqliteFactory } from './better-sqlite-factory';

let dir: string;
let factory: BetterSqliteFactory;
const open: SqlDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vortle-sql-'));
  factory = new BetterSqliteFactory({ databasesDir: join(dir, 'databases') });
});

afterEach(async () => {
  // Taking the list out with splice leaves it empty for the next test. A database that a test
  // already closed may still be in it, since close() does nothing on a connection that is no
  // longer open.
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openNotes(version: number, log: string[] = []): Promise<SqlDatabase> {
  const db = await factory.openDatabase('notes.db', notesTable(version, log));
  open.push(db);
  return db;
}

describe('BetterSqliteFactory', () => {
  it('creates a new file once, then upgrades it by its user_version', async () => {
    const log: string[] = [];
    const first = await openNotes(1, log);
    await first.insert('notes', { body: 'one' });
    await first.close();
    // Reopening at the version already stored must run no step, which is why the log below holds
    // one create and one upgrade for three opens.
    await (await openNotes(1, log)).close();
    const upgraded = await openNotes(2, log);
    expect(log).toEqual(['create 1', 'upgrade 1->2']);
    expect(await upgraded.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await upgraded.rawQuery('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await upgraded.query('notes', { columns: ['body', 'extra'] })).toEqual([{ body: 'one', extra: null }]);
  });

  it('leaves the version untouched when a create step fails, so the next open tries again', async () => {
    await expect(
      factory.openDatabase('broken.db', {
        version: 1,
        // The unfinished statement makes SQLite throw in the middle of creation.
        onCreate: async (d) => d.execute('CREATE TABLE nonsense ('),
      }),
    ).rejects.toThrow();
    // The bare driver reads the version here, because opening through the factory would start the
    // migration again and change what is being checked.
    const raw = new Database(join(dir, 'databases', 'broken.db'));
    expect(raw.pragma('user_version', { simple: true })).toBe(0);
    raw.close();
  });

  it('inserts with a conflict rule, queries ordered and limited, deletes by bound values', async () => {
    const db = await openNotes(1);
    expect(await db.insert('notes', { body: 'a' }, 'ignore')).toBe(1);
    // An ignored row changes nothing, and insert() then returns 0 instead of the row id SQLite
    // remembers from the earlier insert.
    expect(await db.insert('notes', { body: 'a' }, 'ignore')).toBe(0);
    await expect(db.insert('notes', { body: 'a' })).rejects.toThrow(/UNIQUE/);
    const b = await db.insert('notes', { body: 'b' });
    const c = await db.insert('notes', { body: 'c' });
    expect(await db.query('notes', { orderBy: 'id DESC', limit: 2, columns: ['body'] })).toEqual([
      { body: 'c' },
      { body: 'b' },
    ]);
    // As a bound value the quote and the OR are plain text compared with body, so no row matches
    // and 'a' is still there for the next delete.
    expect(await db.delete('notes', 'body = ?', ["a' OR 1=1 --"])).toBe(0);
    expect(await db.delete('notes', 'body = ?', ['a'])).toBe(1);
    expect(await db.rawChange('DELETE FROM notes WHERE id IN (?, ?)', [b, c])).toBe(2);
  });

  it.each([
    ['a table name', (db: SqlDatabase) => db.query('notes; DROP TABLE notes')],
    ['a column name', (db: SqlDatabase) => db.insert('notes', { 'body) VALUES (1); --': 'x' })],
    ['an order clause', (db: SqlDatabase) => db.query('notes', { orderBy: 'id; DROP TABLE notes' })],
    ['a limit', (db: SqlDatabase) => db.query('notes', { limit: -1 })],
  ])('refuses %s that is not a plain identifier or number', async (_what, call) => {
    const db = await openNotes(1);
    await expect(call(db)).rejects.toThrow();
    expect(await db.query('notes')).toEqual([]);
  });

  it('makes a writer in another thread wait for the lock instead of failing', async () => {
    const a = await openNotes(1);
    // Resolved here to a full path, so the evaluated worker code can require the driver without a
    // lookup of its own.
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const file = join(dir, 'databases', 'notes.db');
    // The other context holds the write lock for 400 ms.
    const holder = new Worker(
      `const { parentPort } = require('node:worker_threads');
       const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(file)});
       db.exec('BEGIN IMMEDIATE');
       db.prepare("INSERT INTO notes (body) VALUES ('from the other context')").run();
       parentPort.postMessage('locked');
       const until = Date.now() + 400;
       while (Date.now() < until) {}
       db.exec('COMMIT');
       db.close();`,
      { eval: true },
    );
    // The message is posted after BEGIN IMMEDIATE and the insert, so the lock is surely held when
    // the clock starts.
    await new Promise((resolve) => holder.once('message', resolve));
    const started = Date.now();
    await a.insert('notes', { body: 'from this context' });
    // The insert blocks this thread until the worker commits, so the holder has to be a thread of
    // its own. The bound is well under 400 ms because part of the hold may pass before the message
    // arrives here.
    expect(Date.now() - started).toBeGreaterThan(100);
    await new Promise((resolve) => holder.once('exit', resolve));
    expect((await a.query('notes', { columns: ['body'], orderBy: 'id' })).map((r) => r.body)).toEqual([
      'from the other context',
      'from this context',
    ]);
  });
});

describe('file modes', () => {
  it('makes the databases folder and every file of a database the owner’s alone', async () => {
    const db = await openNotes(1);
    await db.insert('notes', { body: 'a point' });
    // The -wal and -shm files exist while a WAL database is open and in use, so their modes are
    // read before the connection is closed.
    const files = ['notes.db', 'notes.db-wal', 'notes.db-shm'].map((name) => join(dir, 'databases', name));
    expect(statSync(join(dir, 'databases')).mode & 0o777).toBe(0o700);
    for (const file of files) expect(statSync(file).mode & 0o777, file).toBe(0o600);
    expect(await factory.databasesPath()).toBe(join(dir, 'databases'));
  });
});
