/** An attempt to deliver one alarm has begun. */
export class SosSending {
  readonly kind = 'sending' as const;

  equals(other: unknown): boolean {
    return other instanceof SosSending;
  }

  toString(): string {
    return 'SosSending()';
  }
}

/** The server took the alarm; it left the queue. */
export class SosDelivered {
  readonly kind = 'delivered' as const;

  /** How many parents the server notified; absent when it did not say. */
  constructor(readonly notifiedParents: number | null = null) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SosDelivered && other.notifiedParents === this.notifiedParents;
  }

  toString(): string {
    return `SosDelivered(notifiedParents: ${this.notifiedParents})`;
  }
}

/** The alarm stays queued and goes again on a later run. */
export class SosWaiting {
  readonly kind = 'waiting' as const;

  /** true when there is no network or the failure carried no HTTP status; false when the server answered. */
  constructor(readonly offline: boolean) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SosWaiting && other.offline === this.offline;
  }

  toString(): string {
    return `SosWaiting(offline: ${this.offline})`;
  }
}

/** The server refused the alarm for good; it left the queue. */
export class SosRejected {
  readonly kind = 'rejected' as const;

  constructor(readonly statusCode: number) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SosRejected && other.statusCode === this.statusCode;
  }

  toString(): string {
    return `SosRejected(statusCode: ${this.statusCode})`;
  }
}

/** Every step of a delivery, as the outbox publishes it. Switch on `kind`; the set is closed. */
export type SosDelivery = SosSending | SosDelivered | SosWaiting | SosRejected;
