/**
 * A queue value of the wrong type, stored or about to be. The message names the column and the type found, never the
 * value: it may be a coordinate.
 */
export class SosRowFormatError extends TypeError {
  constructor(
    readonly column: string,
    wanted: string,
    found: string,
  ) {
    super(`sos_queue.${column} must be ${wanted}, found ${found}`);
    this.name = 'SosRowFormatError';
  }
}
