/**
 * A point the buffer's row cannot hold, or one that SQLite did not store. The message names the column
 * and the rule, never the value: it may be a coordinate.
 */
export class UnstorablePointError extends RangeError {
  constructor(
    readonly column: string | null,
    reason: string,
  ) {
    super(`OfflineBuffer: точка не записана — ${column === null ? reason : `${column}: ${reason}`}`);
    this.name = 'UnstorablePointError';
  }
}
