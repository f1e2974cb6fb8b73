import type { ExitRequestStatus } from './exit-request-status';

/** The server side of the exit request. Failures leave as `ExitRequestFailure`s. */
export interface ExitRequestRepository {
  /** The state of the child's latest request. */
  fetch(): Promise<ExitRequestStatus>;
  /** Asks the parent for permission to leave. */
  send(): Promise<ExitRequestStatus>;
}
