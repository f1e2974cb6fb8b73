import type { AxiosRequestConfig } from 'axios';

/** Mark keys as they appear in a request's extra values. */
export const NO_RETRY = 'noRetry';
export const RETRY_COUNT = '_retryCount';
export const SESSION_GENERATION = 'sessionGeneration';

/**
 * The extra values of one request: read and written by the interceptors, never sent to the server.
 * API clients may add marks of their own.
 */
export interface RequestMarks {
  /** true switches automatic retry off for this request. */
  noRetry?: boolean;
  /** How many automatic retries this request has had; absent means none. */
  _retryCount?: number;
  /** The session generation under which the request was first sent. */
  sessionGeneration?: number;
  [mark: string]: unknown;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The request's extra values (marks). */
    extra?: RequestMarks;
    /** Milliseconds to establish the connection; null for no limit. */
    connectTimeout?: number | null;
    /** Milliseconds to send the whole request once connected; null for no limit. */
    sendTimeout?: number | null;
    /** Milliseconds without any data of the answer once the request is sent; null for no limit. */
    receiveTimeout?: number | null;
  }
}

/** The request's marks, an empty set when it has none. */
export function marksOf(config: AxiosRequestConfig | undefined): RequestMarks {
  return config?.extra ?? {};
}

/** The request's "sessionGeneration" mark when it holds an integer, else null. */
export function sessionGenerationMark(config: AxiosRequestConfig | undefined): number | null {
  const value = marksOf(config)[SESSION_GENERATION];
  return Number.isInteger(value) ? (value as number) : null;
}
