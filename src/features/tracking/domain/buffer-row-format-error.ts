/**
 * A stored buffer value of the wrong type. The message names the column and the kind of value found,
 * never the value: it may be a coordinate.
 */
export class BufferRowFormatError extends TypeError {
  constructor(
    readonly column: string,
    wanted: string,
    found: string,
  ) {
    super(`location_buffer.${column} must be ${wanted}, found ${found}`);
    this.name = 'BufferRowFormatError';
  }
}
