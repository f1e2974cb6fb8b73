/*
 * Holds one frozen snapshot of the exit request, which the controller replaces as a whole on each
 * change. The status stays beside `sending` and `failure`, so a failed send can show its error
 * without losing what was known before.
 */
import type { ExitRequestFailure } from './exit-request-failure';
import type { ExitRequestStatus } from './exit-request-status';

export interface ExitRequestStateValues {
  /** null before the first answer. */
  status: ExitRequestStatus | null;
  /** true while a request is being sent. */
  sending: boolean;
  failure: ExitRequestFailure | null;
}

/** What the exit-request notice shows. */
export class ExitRequestState {
  readonly status: ExitRequestStatus | null;
  readonly sending: boolean;
  readonly failure: ExitRequestFailure | null;

  constructor(values: ExitRequestStateValues) {
    this.status = values.status;
    this.sending = values.sending;
    this.failure = values.failure;
    // Shared snapshots, `initial` among them, can't be altered in place.
    Object.freeze(this);
  }

  static readonly initial = new ExitRequestState({ status: null, sending: false, failure: null });

  /**
   * For the nullable fields a present key counts even when null: `{ failure: null }` clears the
   * failure, `{}` keeps it.
   */
  copyWith(changes: Partial<ExitRequestStateValues>): ExitRequestState {
    return new ExitRequestState({
      status: 'status' in changes ? (changes.status ?? null) : this.status,
      sending: changes.sending ?? this.sending,
      failure: 'failure' in changes ? (changes.failure ?? null) : this.failure,
    });
  }

  /**
   * Failures are compared by content, so two ExitRequestTooSoon with the same wait are equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ExitRequestState &&
      this.status === other.status &&
      this.sending === other.sending &&
      (this.failure === null || other.failure === null
        ? this.failure === other.failure
        : this.failure.equals(other.failure))
    );
  }

  toString(): string {
    return `ExitRequestState(status: ${this.status}, sending: ${this.sending}, failure: ${this.failure?.name ?? 'none'})`;
  }
}
