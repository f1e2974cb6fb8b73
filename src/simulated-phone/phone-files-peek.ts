import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

type Connection = InstanceType<typeof Database>;

/**
 * Looks into the app's two databases from outside the app, read-only, the way a developer would with a
 * database browser: how many points and alarms wait. Whatever context wrote them, the files tell.
 */
export class PhoneFilesPeek {
  private readonly _dir: string;
  private readonly _open = new Map<string, Connection>();

  constructor(dataDir: string) {
    this._dir = join(dataDir, 'databases');
  }

  /** Points waiting in the buffer; null before the app created it. */
  bufferedPoints(): number | null {
    return this._count('vortle_buffer.db', 'SELECT COUNT(*) AS n FROM location_buffer');
  }

  /** Alarms waiting in the SOS queue; null before the app created it. */
  queuedAlarms(): number | null {
    return this._count('vortle_sos.db', 'SELECT COUNT(*) AS n FROM sos_queue');
  }

  close(): void {
    for (const connection of this._open.values()) connection.close();
    this._open.clear();
  }

  private _count(file: string, sql: string): number | null {
    const connection = this._connection(file);
    if (connection === null) return null;
    try {
      return (connection.prepare(sql).get() as { n: number }).n;
    } catch {
      // The app has not created the table yet, or is changing the schema right now.
      return null;
    }
  }

  private _connection(file: string): Connection | null {
    const known = this._open.get(file);
    if (known !== undefined) return known;
    const path = join(this._dir, file);
    if (!existsSync(path)) return null;
    try {
      const connection = new Database(path, { readonly: true, fileMustExist: true, timeout: 1_000 });
      this._open.set(file, connection);
      return connection;
    } catch {
      return null;
    }
  }
}
