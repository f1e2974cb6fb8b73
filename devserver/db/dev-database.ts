import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type DevDatabase = Database.Database;

/**
 * SQLite names the journal files after this one by adding -wal and -shm, which openDevDatabase
 * relies on when it checks their modes.
 */
export const DEV_DATABASE_FILE = 'vortle-devserver.db';

// Times the server makes itself are epoch milliseconds; times that came from the phone keep their text.
const VERSION_1: readonly string[] = [
  `CREATE TABLE families (
    id TEXT PRIMARY KEY,
    invite_code TEXT NOT NULL UNIQUE,
    plan TEXT NOT NULL,
    plan_valid_until INTEGER NOT NULL,
    auto_approve INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE parents (
    id TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES families(id),
    name TEXT NOT NULL,
    key_id TEXT NOT NULL UNIQUE,
    key_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE children (
    id TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES families(id),
    name TEXT NOT NULL,
    linked_at INTEGER NOT NULL,
    removed_at INTEGER,
    last_contact_at INTEGER,
    battery_level INTEGER,
    location_state TEXT,
    device_token TEXT,
    push_platform TEXT,
    push_provider TEXT,
    points_received INTEGER NOT NULL DEFAULT 0,
    points_duplicate INTEGER NOT NULL DEFAULT 0,
    points_rejected INTEGER NOT NULL DEFAULT 0,
    pings INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX ix_children_family ON children(family_id)',
  `CREATE TABLE link_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    family_id TEXT NOT NULL REFERENCES families(id),
    child_name TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'linked')),
    child_id TEXT REFERENCES children(id),
    created_at INTEGER NOT NULL,
    linked_at INTEGER,
    UNIQUE (family_id, child_name)
  )`,
  `CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    child_id TEXT NOT NULL REFERENCES children(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    revoke_reason TEXT
  )`,
  'CREATE INDEX ix_sessions_child ON sessions(child_id)',
  `CREATE TABLE session_tokens (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    secret_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  )`,
  'CREATE INDEX ix_session_tokens_session ON session_tokens(session_id)',
  `CREATE TABLE points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    child_id TEXT NOT NULL REFERENCES children(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    speed REAL,
    battery_level INTEGER,
    recorded_at TEXT NOT NULL,
    recorded_at_ms INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE (child_id, recorded_at)
  )`,
  'CREATE INDEX ix_points_child_time ON points(child_id, recorded_at_ms)',
  `CREATE TABLE sos_alarms (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    child_id TEXT NOT NULL REFERENCES children(id),
    client_event_id TEXT NOT NULL,
    pressed_at TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    accuracy REAL,
    fix_at TEXT,
    message TEXT,
    received_at INTEGER NOT NULL,
    last_received_at INTEGER NOT NULL,
    deliveries INTEGER NOT NULL DEFAULT 1,
    notified_parents INTEGER NOT NULL,
    UNIQUE (child_id, client_event_id)
  )`,
  // Deliberately without a unique key: a doubled notification must show up in the counts, not vanish.
  `CREATE TABLE parent_notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    alarm_id INTEGER NOT NULL REFERENCES sos_alarms(id),
    parent_id TEXT NOT NULL REFERENCES parents(id),
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX ix_parent_notifications_alarm ON parent_notifications(alarm_id)',
  `CREATE TABLE exit_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    child_id TEXT NOT NULL REFERENCES children(id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'declined')),
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  )`,
  `CREATE TABLE support_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    child_id TEXT NOT NULL REFERENCES children(id),
    message TEXT NOT NULL,
    app_log TEXT,
    app_version TEXT,
    platform TEXT NOT NULL,
    device_model TEXT,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX ix_support_reports_child ON support_reports(child_id, created_at)',
];

/**
 * Runs on new files too, straight after the first list, so it may assume those tables exist. Rows
 * already present get NULL in first_used_at and 0 in batches_limited; SQLite accepts a NOT NULL
 * column added to an existing table because it has a non-null default.
 */
const VERSION_2: readonly string[] = [
  // Set by the first call a session makes: a link may be replayed only while its session is untouched.
  'ALTER TABLE sessions ADD COLUMN first_used_at INTEGER',
  'ALTER TABLE children ADD COLUMN batches_limited INTEGER NOT NULL DEFAULT 0',
  `CREATE TABLE parent_sign_in_codes (
    id TEXT PRIMARY KEY,
    parent_id TEXT NOT NULL REFERENCES parents(id),
    secret_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  )`,
  `CREATE TABLE parent_browser_sessions (
    id TEXT PRIMARY KEY,
    parent_id TEXT NOT NULL REFERENCES parents(id),
    secret_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  )`,
  'CREATE INDEX ix_parent_browser_sessions_parent ON parent_browser_sessions(parent_id)',
];

const VERSION_3: readonly string[] = [
  // The server (Host with its port) a browser session was opened for; a session opened before is no
  // one's and signs nobody in.
  'ALTER TABLE parent_browser_sessions ADD COLUMN origin TEXT',
];

const VERSION_4: readonly string[] = [
  // When the phone last told its location state (a presence ping): the parent sees how old it is.
  'ALTER TABLE children ADD COLUMN location_state_at INTEGER',
  // Which parent has seen which alarm; an alarm itself never changes once stored.
  `CREATE TABLE alarm_acknowledgements (
    alarm_id INTEGER NOT NULL REFERENCES sos_alarms(id),
    parent_id TEXT NOT NULL REFERENCES parents(id),
    acknowledged_at INTEGER NOT NULL,
    PRIMARY KEY (alarm_id, parent_id)
  )`,
];

const VERSION_5: readonly string[] = [
  // The hash of the value the parent view's page keeps for its session and sends beside the cookie: a
  // cookie another port's page planted comes without it. A session opened before has none and signs
  // nobody in.
  'ALTER TABLE parent_browser_sessions ADD COLUMN binding_hash TEXT',
];

/** The steps from each version to the next: a file of version N runs the steps after its own. */
const UPGRADES: readonly (readonly string[])[] = [VERSION_1, VERSION_2, VERSION_3, VERSION_4, VERSION_5];
const SCHEMA_VERSION = UPGRADES.length;

/**
 * Opens (creating when needed) the server's own database in the data directory. It holds every family's
 * tracks: a folder it creates is the owner's alone, and so are the database file and (SQLite gives them
 * the file's mode) its journal files; a file left readable by an earlier version is made private.
 */
export function openDevDatabase(dataDir: string): DevDatabase {
  // The mode applies to folders made by this call; a folder that already exists keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DEV_DATABASE_FILE);
  // Creates the file empty with the owner's mode before SQLite can create it with a wider default.
  // Append mode leaves the content of an existing file alone, and SQLite treats an empty file as a
  // new database.
  closeSync(openSync(file, 'a', 0o600));
  // An existing file is not changed by the mode given above, and journal files may remain from an
  // earlier run, so all three are checked before SQLite opens them.
  for (const name of [file, `${file}-wal`, `${file}-shm`]) makePrivate(name);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails as
    // busy.
    db.pragma('busy_timeout = 5000');
    // A new file reports 0, so slice(0) below runs both lists; a file at 1 gets slice(1), the
    // second list alone; a file at 2 skips the upgrade.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`The data directory holds a newer database (version ${version}); use a fresh --data-dir`);
    }
    if (version < SCHEMA_VERSION) {
      // Table changes and user_version roll back together in SQLite, so a failing statement leaves
      // the file at its old version with its old tables, and the next open starts the upgrade
      // again from there.
      db.transaction(() => {
        for (const step of UPGRADES.slice(version)) for (const statement of step) db.exec(statement);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    return db;
  } catch (error) {
    // The caller never receives this connection when setup throws, so nobody else could close it.
    db.close();
    throw error;
  }
}

/**
 * Takes group and other permissions off an existing file. For 0o640 the test gives 0o040 and the
 * mode becomes 0o600; a file with no such bits is left untouched.
 */
function makePrivate(file: string): void {
  try {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (error) {
    // A missing file is normal, since the journal files come and go with connections; other errors
    // stop the open.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
