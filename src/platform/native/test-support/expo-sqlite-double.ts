import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteDatabase, SqliteModule } from '../expo-modules';

/**
 * A double of expo-sqlite's async API (`openDatabaseAsync`, `execAsync`, `runAsync`, `getAllAsync`,
 * `getFirstAsync`, `isInTransactionAsync`, `closeAsync`), written from its published types, over a real
 * SQLite file through better-sqlite3. It is not the native module: it runs the adapter's statements for
 * real, in Node. Like the module it takes positional parameters as an array and answers
 * `{ changes, lastInsertRowId }` for a run; calls on a closed database fail as the module's do.
 */
export class ExpoSqliteDouble implements SqliteModule {
  readonly opened: { name: string; directory: string | undefined }[] = [];
  readonly pragmas: string[] = [];

  constructor(readonly defaultDatabaseDirectory: string) {}

  async openDatabaseAsync(name: string, _options?: unknown, directory?: string): Promise<SqliteDatabase> {
    this.opened.push({ name, directory });
    const dir = directory ?? this.defaultDatabaseDirectory;
    mkdirSync(dir, { recursive: true });
    const file = join(dir, name);
    const raw = new Database(file);
    const pragmas = this.pragmas;
    const live = () => {
      if (!raw.open) throw new Error('Access to closed resource');
      return raw;
    };
    const database = {
      databasePath: file,
      async execAsync(source: string): Promise<void> {
        if (/^\s*PRAGMA/i.test(source)) pragmas.push(source.trim());
        live().exec(source);
      },
      async runAsync(source: string, params: unknown[] = []) {
        const result = live()
          .prepare(source)
          .run(...(params as never[]));
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      },
      async getAllAsync(source: string, params: unknown[] = []) {
        return live()
          .prepare(source)
          .all(...(params as never[]));
      },
      async getFirstAsync(source: string, params: unknown[] = []) {
        return (
          live()
            .prepare(source)
            .get(...(params as never[])) ?? null
        );
      },
      async isInTransactionAsync(): Promise<boolean> {
        return live().inTransaction;
      },
      async closeAsync(): Promise<void> {
        live().close();
      },
    };
    return database as unknown as SqliteDatabase;
  }
}
