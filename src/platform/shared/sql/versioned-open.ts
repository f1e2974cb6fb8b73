import type { SqlDatabase, SqlOpenOptions } from '@/platform/ports/sql-database';

/** Refuses a version that SQLite's `user_version` cannot mean. */
export function checkDatabaseVersion(version: number): void {
  if (!Number.isInteger(version) || version < 1) {
    throw new RangeError(`Database version must be a positive integer, got ${version}`);
  }
}

/** How one host's adapter reaches a file's version and its transaction. */
export interface VersionedFile {
  readVersion(): Promise<number>;
  writeVersion(version: number): Promise<void>;
  /** Runs a statement without arguments (the transaction's start and end). */
  exec(sql: string): Promise<void>;
  /** Ends a transaction that failed, when one is open. */
  rollback(): Promise<void>;
}

/**
 * Brings the file to the wanted version inside one immediate transaction, so two contexts never both
 * create it: the create step on a new file, the upgrade step on an older one, the downgrade step (when
 * given) on a newer one. A newer file without a downgrade step is left as it is.
 */
export async function migrateDatabase(db: SqlDatabase, file: VersionedFile, options: SqlOpenOptions): Promise<void> {
  if ((await file.readVersion()) === options.version) return;
  await file.exec('BEGIN IMMEDIATE');
  try {
    const old = await file.readVersion();
    if (old === 0) await options.onCreate?.(db, options.version);
    else if (old < options.version) await options.onUpgrade?.(db, old, options.version);
    else if (old > options.version) {
      if (!options.onDowngrade) {
        await file.exec('COMMIT');
        return;
      }
      await options.onDowngrade(db, old, options.version);
    }
    if (old !== options.version) await file.writeVersion(options.version | 0);
    await file.exec('COMMIT');
  } catch (error) {
    await file.rollback();
    throw error;
  }
}
