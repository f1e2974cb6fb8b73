/** The server's answer to one uploaded batch. */
export class BatchReceipt {
  /** Points the server stored. */
  readonly received: number;
  /** Points the server refused. */
  readonly rejected: number;

  constructor(values: { received: number; rejected: number }) {
    this.received = values.received;
    this.rejected = values.rejected;
    Object.freeze(this);
  }

  /** Every point of a batch of `count` was refused: the sign that the family's plan may have ended. */
  refusedAll(count: number): boolean {
    return this.received === 0 && this.rejected === count;
  }

  equals(other: unknown): boolean {
    return other instanceof BatchReceipt && this.received === other.received && this.rejected === other.rejected;
  }

  toString(): string {
    return `BatchReceipt(received: ${this.received}, rejected: ${this.rejected})`;
  }
}
