/*
 * Exercises openDevDatabase on real files, since upgrades, the version check and file modes all
 * depend on what is on disk. Each test gets its own temporary directory, removed afterwards, and
 * reaches the state it needs by opening a current database and then altering it. Reopening it
 * through openDevDatabase is the step under test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEV_DATABASE_FILE, openDevDatabase } from './dev-database';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vortle-devdb-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the server’s database file', () => {
  it('brings a file of the first version up to date and keeps what it held', () => {
    const first = openDevDatabase(dir);
    first
      .prepare(
        "INSERT INTO families (id, invite_code, plan, plan_valid_until, created_at) VALUES ('f', '12345678', 'basic', 1, 1)",
      )
      .run();
    // Undo what later versions added, as a directory made before them holds it.
    first.exec(`ALTER TABLE sessions DROP COLUMN first_used_at;
      ALTER TABLE children DROP COLUMN batches_limited;
      DROP TABLE parent_sign_in_codes; DROP TABLE parent_browser_sessions;
      ALTER TABLE children DROP COLUMN location_state_at; DROP TABLE alarm_acknowledgements;
      PRAGMA user_version = 1;`);
    // Closed first, so that the next open reads the lowered user_version from the file and runs
    // the steps of versions 2 to 5.
    first.close();

    const upgraded = openDevDatabase(dir);
    // The number of entries in UPGRADES; adding a version means changing this figure, and undoing
    // its changes in the block above.
    expect(upgraded.pragma('user_version', { simple: true })).toBe(5);
    expect(upgraded.prepare('SELECT invite_code FROM families').all()).toEqual([{ invite_code: '12345678' }]);
    const sessionColumns = (upgraded.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map(
      (column) => column.name,
    );
    expect(sessionColumns).toContain('first_used_at');
    // The count is 0 only if the table exists again; a missing table would make the statement
    // throw.
    expect(upgraded.prepare('SELECT COUNT(*) AS n FROM parent_browser_sessions').get()).toEqual({ n: 0 });
    const browserColumns = (
      upgraded.prepare('PRAGMA table_info(parent_browser_sessions)').all() as { name: string }[]
    ).map((column) => column.name);
    expect(browserColumns).toContain('origin');
    expect(browserColumns).toContain('binding_hash');
    expect(upgraded.prepare('SELECT COUNT(*) AS n FROM alarm_acknowledgements').get()).toEqual({ n: 0 });
    const childColumns = (upgraded.prepare('PRAGMA table_info(children)').all() as { name: string }[]).map(
      (column) => column.name,
    );
    expect(childColumns).toContain('location_state_at');
    upgraded.close();
  });

  it('refuses a file from a newer server', () => {
    openDevDatabase(dir).close();
    // A plain connection, because openDevDatabase itself only ever writes its own version number.
    // 99 is above 5, so the next open throws before any upgrade step runs.
    const raw = new Database(join(dir, DEV_DATABASE_FILE));
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openDevDatabase(dir)).toThrow(/newer database/);
  });

  it('keeps a folder it makes and every file of the database to the owner, also a file made readable before', () => {
    // A path that does not exist yet: the 0o700 mode is given only to folders openDevDatabase
    // creates, and dir is already there.
    const dataDir = join(dir, 'server');
    const db = openDevDatabase(dataDir);
    // A write while the connection stays open, so that the -wal and -shm files exist to be
    // checked; SQLite normally deletes them when the last connection closes.
    db.prepare(
      "INSERT INTO families (id, invite_code, plan, plan_valid_until, created_at) VALUES ('f', '1', 'basic', 1, 1)",
    ).run();
    const files = ['', '-wal', '-shm'].map((suffix) => join(dataDir, `${DEV_DATABASE_FILE}${suffix}`));
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const file of files) expect(statSync(file).mode & 0o777, file).toBe(0o600);
    db.close();

    // files[0] is the database itself (empty suffix). 0o644 & 0o077 is 0o044, not zero, so the
    // next open sets it back to 0o600.
    chmodSync(files[0], 0o644);
    openDevDatabase(dataDir).close();
    expect(statSync(files[0]).mode & 0o777).toBe(0o600);
  });
});
