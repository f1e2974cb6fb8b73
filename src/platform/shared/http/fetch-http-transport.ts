import axios, { type AxiosAdapter, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { HttpTransport } from '@/platform/ports/http-transport';
import { TransportError, type TransportErrorKind } from '@/platform/ports/http-transport';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { settleAnswer } from './settle-answer';

/**
 * HTTP over `fetch` (a browser's, or React Native's on the phone), with the failure model of the Node
 * transport as far as fetch lets it be told:
 *
 * - a request that gets no answer at all (refused, no network, a name that does not resolve, a CORS
 *   refusal) is `connectionError`: fetch reports all of them as one TypeError, so they cannot be told
 *   apart from each other;
 * - fetch does not say when the connection stands or when the request has been sent, so connecting,
 *   sending and waiting for the first byte are one phase here: until the answer's head arrives the
 *   transport waits as long as the Node transport would at most for connecting and for a first byte
 *   together (connect + send + receive limits), and then reports `connectionTimeout`. A `sendTimeout`
 *   never occurs;
 * - once the head is there, every chunk of the body resets the receive limit, and silence beyond it is
 *   `receiveTimeout`, as in Node;
 * - a redirect is not followed; fetch hides its status ("opaque redirect"), so it is a `badResponse`
 *   with status 0.
 *
 * React Native's fetch tells even less: every failure without an answer is one TypeError ("Network
 * request failed"), whatever the cause; it follows redirects itself, so their target's answer is what
 * arrives; and it gives no body stream, so the answer is read whole, its size checked once it is in, and
 * the receive limit runs over the whole body instead of restarting with each chunk.
 */
export class FetchHttpTransport implements HttpTransport {
  createAdapter(options: { scheduler: Scheduler; maxResponseBytes: number }): AxiosAdapter {
    return createFetchAdapter(options);
  }
}

function createFetchAdapter(options: { scheduler: Scheduler; maxResponseBytes: number }): AxiosAdapter {
  const { scheduler, maxResponseBytes } = options;

  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const callerSignal = config.signal as AbortSignal | undefined;
    if (callerSignal?.aborted) throw TransportError.cancelled(config, 'request cancelled before it was sent');

    const controller = new AbortController();
    let expired: TransportErrorKind | null = null;
    let timer: TimerHandle | null = null;
    const arm = (kind: TransportErrorKind, limit: number | null): void => {
      timer?.cancel();
      timer = null;
      if (limit === null || !(limit > 0)) return;
      timer = scheduler.setTimeout(() => {
        expired = kind;
        controller.abort();
      }, limit);
    };
    const onCallerAbort = (): void => controller.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

    const fail = (error: unknown, kind: TransportErrorKind, message: string): TransportError => {
      if (expired !== null) return new TransportError({ kind: expired, message: `${expired}`, config, cause: error });
      if (callerSignal?.aborted) return new TransportError({ kind: 'cancel', message: 'request cancelled', config });
      return new TransportError({ kind, message, config, cause: error });
    };

    try {
      arm('connectionTimeout', sumOfLimits(config.connectTimeout, config.sendTimeout, config.receiveTimeout));
      let response: Response;
      try {
        response = await fetch(axios.getUri(config), {
          method: (config.method ?? 'get').toUpperCase(),
          headers: requestHeaders(config),
          body: requestBody(config),
          signal: controller.signal,
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (error) {
        throw fail(error, 'connectionError', error instanceof Error ? error.message : String(error));
      }
      arm('receiveTimeout', limitOf(config.receiveTimeout));
      let text: string;
      try {
        text = await readBody(response, maxResponseBytes, () => arm('receiveTimeout', limitOf(config.receiveTimeout)));
      } catch (error) {
        if (error instanceof TransportError) throw error;
        throw fail(error, 'unknown', error instanceof Error ? error.message : String(error));
      }
      return settle(response, text, config);
    } finally {
      (timer as TimerHandle | null)?.cancel();
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  };
}

/** The body as text; longer than `maxBytes` fails (kind `unknown`) instead of filling the memory. */
async function readBody(response: Response, maxBytes: number, onChunk: () => void): Promise<string> {
  if (response.body === undefined) return readWholeBody(response, maxBytes);
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new TransportError({ kind: 'unknown', message: `answer longer than ${maxBytes} bytes` });
    }
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A fetch without body streams (React Native's): the text at once, refused when it is too long. */
async function readWholeBody(response: Response, maxBytes: number): Promise<string> {
  const text = await response.text();
  if (new TextEncoder().encode(text).byteLength > maxBytes) {
    throw new TransportError({ kind: 'unknown', message: `answer longer than ${maxBytes} bytes` });
  }
  return text;
}

function settle(fetched: Response, text: string, config: InternalAxiosRequestConfig): AxiosResponse {
  const headers = new AxiosHeaders();
  for (const [name, value] of fetched.headers) headers.set(name, value);
  // An opaque redirect shows status 0: the redirect itself is all that can be said.
  const status = fetched.type === 'opaqueredirect' ? 0 : fetched.status;
  return settleAnswer({ status, statusText: fetched.statusText, headers, text, request: null }, config);
}

function requestHeaders(config: InternalAxiosRequestConfig): Headers {
  const headers = new Headers();
  const given = AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>;
  for (const [name, value] of Object.entries(given)) {
    if (value === undefined || value === null || value === false) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  return headers;
}

function requestBody(config: InternalAxiosRequestConfig): BodyInit | undefined {
  const data = config.data;
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return data as BodyInit;
  }
  return JSON.stringify(data);
}

function limitOf(value: number | null | undefined): number | null {
  return typeof value === 'number' && value > 0 ? value : null;
}

function sumOfLimits(...values: Array<number | null | undefined>): number | null {
  const limits = values.map(limitOf).filter((value): value is number => value !== null);
  return limits.length === 0 ? null : limits.reduce((sum, value) => sum + value, 0);
}
