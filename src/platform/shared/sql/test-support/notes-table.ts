import type { SqlOpenOptions } from '@/platform/ports/sql-database';

/**
 * How a factory test opens its "notes" file: a new file gets the table, an older one the column "extra";
 * each step is noted in `log` ("create 1", "upgrade 1->2").
 */
export function notesTable(version: number, log: string[] = []): SqlOpenOptions {
  return {
    version,
    onCreate: async (d, v) => {
      log.push(`create ${v}`);
      await d.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL UNIQUE)');
    },
    onUpgrade: async (d, from, to) => {
      log.push(`upgrade ${from}->${to}`);
      await d.execute('ALTER TABLE notes ADD COLUMN extra TEXT');
    },
  };
}
