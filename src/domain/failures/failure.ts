/**
 * A failure that API clients and repositories throw: a Russian `message` shown to the user as it is and
 * an upper-case machine `code`. A value: two failures are equal when they are of the same kind and their
 * fields are equal (the stack is not part of the value).
 */
export class Failure extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }

  /** The fields that make up the value, in their order. */
  protected get _fields(): readonly unknown[] {
    return [this.message, this.code];
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Failure) || other.constructor !== this.constructor) return false;
    const mine = this._fields;
    const theirs = other._fields;
    return mine.length === theirs.length && mine.every((value, index) => Object.is(value, theirs[index]));
  }

  override toString(): string {
    return `${this.name}(${this._fields.map((value) => JSON.stringify(value ?? null)).join(', ')})`;
  }
}
