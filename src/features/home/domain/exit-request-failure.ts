/** Why sending an exit request failed. Switch on `kind`; the family is closed. */
export type ExitRequestFailure = ExitRequestTooSoon | ExitRequestOfflineError | ExitRequestRejectedError;

/** The server refused because the child asked too recently. */
export class ExitRequestTooSoon extends Error {
  readonly kind = 'tooSoon' as const;

  /** Milliseconds to wait, when the server said. */
  constructor(readonly wait: number | null = null) {
    super(wait === null ? 'exit request too soon' : `exit request too soon, wait ${wait} ms`);
    this.name = 'ExitRequestTooSoon';
  }

  equals(other: unknown): boolean {
    return other instanceof ExitRequestTooSoon && other.wait === this.wait;
  }
}

/** No reply from the server at all. */
export class ExitRequestOfflineError extends Error {
  readonly kind = 'offline' as const;

  constructor() {
    super('exit request: no reply from the server');
    this.name = 'ExitRequestOffline';
  }

  equals(other: unknown): boolean {
    return other instanceof ExitRequestOfflineError;
  }
}

/** Any other refusal or error of the server. */
export class ExitRequestRejectedError extends Error {
  readonly kind = 'rejected' as const;

  constructor() {
    super('exit request refused by the server');
    this.name = 'ExitRequestRejected';
  }

  equals(other: unknown): boolean {
    return other instanceof ExitRequestRejectedError;
  }
}

/** Carries nothing: one shared value. */
export const ExitRequestOffline: ExitRequestOfflineError = new ExitRequestOfflineError();
/** Carries nothing: one shared value. */
export const ExitRequestRejected: ExitRequestRejectedError = new ExitRequestRejectedError();

export function isExitRequestFailure(error: unknown): error is ExitRequestFailure {
  return (
    error instanceof ExitRequestTooSoon ||
    error instanceof ExitRequestOfflineError ||
    error instanceof ExitRequestRejectedError
  );
}
