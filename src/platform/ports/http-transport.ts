import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig, isCancel } from 'axios';
import type { Scheduler } from './scheduler';

/** The host's way of carrying the HTTP client's requests. */
export interface HttpTransport {
  /**
   * An axios adapter that runs the three time-outs of a request on `scheduler`, fails answers longer than
   * `maxResponseBytes`, and settles every failure as a `TransportError` of exactly one kind.
   */
  createAdapter(options: { scheduler: Scheduler; maxResponseBytes: number }): AxiosAdapter;
}

/** The one kind of every transport error of the HTTP client; the names are what journal lines print. */
export type TransportErrorKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel' | 'unknown';

export const TRANSPORT_ERROR_KINDS: readonly TransportErrorKind[] = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'connectionError',
  'cancel',
  'unknown',
];

const CODE_OF_KIND: Readonly<Record<TransportErrorKind, string>> = {
  connectionTimeout: 'ETIMEDOUT',
  sendTimeout: 'ETIMEDOUT',
  receiveTimeout: 'ETIMEDOUT',
  badResponse: AxiosError.ERR_BAD_RESPONSE,
  connectionError: AxiosError.ERR_NETWORK,
  cancel: AxiosError.ERR_CANCELED,
  unknown: 'ERR_UNKNOWN',
};

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  AxiosError.ERR_NETWORK,
]);

export interface TransportErrorInit {
  kind: TransportErrorKind;
  message: string;
  config?: InternalAxiosRequestConfig;
  /** The server's answer; only errors of kind `badResponse` carry one. */
  response?: AxiosResponse;
  cause?: unknown;
}

/**
 * An error of the HTTP client: what happened to one request, as exactly one `kind`. Errors of kind
 * `badResponse` carry the server's answer (status, decoded body, headers); no other kind does.
 */
export class TransportError extends AxiosError {
  readonly kind: TransportErrorKind;

  constructor(init: TransportErrorInit) {
    super(init.message, CODE_OF_KIND[init.kind], init.config, undefined, init.response);
    this.name = 'TransportError';
    this.kind = init.kind;
    if (init.cause !== undefined) (this as { cause?: unknown }).cause = init.cause;
    // The HTTP library must treat a cancellation as final and not replace it with its own error.
    if (init.kind === 'cancel') Object.defineProperty(this, '__CANCEL__', { value: true });
  }

  /** A cancellation of `config`, by its caller or by an interceptor. */
  static cancelled(config: InternalAxiosRequestConfig | undefined, reason: string): TransportError {
    return new TransportError({ kind: 'cancel', message: reason, config });
  }

  /**
   * The transport error that `error` is: itself when it is one already, a classified copy of an error
   * the HTTP library raised outside the transport (a cancellation before sending, for instance), or
   * null for errors that are not transport errors at all.
   */
  static classify(error: unknown): TransportError | null {
    if (error instanceof TransportError) return error;
    if (!(error instanceof AxiosError) && !isCancel(error)) return null;
    const axiosError = error as AxiosError;
    const config = axiosError.config;
    if (isCancel(error))
      return new TransportError({ kind: 'cancel', message: 'request cancelled', config, cause: error });
    const response = axiosError.response;
    if (response !== undefined && typeof response.status === 'number' && !isSuccess(response.status)) {
      return new TransportError({
        kind: 'badResponse',
        message: `status ${response.status}`,
        config,
        response,
        cause: error,
      });
    }
    const code = axiosError.code ?? '';
    if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) {
      return new TransportError({ kind: 'receiveTimeout', message: axiosError.message, config, cause: error });
    }
    const kind: TransportErrorKind = CONNECTION_CODES.has(code) ? 'connectionError' : 'unknown';
    return new TransportError({ kind, message: axiosError.message, config, cause: error });
  }
}

/** The statuses that count as success. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
