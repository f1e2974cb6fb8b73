import http, { type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import {
  type AxiosAdapter,
  AxiosHeaders,
  type AxiosResponse,
  getAdapter,
  type InternalAxiosRequestConfig,
  isCancel,
} from 'axios';
import { TransportError, type TransportErrorKind } from '@/platform/ports/http-transport';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { settleAnswer } from '@/platform/shared/http/settle-answer';

export interface NodeHttpAdapterOptions {
  /** Runs the three time-out timers. */
  scheduler: Scheduler;
  /** Answers longer than this many bytes fail (kind `unknown`) instead of filling the memory. */
  maxResponseBytes: number;
}

type Phase = 'connecting' | 'sending' | 'receiving';

interface TransportLike {
  request(options: RequestOptions, onResponse: (response: IncomingMessage) => void): ClientRequest;
}

/**
 * The Node transport of the HTTP client: axios's http adapter with three timers of its own, so that a
 * connection that is not made, a request that is not sent and an answer that does not come are told
 * apart (axios alone has one time-out for all three). Each request gets its own AbortController, which
 * the timers and the caller's signal abort.
 *
 * The adapter also settles the request itself: the body is decoded as JSON when the server says it is
 * JSON, a status outside 200–299 becomes a `badResponse` error carrying the answer, and every failure
 * leaves as a `TransportError` with exactly one kind.
 */
export function createNodeHttpAdapter(options: NodeHttpAdapterOptions): AxiosAdapter {
  const { scheduler, maxResponseBytes } = options;
  // Looked up here, not at load: axios builds for other hosts have no http adapter at all.
  const baseHttpAdapter: AxiosAdapter = getAdapter('http');

  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const callerSignal = config.signal as AbortSignal | undefined;
    if (callerSignal?.aborted) throw TransportError.cancelled(config, 'request cancelled before it was sent');

    const controller = new AbortController();
    let phase: Phase = 'connecting';
    let connected = false;
    let sent = false;
    let expired: TransportErrorKind | null = null;
    let timer = null as TimerHandle | null;

    const arm = (kind: TransportErrorKind, limit: number | null | undefined): void => {
      timer?.cancel();
      timer = null;
      if (limit === null || limit === undefined || !(limit > 0)) return;
      timer = scheduler.setTimeout(() => {
        expired = kind;
        controller.abort();
      }, limit);
    };
    const enterReceiving = (): void => {
      phase = 'receiving';
      arm('receiveTimeout', config.receiveTimeout);
    };
    const onConnect = (): void => {
      connected = true;
      if (sent) enterReceiving();
      else {
        phase = 'sending';
        arm('sendTimeout', config.sendTimeout);
      }
    };

    const transport: TransportLike = {
      request(requestOptions, onResponse) {
        const module = requestOptions.protocol === 'https:' ? https : http;
        const request = module.request(requestOptions, (response) => {
          enterReceiving();
          onResponse(response);
          // Every chunk of the answer counts as data: the time-out measures silence, not the whole read.
          response.on('data', () => arm('receiveTimeout', config.receiveTimeout));
          response.once('end', () => timer?.cancel());
        });
        request.once('socket', (socket: Socket) => {
          if (!socket.connecting) onConnect();
          else socket.once(requestOptions.protocol === 'https:' ? 'secureConnect' : 'connect', onConnect);
        });
        request.once('finish', () => {
          sent = true;
          if (phase === 'sending') enterReceiving();
        });
        return request;
      },
    };

    const onCallerAbort = (): void => controller.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    arm('connectionTimeout', config.connectTimeout);

    let raw: AxiosResponse;
    try {
      raw = await baseHttpAdapter({
        ...config,
        signal: controller.signal,
        cancelToken: undefined,
        transport,
        timeout: 0,
        maxRedirects: 0,
        proxy: false,
        responseType: 'text',
        responseEncoding: 'utf8',
        maxContentLength: maxResponseBytes,
        validateStatus: null,
      } as InternalAxiosRequestConfig);
    } catch (error) {
      throw classify(error, { config, expired, cancelled: callerSignal?.aborted === true, connected });
    } finally {
      timer?.cancel();
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
    return settle(raw, config);
  };
}

function classify(
  error: unknown,
  state: {
    config: InternalAxiosRequestConfig;
    expired: TransportErrorKind | null;
    cancelled: boolean;
    connected: boolean;
  },
): TransportError {
  const { config } = state;
  if (state.expired !== null) {
    const limit =
      state.expired === 'connectionTimeout'
        ? config.connectTimeout
        : state.expired === 'sendTimeout'
          ? config.sendTimeout
          : config.receiveTimeout;
    return new TransportError({
      kind: state.expired,
      message: `${state.expired} after ${limit} ms`,
      config,
      cause: error,
    });
  }
  if (state.cancelled || isCancel(error)) {
    return new TransportError({ kind: 'cancel', message: 'request cancelled', config, cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  // Failing before the connection stood means no connection could be made; afterwards it is a broken exchange.
  const kind: TransportErrorKind = state.connected ? 'unknown' : 'connectionError';
  return new TransportError({ kind, message, config, cause: error });
}

function settle(raw: AxiosResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  return settleAnswer(
    {
      status: raw.status,
      statusText: raw.statusText,
      headers: AxiosHeaders.from(raw.headers as AxiosHeaders),
      text: typeof raw.data === 'string' ? raw.data : '',
      request: raw.request,
    },
    config,
  );
}
