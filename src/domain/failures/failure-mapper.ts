import { AuthFailure } from './auth-failure';
import type { Failure } from './failure';
import { failureTexts } from './failure-texts';
import { NetworkFailure } from './network-failure';
import { isTransportFault } from './transport-fault';

const TIMEOUT_KINDS: ReadonlySet<string> = new Set(['connectionTimeout', 'receiveTimeout', 'sendTimeout']);

/** The shared mapping from transport errors to the failures that API clients throw. */
export const FailureMapper = {
  /**
   * Maps one transport error; the first rule that applies wins, and the kind is looked at before the
   * status, so a time-out stays a time-out whatever is attached. Every status but 401, 4xx included,
   * becomes the server error with that status. Anything that is not a transport error maps as an
   * unknown network error.
   */
  map(error: unknown): Failure {
    const kind = isTransportFault(error) ? error.kind : 'unknown';
    if (TIMEOUT_KINDS.has(kind)) return new NetworkFailure(failureTexts.timeout, 'NETWORK_TIMEOUT');
    if (kind === 'connectionError') return new NetworkFailure(failureTexts.noConnection, 'NETWORK_NO_CONNECTION');
    const status = isTransportFault(error) ? error.response?.status : undefined;
    if (status === 401) return new AuthFailure(failureTexts.unauthorized, 'AUTH_UNAUTHORIZED');
    if (typeof status !== 'number') return new NetworkFailure(failureTexts.unknown, 'NETWORK_UNKNOWN');
    return NetworkFailure.serverError(status);
  },
};
