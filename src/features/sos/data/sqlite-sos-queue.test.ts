/*
 * Checks the SQLite alarm queue against a real file in a scratch directory, from both sides. The
 * tests act through the queue's own methods and use a second, raw connection to look at the stored
 * rows, to spoil them or to lay down a file of an older version. They cover storage order and
 * duplicates, the upgrade steps, the count of alarms lost unsent, the shared opening and the
 * handling of bad ids and unreadable rows. The queue opens its file only on first use, so a test
 * that prepares an old file must do so before its first queue call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabaseFactory } from '@/platform/ports/sql-database';
import { alarm, place, ScratchDir } from '../test-support/sos-fixtures';
import { SosRowFormatError } from './sos-row-format-error';
import { SqliteSosQueue } from './sqlite-sos-queue';

let dir: ScratchDir;
let queue: SqliteSosQueue;

beforeEach(() => {
  dir = new ScratchDir();
  queue = new SqliteSosQueue({ sql: dir.sql });
});

afterEach(async () => {
  // The queue lets go of its file before the directory is deleted. After a test that closed the
  // queue itself, this second close finds no opening and returns at once.
  await queue.close();
  dir.remove();
});

/**
 * Reads past the queue, so it also shows rows that `pending` would refuse. Ordering by rowid
 * matches the order the queue itself uses.
 */
function rawRows(): Record<string, unknown>[] {
  const db = dir.raw();
  try {
    return db.prepare('SELECT * FROM sos_queue ORDER BY rowid').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Writes past the queue's own id check and row conversion, leaving only the table's constraints
 * and triggers. It runs synchronously, so a refused statement throws at once and can be tested
 * with `toThrow` on a plain function.
 */
function writeRaw(sql: string, ...args: unknown[]): void {
  const db = dir.raw();
  try {
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

describe('SqliteSosQueue', () => {
  it('creates vortle_sos.db at version 4 with the table in its column order', async () => {
    // Called only for its side effect: the first use opens the file and creates the tables.
    await queue.pending();
    const db = dir.raw();
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      const columns = db.prepare('PRAGMA table_info(sos_queue)').all() as { name: string; type: string; pk: number }[];
      expect(columns.map((c) => c.name)).toEqual([
        'client_event_id',
        'pressed_at',
        'latitude',
        'longitude',
        'accuracy',
        'fix_at',
        'message',
        'child_id',
      ]);
      // `table_info` gives `pk` as the 1-based position within the primary key and 0 for columns
      // outside it.
      expect(columns.find((c) => c.pk === 1)?.name).toBe('client_event_id');
    } finally {
      db.close();
    }
  });

  it('stores the same alarm once when it is added twice', async () => {
    const sos = alarm({ place: place() });
    await queue.add(sos);
    await queue.add(sos);
    const pending = await queue.pending();
    expect(pending).toHaveLength(1);
    expect(pending[0].equals(sos)).toBe(true);
  });

  it('keeps the first version of an alarm when the same id comes again with other values', async () => {
    const first = alarm();
    await queue.add(first);
    // The insert runs with "ignore", so a clash on the primary key leaves the stored row alone.
    // The null message stays and the later text is dropped without an error.
    await queue.add(alarm({ clientEventId: first.clientEventId, message: 'другое' }));
    expect((await queue.pending()).map((s) => s.message)).toEqual([null]);
  });

  it('gives the alarms back in the order they were added', async () => {
    // These ids are in neither ascending nor descending order, so reading by id instead of by
    // rowid would give a different list.
    const ids = ['ffffffff-0000-4000-8000-000000000000', '00000000-0000-4000-8000-000000000000', 'aaaa'];
    for (const clientEventId of ids) await queue.add(alarm({ clientEventId }));
    expect((await queue.pending()).map((s) => s.clientEventId)).toEqual(ids);
  });

  it('writes the row form: UTC texts with microseconds, NULLs for what the alarm lacks', async () => {
    const withPlace = alarm({ place: place(), message: 'помогите', childId: 'c-7' });
    const bare = alarm({ childId: null });
    await queue.add(withPlace);
    await queue.add(bare);
    expect(rawRows()).toEqual([
      {
        client_event_id: withPlace.clientEventId,
        pressed_at: withPlace.pressedAt.toIsoString(),
        latitude: withPlace.place!.latitude,
        longitude: withPlace.place!.longitude,
        accuracy: withPlace.place!.accuracy,
        fix_at: withPlace.place!.fixAt.toIsoString(),
        message: 'помогите',
        child_id: 'c-7',
      },
      {
        client_event_id: bare.clientEventId,
        pressed_at: bare.pressedAt.toIsoString(),
        latitude: null,
        longitude: null,
        accuracy: null,
        fix_at: null,
        message: null,
        child_id: null,
      },
    ]);
    // The comparison above gets its times from the same `toIsoString` and would follow any change
    // of format. This pattern pins the stored text itself: six fraction digits and a final Z.
    expect(rawRows()[0].pressed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
  });

  it.each([
    ['with a place and its accuracy', place()],
    ['with a place but no accuracy', place({ accuracy: null })],
    ['without a place', null],
  ])('reads an alarm %s back as it was stored', async (_name, where) => {
    const sos = alarm({ place: where });
    await queue.add(sos);
    const [read] = await queue.pending();
    expect(read.equals(sos)).toBe(true);
    // Accuracy is compared on its own, so the check does not depend on `equals` covering it. The
    // fallback to null puts a missing place and a place without accuracy on the same footing.
    expect(read.place?.accuracy ?? null).toBe(where?.accuracy ?? null);
  });

  // A place needs latitude, longitude and fix time together. With one of them NULL the other
  // values are ignored, but the alarm itself is still read, because an alarm without a place is
  // valid.
  it.each([
    ['fix_at', 'UPDATE sos_queue SET fix_at = NULL'],
    ['latitude', 'UPDATE sos_queue SET latitude = NULL'],
    ['longitude', 'UPDATE sos_queue SET longitude = NULL'],
  ])('reads a row without %s as an alarm without a place', async (_column, change) => {
    await queue.add(alarm({ place: place() }));
    writeRaw(change);
    const [read] = await queue.pending();
    expect(read.place).toBeNull();
  });

  it('removes by id, takes an unknown id without an error, and clears everything', async () => {
    const [a, b, c] = [alarm(), alarm(), alarm()];
    for (const sos of [a, b, c]) await queue.add(sos);
    await queue.remove(b.clientEventId);
    // Deleting an id that is not stored matches no row, which is a normal outcome and not an
    // error.
    await queue.remove('no-such-id');
    expect((await queue.pending()).map((s) => s.clientEventId)).toEqual([a.clientEventId, c.clientEventId]);
    await queue.clear();
    expect(await queue.pending()).toEqual([]);
  });

  it('brings a version-1 file to version 4; its old rows have no child id', async () => {
    await dir.sql.databasesPath();
    const db = dir.raw();
    db.exec(
      'CREATE TABLE sos_queue (client_event_id TEXT PRIMARY KEY, pressed_at TEXT NOT NULL, latitude REAL, ' +
        'longitude REAL, accuracy REAL, fix_at TEXT, message TEXT)',
    );
    db.prepare('INSERT INTO sos_queue (client_event_id, pressed_at) VALUES (?, ?)').run(
      'old-1',
      '2026-08-01T10:00:00.000Z',
    );
    // With version 1 recorded here, all three upgrade steps run on the first queue call: the
    // `child_id` column, the session-end table and the triggers against NULL ids. The row already
    // stored gets NULL in the added column.
    db.pragma('user_version = 1');
    db.close();

    const [old] = await queue.pending();
    expect(old.clientEventId).toBe('old-1');
    expect(old.childId).toBeNull();
    const fresh = alarm({ childId: 'c-2' });
    await queue.add(fresh);
    expect((await queue.pending()).map((s) => s.childId)).toEqual([null, 'c-2']);
    const check = dir.raw();
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    check.close();
    await queue.clear();
    // The upgraded row and the fresh one were both wiped unsent, giving 2. This also proves that
    // the upgrade created the table holding the count.
    expect(await queue.undeliveredAtSessionEnd()).toBe(2);
  });

  it('counts an alarm discarded unsent with what session ends wiped; an unknown id counts nothing', async () => {
    const left = alarm();
    await queue.add(left);
    await queue.add(alarm());
    // Counts the alarm and then deletes it; in the other order the counting query would find no
    // row. The unknown id on the next line also finds none, and its HAVING clause then keeps
    // anything from being recorded.
    await queue.discardUnsent(left.clientEventId);
    await queue.discardUnsent('no-such-alarm');
    expect((await queue.pending()).map((sos) => sos.clientEventId)).not.toContain(left.clientEventId);
    expect(await queue.undeliveredAtSessionEnd()).toBe(1);
    await queue.clear();
    // One alarm was discarded before and one was wiped by `clear`, so the stored 1 becomes 2. The
    // conflict clause adds to the existing row instead of replacing it.
    expect(await queue.undeliveredAtSessionEnd()).toBe(2);
  });

  it('counts what each session end wiped unsent until the count is forgotten', async () => {
    expect(await queue.undeliveredAtSessionEnd()).toBe(0);
    // Clearing an empty queue writes no count row, and a missing row reads as 0.
    await queue.clear();
    expect(await queue.undeliveredAtSessionEnd()).toBe(0);
    await queue.add(alarm());
    await queue.add(alarm());
    await queue.clear();
    expect(await queue.undeliveredAtSessionEnd()).toBe(2);
    // An empty session end after it keeps what the earlier one lost; another lost alarm adds to it.
    await queue.clear();
    await queue.add(alarm());
    await queue.clear();
    expect(await queue.undeliveredAtSessionEnd()).toBe(3);
    // Deletes the count row itself, so the next loss would start again from 1 rather than 4.
    await queue.forgetSessionEnd();
    expect(await queue.undeliveredAtSessionEnd()).toBe(0);
    expect(await queue.pending()).toEqual([]);
  });

  it('counts an unreadable row too, and the count is seen through another opening of the file', async () => {
    await queue.add(alarm());
    // This time does not parse, so `pending` would throw on the row. The count is taken in SQL
    // without converting rows, so the alarm still counts as lost.
    writeRaw("UPDATE sos_queue SET pressed_at = 'вчера'");
    await queue.clear();
    await queue.close();
    // A separate queue object shares no memory with the first, so the 1 it reads must come from
    // the file. It needs its own close, since `afterEach` knows only the shared queue.
    const other = new SqliteSosQueue({ sql: dir.sql });
    try {
      expect(await other.undeliveredAtSessionEnd()).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('brings a version-2 file to version 4 and keeps its alarms', async () => {
    await dir.sql.databasesPath();
    const db = dir.raw();
    db.exec(
      'CREATE TABLE sos_queue (client_event_id TEXT PRIMARY KEY, pressed_at TEXT NOT NULL, latitude REAL, ' +
        'longitude REAL, accuracy REAL, fix_at TEXT, message TEXT, child_id TEXT)',
    );
    db.prepare('INSERT INTO sos_queue (client_event_id, pressed_at, child_id) VALUES (?, ?, ?)').run(
      'kept-1',
      '2026-08-01T10:00:00.000Z',
      'c-1',
    );
    // From version 2 the upgrade must skip adding `child_id`: the column is already there, and
    // SQLite refuses to add it a second time. Only the session-end table and the triggers are new.
    db.pragma('user_version = 2');
    db.close();
    expect((await queue.pending()).map((s) => s.clientEventId)).toEqual(['kept-1']);
    expect(await queue.undeliveredAtSessionEnd()).toBe(0);
    await queue.clear();
    expect(await queue.undeliveredAtSessionEnd()).toBe(1);
  });

  it('tries the opening again after a failed one, and the failure reaches the caller', async () => {
    let failures = 1;
    const flaky: SqlDatabaseFactory = {
      databasesPath: () => dir.sql.databasesPath(),
      openDatabase: (path, options) => {
        // The counter is compared before it is lowered: the first call sees 1 and rejects, the
        // second sees 0 and opens the real file.
        if (failures-- > 0) return Promise.reject(new Error('disk not ready'));
        return dir.sql.openDatabase(path, options);
      },
    };
    const q = new SqliteSosQueue({ sql: flaky });
    const sos = alarm();
    await expect(q.add(sos)).rejects.toThrow('disk not ready');
    // The queue drops a failed opening before the caller sees the rejection, so this call starts a
    // new one. Were the rejected promise kept, every later call would fail with the same error.
    await q.add(sos);
    expect((await q.pending()).map((s) => s.clientEventId)).toEqual([sos.clientEventId]);
    await q.close();
  });

  it('shares one opening among calls made together', async () => {
    let opens = 0;
    const counting: SqlDatabaseFactory = {
      databasesPath: () => dir.sql.databasesPath(),
      openDatabase: (path, options) => {
        opens++;
        return dir.sql.openDatabase(path, options);
      },
    };
    const q = new SqliteSosQueue({ sql: counting });
    // The four calls start in the same turn, and the first stores its opening promise before the
    // second asks for it. Storing the database only once it was open would let each call start an
    // opening of its own.
    await Promise.all([q.add(alarm()), q.add(alarm()), q.pending(), q.remove('x')]);
    expect(opens).toBe(1);
    await q.close();
  });

  it('close before any use does nothing, never fails, and a later call opens the file again', async () => {
    let opens = 0;
    const failingClose: SqlDatabaseFactory = {
      databasesPath: () => dir.sql.databasesPath(),
      openDatabase: async (path, options) => {
        opens++;
        const db = await dir.sql.openDatabase(path, options);
        // The real method is bound before being replaced; calling `db.close` from inside the
        // replacement would call the replacement again without end.
        const close = db.close.bind(db);
        // The file is really closed and only then the error is thrown, so the test can open it
        // again while the queue still has a failure to swallow.
        db.close = async () => {
          await close();
          throw new Error('close failed');
        };
        return db;
      },
    };
    const q = new SqliteSosQueue({ sql: failingClose });
    await q.close();
    expect(opens).toBe(0);
    const sos = alarm();
    await q.add(sos);
    await expect(q.close()).resolves.toBeUndefined();
    expect((await q.pending()).map((s) => s.clientEventId)).toEqual([sos.clientEventId]);
    // One opening for `add` and one for `pending` after the close. The first `close` added none,
    // and the failed one did not leave the old connection in use.
    expect(opens).toBe(2);
    await q.close();
  });

  it('close after a failed opening never fails', async () => {
    const broken: SqlDatabaseFactory = {
      databasesPath: () => dir.sql.databasesPath(),
      openDatabase: () => Promise.reject(new Error('no disk')),
    };
    const q = new SqliteSosQueue({ sql: broken });
    const attempt = q.pending();
    // The opening has not been awaited yet, so `close` takes over a promise that is going to
    // reject. It swallows that rejection for itself, while the caller of `pending` still gets its
    // own.
    await expect(q.close()).resolves.toBeUndefined();
    await expect(attempt).rejects.toThrow('no disk');
  });
});

describe('SqliteSosQueue and alarm ids', () => {
  // The last two ids are strings but not well-formed UTF-16. SQLite would store a replacement
  // character in place of the lone surrogate, and the alarm could then no longer be removed by its
  // own id.
  it.each([
    ['no id', null, 'found NULL'],
    ['a number for an id', 42, 'found number'],
    ['an id with a lone high surrogate', 'sos-\uD800-1', 'found a lone surrogate'],
    ['an id with a lone low surrogate', '\uDC00sos', 'found a lone surrogate'],
  ])('refuses %s with a clear error and stores nothing', async (_name, id, found) => {
    const good = alarm();
    await queue.add(good);
    const bad = alarm({ clientEventId: id as string });
    // The promise is kept and checked three times, so the error type, the column and the type
    // found all come from a single attempt.
    const refusal = queue.add(bad);
    await expect(refusal).rejects.toBeInstanceOf(SosRowFormatError);
    await expect(refusal).rejects.toThrow(`sos_queue.client_event_id must be`);
    await expect(refusal).rejects.toThrow(found);
    expect(rawRows().map((row) => row.client_event_id)).toEqual([good.clientEventId]);
  });

  it('takes an id with a character outside the basic plane and gives it back unchanged', async () => {
    // The emoji is two UTF-16 units forming a valid pair. The id check works in Unicode mode and
    // sees one code point, so it refuses only unpaired halves.
    const sos = alarm({ clientEventId: 'тревога-😀-1' });
    await queue.add(sos);
    const [back] = await queue.pending();
    expect(back.clientEventId).toBe('тревога-😀-1');
    await queue.remove(back.clientEventId);
    expect(rawRows()).toEqual([]);
  });

  // A text primary key in SQLite accepts NULL, so the triggers have to refuse it. The queue itself
  // inserts with "ignore", which makes the OR IGNORE form important: the trigger's abort must not
  // be silently skipped.
  it('the table itself refuses a NULL id, by insert and by update', async () => {
    const sos = alarm();
    await queue.add(sos);
    expect(() => writeRaw('INSERT INTO sos_queue (client_event_id, pressed_at) VALUES (NULL, ?)', 'x')).toThrow(
      'must not be NULL',
    );
    expect(() =>
      writeRaw('INSERT OR IGNORE INTO sos_queue (client_event_id, pressed_at) VALUES (NULL, ?)', 'x'),
    ).toThrow('must not be NULL');
    expect(() => writeRaw('UPDATE sos_queue SET client_event_id = NULL')).toThrow('must not be NULL');
    expect(rawRows().map((row) => row.client_event_id)).toEqual([sos.clientEventId]);
  });

  it('upgrades a version-3 file holding a row without id: both rows kept, the good one read and removed past the bad', async () => {
    await dir.writeVersion3WithAlarmWithoutId();

    // Only the last upgrade step applies to version 3. Creating a trigger does not examine rows
    // already stored, so the row without an id survives and `scan` has to set it apart.
    const scan = await queue.scan();
    expect(scan.alarms.map((s) => s.clientEventId)).toEqual(['good-1']);
    expect(scan.unreadable.map((u) => u.rowid)).toEqual([1]);
    expect(scan.unreadable[0].reason).toBe('sos_queue.client_event_id must be text, found NULL');
    expect(scan.unreadable[0].reason).not.toContain('55.75');
    // In SQL a comparison with NULL is never true, so removing by id cannot touch the bad row. It
    // remains as the only one in the table.
    await queue.remove('good-1');
    expect(rawRows().map((row) => row.client_event_id)).toEqual([null]);
    expect(() => writeRaw('INSERT INTO sos_queue (client_event_id, pressed_at) VALUES (NULL, ?)', 'x')).toThrow(
      'must not be NULL',
    );
    const check = dir.raw();
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    check.close();
  });
});

describe('SqliteSosQueue with rows written by hand', () => {
  // Column affinity turns a number into text in a TEXT column, so text columns are spoiled with blobs.
  it.each([
    ['an id that is a blob', "UPDATE sos_queue SET client_event_id = x'0102' WHERE rowid = 2"],
    ['a press time that is a blob', "UPDATE sos_queue SET pressed_at = x'00' WHERE rowid = 2"],
    ['a press time that does not parse', "UPDATE sos_queue SET pressed_at = 'вчера' WHERE rowid = 2"],
    ['a latitude that is text', "UPDATE sos_queue SET latitude = 'north' WHERE rowid = 2"],
    ['an accuracy that is a blob', "UPDATE sos_queue SET accuracy = x'00ff' WHERE rowid = 2"],
    ['a fix time that does not parse', "UPDATE sos_queue SET fix_at = '25:99' WHERE rowid = 2"],
    ['a child id that is a blob', "UPDATE sos_queue SET child_id = x'07' WHERE rowid = 2"],
    ['a message that is a blob', "UPDATE sos_queue SET message = x'01' WHERE rowid = 2"],
  ])('with %s: pending fails as a whole, scan sets the row apart and keeps the others', async (_name, change) => {
    // In a fresh table the rowids are 1, 2 and 3, so each change below spoils the middle alarm and
    // leaves a good one on either side.
    const alarms = [alarm({ place: place() }), alarm({ place: place() }), alarm()];
    for (const sos of alarms) await queue.add(sos);
    writeRaw(change);

    // `pending` throws the first unreadable row's error rather than return a partial list that
    // looks complete. Callers that need the good rows anyway use `scan`.
    await expect(queue.pending()).rejects.toThrow();
    const scan = await queue.scan();
    expect(scan.alarms.map((s) => s.clientEventId)).toEqual([alarms[0].clientEventId, alarms[2].clientEventId]);
    expect(scan.unreadable.map((u) => u.rowid)).toEqual([2]);
    expect(scan.unreadable[0].error).toBeInstanceOf(Error);

    // The file stays usable around the bad row.
    const next = alarm();
    // The new row gets rowid 4, after the bad one. Once the first alarm is removed, the readable
    // order is the third alarm and then this one.
    await queue.add(next);
    await queue.remove(alarms[0].clientEventId);
    expect((await queue.scan()).alarms.map((s) => s.clientEventId)).toEqual([
      alarms[2].clientEventId,
      next.clientEventId,
    ]);
  });

  it('never puts the stored value into the reason, only the column and the type found', async () => {
    await queue.add(alarm({ place: place() }));
    // The trailing letter matters: a REAL column would turn a purely numeric text into a number
    // and the row would read normally. With it the value stays text and is refused.
    writeRaw("UPDATE sos_queue SET latitude = '55.7512 N'");
    const [bad] = (await queue.scan()).unreadable;
    expect(bad.error).toBeInstanceOf(SosRowFormatError);
    // Both forms are checked because either may be printed: the reason is the error's message, and
    // the string form puts the error's name before it.
    for (const text of [bad.reason, String(bad.error)]) {
      expect(text).toContain('latitude');
      expect(text).not.toContain('55.7512');
    }
  });
});
