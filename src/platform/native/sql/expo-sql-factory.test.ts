/*
 * Runs the SQL factory against real SQLite files in Node, with a double in place of the native
 * module. Every test gets a fresh temporary folder, double and factory. Databases opened through
 * `openNotes` are noted in `open`, which the clean-up drains and closes before it deletes the
 * folder. A second, direct better-sqlite3 connection is used where a test must see what is really
 * in the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '@/platform/ports/sql-database';
import { notesTable } from '@/platform/shared/sql/test-support/notes-table';
import { ExpoSqliteDouble } from '../test-support/expo-sqlite-double';
import { ExpoSqlFactory } from './expo-sql-factory';

let dir: string;
let sqlite: ExpoSqliteDouble;
let factory: ExpoSqlFactory;
/**
 * Handles still to be closed after the test; a test that closes its own empties this list.
 */
const open: SqlDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vortle-expo-sql-'));
  sqlite = new ExpoSqliteDouble(join(dir, 'SQLite'));
  factory = new ExpoSqlFactory(sqlite);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no handle leaks into the next
  // test. A failing close is swallowed so that the folder is still removed.
  for (const db of open.splice(0)) await db.close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

async function openNotes(version: number, log: string[] = [], path = 'notes.db'): Promise<SqlDatabase> {
  const db = await factory.openDatabase(path, notesTable(version, log));
  open.push(db);
  return db;
}

describe('ExpoSqlFactory over the expo-sqlite double', () => {
  it('opens files in the module’s databases directory with WAL and synchronous=FULL', async () => {
    expect(await factory.databasesPath()).toBe(join(dir, 'SQLite'));
    const db = await openNotes(1);
    expect(sqlite.opened).toEqual([{ name: 'notes.db', directory: join(dir, 'SQLite') }]);
    expect(sqlite.pragmas).toEqual(expect.arrayContaining(['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL']));
    expect(db.path).toBe(join(dir, 'SQLite', 'notes.db'));
    const raw = new Database(db.path, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('opens an absolute path in its own folder', async () => {
    const db = await openNotes(1, [], join(dir, 'elsewhere', 'notes.db'));
    expect(sqlite.opened.at(-1)).toEqual({ name: 'notes.db', directory: join(dir, 'elsewhere') });
    expect(db.path).toBe(join(dir, 'elsewhere', 'notes.db'));
  });

  it('creates a new file once, then upgrades it by its user_version', async () => {
    const log: string[] = [];
    await (await openNotes(1, log)).close();
    open.length = 0;
    await (await openNotes(1, log)).close();
    open.length = 0;
    const db = await openNotes(2, log);
    // The second open asks for the stored version 1 and adds nothing to the log; the third finds
    // 1, is asked for 2, and runs only the upgrade.
    expect(log).toEqual(['create 1', 'upgrade 1->2']);
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 2 });
  });

  it('leaves the version untouched when a create step fails, so the next open tries again', async () => {
    await expect(
      factory.openDatabase('broken.db', {
        version: 1,
        onCreate: async (d) => {
          await d.execute('CREATE TABLE half (id INTEGER)');
          // Fails after the table was made, so the step is half done when the error comes.
          await d.execute('NOT SQL');
        },
      }),
    ).rejects.toThrow();
    const raw = new Database(join(dir, 'SQLite', 'broken.db'));
    expect(raw.pragma('user_version', { simple: true })).toBe(0);
    // SQLite rolls back schema changes too: the table from the first statement must be gone, or
    // the next create would trip over it.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all()).toEqual([]);
    raw.close();
  });

  it('inserts with a conflict rule, queries ordered and limited, changes and deletes by bound values', async () => {
    const db = await openNotes(1);
    expect(await db.insert('notes', { body: 'b' })).toBe(1);
    expect(await db.insert('notes', { body: 'a' }, 'ignore')).toBe(2);
    // The skipped row answers 0, not 2, the id of the row inserted before it.
    expect(await db.insert('notes', { body: 'a' }, 'ignore')).toBe(0);
    await expect(db.insert('notes', { body: 'a' })).rejects.toThrow(/UNIQUE/);
    expect(await db.query('notes', { columns: ['body'], orderBy: 'body ASC', limit: 1 })).toEqual([{ body: 'a' }]);
    // The quote is part of a bound value, so it is compared as text and matches no row instead of
    // widening the condition.
    expect(await db.query('notes', { where: 'body = ?', whereArgs: ["b' OR 1=1 --"] })).toEqual([]);
    // The bigint id goes through the conversion to a number: row 1 turns from `b` to `c`, and the
    // delete below then finds it.
    expect(await db.rawChange('UPDATE notes SET body = ? WHERE id = ?', ['c', 1n])).toBe(1);
    expect(await db.delete('notes', 'body = ?', ['c'])).toBe(1);
    expect(await db.rawQuery('SELECT body FROM notes')).toEqual([{ body: 'a' }]);
  });

  it('refuses a bigint that a number cannot hold, and names outside the grammar', async () => {
    const db = await openNotes(1);
    await expect(db.rawQuery('SELECT ? AS v', [2n ** 60n])).rejects.toThrow(RangeError);
    await expect(db.insert('notes; DROP TABLE notes', { body: 'x' })).rejects.toThrow();
    // 2^40 lies well inside the safe integer range, so it comes back as the equal plain number.
    expect(await db.rawQuery('SELECT ? AS v', [2n ** 40n])).toEqual([{ v: 2 ** 40 }]);
  });

  it('fails calls after close, as the module does', async () => {
    const db = await openNotes(1);
    await db.close();
    open.length = 0;
    await expect(db.rawQuery('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('refuses a version SQLite cannot keep', async () => {
    await expect(factory.openDatabase('x.db', { version: 0 })).rejects.toThrow(RangeError);
  });
});
