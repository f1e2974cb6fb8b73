/*
 * Composes INSERT, SELECT and DELETE texts as plain strings and runs nothing itself. The three
 * exported builders share one name check that returns a name unchanged or throws, so a bad table
 * or column name stops the call before any text is returned. No state is kept, so calls may come
 * in any order.
 */
import type { SqlConflictRule, SqlQuery } from '@/platform/ports/sql-database';

// The statement texts the SQLite adapters build from a table name, column names and a query. Names and
// ORDER BY terms are checked against a strict grammar, since they cannot be bound; values are always
// bound as parameters.

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^[A-Za-z_][A-Za-z0-9_]*(?:\s+(?:ASC|DESC))?$/i;
const CONFLICT_WORDS: Record<SqlConflictRule, string> = {
  abort: 'ABORT',
  ignore: 'IGNORE',
  replace: 'REPLACE',
  fail: 'FAIL',
  rollback: 'ROLLBACK',
};

export function insertStatement(table: string, columns: readonly string[], conflict: SqlConflictRule): string {
  if (columns.length === 0) throw new Error('insert needs at least one column');
  const rule = CONFLICT_WORDS[conflict];
  if (!rule) throw new Error(`Unknown conflict rule: ${conflict}`);
  const placeholders = columns.map(() => '?').join(', ');
  // One "?" stands for each column, so the values must be bound in column order: table "notes"
  // with id and body under "ignore" gives INSERT OR IGNORE INTO notes (id, body) VALUES (?, ?).
  return `INSERT OR ${rule} INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${placeholders})`;
}

export function selectStatement(table: string, query: SqlQuery): string {
  const columns = query.columns && query.columns.length > 0 ? query.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${identifier(table)}`;
  if (query.where) sql += ` WHERE ${query.where}`;
  if (query.orderBy) sql += ` ORDER BY ${orderBy(query.orderBy)}`;
  // Compared with undefined, so a limit of 0 still becomes LIMIT 0. The number goes into the text
  // itself, hence NaN, 1.5 and -1 throw.
  if (query.limit !== undefined) {
    if (!Number.isInteger(query.limit) || query.limit < 0) throw new RangeError(`Bad limit: ${query.limit}`);
    sql += ` LIMIT ${query.limit}`;
  }
  return sql;
}

export function deleteStatement(table: string, where?: string): string {
  return where ? `DELETE FROM ${identifier(table)} WHERE ${where}` : `DELETE FROM ${identifier(table)}`;
}

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/**
 * "id desc,body" comes back as "id desc, body"; a trailing comma leaves an empty term, which
 * throws.
 */
function orderBy(text: string): string {
  const terms = text.split(',').map((term) => term.trim());
  if (!terms.every((term) => ORDER_TERM.test(term))) throw new Error(`Not an ORDER BY clause: ${JSON.stringify(text)}`);
  return terms.join(', ');
}
