import axios, { type AxiosInstance } from 'axios';
import type { HttpTransport } from '@/platform/ports/http-transport';
import type { Scheduler } from '@/platform/ports/scheduler';

/** Milliseconds to establish a connection. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Milliseconds without data of the answer once the request is sent. */
export const RECEIVE_TIMEOUT_MS = 10_000;
/** Sending has no limit of its own. */
export const SEND_TIMEOUT_MS: number | null = null;
/** The app's answers are small JSON documents; anything this large is not one of them. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export interface TransportTimeouts {
  connectTimeout: number | null;
  sendTimeout: number | null;
  receiveTimeout: number | null;
}

export interface ClientInstanceOptions {
  baseUrl: string;
  /** Runs the time-out timers. */
  scheduler: Scheduler;
  /** Defaults: 10 s to connect, no send limit, 10 s without answer data. */
  timeouts?: Partial<TransportTimeouts>;
  /** The host's transport, which carries the requests and runs the three timers. */
  transport: HttpTransport;
}

/**
 * One client instance with the configuration every instance shares: the base URL, the three time-outs,
 * JSON bodies both ways, statuses 200–299 as success, and no headers or query parameters of the app's own.
 */
export function createClientInstance(options: ClientInstanceOptions): AxiosInstance {
  return axios.create({
    baseURL: options.baseUrl,
    connectTimeout: given(options.timeouts?.connectTimeout, CONNECT_TIMEOUT_MS),
    sendTimeout: given(options.timeouts?.sendTimeout, SEND_TIMEOUT_MS),
    receiveTimeout: given(options.timeouts?.receiveTimeout, RECEIVE_TIMEOUT_MS),
    adapter: options.transport.createAdapter({ scheduler: options.scheduler, maxResponseBytes: MAX_RESPONSE_BYTES }),
    // The transport decodes the body itself, knowing the status and the content type.
    transformResponse: [],
  });
}

/** The given limit, null included; the default only when none was given. */
function given(value: number | null | undefined, fallback: number | null): number | null {
  return value === undefined ? fallback : value;
}
