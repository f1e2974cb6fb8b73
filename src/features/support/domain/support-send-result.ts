/** The server stored the report under this number. */
export class SupportSent {
  readonly kind = 'sent' as const;

  constructor(readonly id: number) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SupportSent && other.id === this.id;
  }

  toString(): string {
    return `SupportSent(id: ${this.id})`;
  }
}

/** The server answered with an error other than 429. */
export class SupportFailed {
  readonly kind = 'failed' as const;

  equals(other: unknown): boolean {
    return other instanceof SupportFailed;
  }

  toString(): string {
    return 'SupportFailed()';
  }
}

/** No answer from the server: no connection, a time-out, or another transport error without a response. */
export class SupportNoNetwork {
  readonly kind = 'noNetwork' as const;

  equals(other: unknown): boolean {
    return other instanceof SupportNoNetwork;
  }

  toString(): string {
    return 'SupportNoNetwork()';
  }
}

/** The server answered 429. */
export class SupportRateLimited {
  readonly kind = 'rateLimited' as const;

  /** Milliseconds the server asked to wait (may be 0 or less as it was sent), or null when it did not say. */
  constructor(readonly retryAfter: number | null = null) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SupportRateLimited && other.retryAfter === this.retryAfter;
  }

  toString(): string {
    return `SupportRateLimited(retryAfter: ${this.retryAfter})`;
  }
}

/** How one support report ended. Switch on `kind`; the set is closed. */
export type SupportSendResult = SupportSent | SupportFailed | SupportNoNetwork | SupportRateLimited;
