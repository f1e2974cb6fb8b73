import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { TransportError } from '@/platform/ports/http-transport';
import type { Scheduler } from '@/platform/ports/scheduler';
import { hasFinishedChain, type Interceptor, markChainFinished } from './interceptor';
import { marksOf, NO_RETRY, RETRY_COUNT } from './request-marks';

const MAX_DELAY_MS = 60_000;

export interface RetryInterceptorOptions {
  /** The main client itself, so that a repetition runs through the whole chain again. */
  client: AxiosInstance;
  /** Waits between the attempts. */
  scheduler: Scheduler;
  /** Uniform values in [0, 1) for the jitter; one source per interceptor. */
  random?: () => number;
  maxRetries?: number;
  /** Milliseconds before the first repetition; each further one waits twice as long. */
  baseDelay?: number;
}

/**
 * The milliseconds to wait before repetition number `attempt` + 1: `baseDelay` × 2^attempt, moved by up
 * to ±20 % with `r` from [0, 1), rounded half away from zero and kept within 0–60 000.
 */
export function retryDelay(attempt: number, r: number, baseDelay = 300): number {
  const base = baseDelay * 2 ** attempt;
  const jitter = roundHalfAwayFromZero(base * 0.2 * (2 * r - 1));
  return Math.min(MAX_DELAY_MS, Math.max(0, base + jitter));
}

/**
 * Repeats a request that failed for a transient reason (no answer, or a status of 500 and above) up to
 * `maxRetries` times with exponential back-off and jitter, unless the request is marked "noRetry".
 * Client errors pass straight on, so that a 401 reaches the auth interceptor at once.
 */
export class RetryInterceptor implements Interceptor {
  readonly name = 'RetryInterceptor';
  private readonly _client: AxiosInstance;
  private readonly _scheduler: Scheduler;
  private readonly _random: () => number;
  private readonly _maxRetries: number;
  private readonly _baseDelay: number;

  constructor(options: RetryInterceptorOptions) {
    this._client = options.client;
    this._scheduler = options.scheduler;
    this._random = options.random ?? Math.random;
    this._maxRetries = options.maxRetries ?? 3;
    this._baseDelay = options.baseDelay ?? 300;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    const transport = TransportError.classify(error);
    // Anything but a transport error (a failing request hook, say) is not the network's doing.
    if (transport === null || hasFinishedChain(error)) throw error;
    const request = transport.config;
    if (request === undefined || !this._shouldRetry(transport)) throw transport;

    const marks = marksOf(request);
    const attempt = Number.isInteger(marks[RETRY_COUNT]) ? (marks[RETRY_COUNT] as number) : 0;
    if (attempt >= this._maxRetries) throw transport;

    await this._wait(retryDelay(attempt, this._random(), this._baseDelay), request);

    const repetition: AxiosRequestConfig = { ...request, extra: { ...marks, [RETRY_COUNT]: attempt + 1 } };
    try {
      return await this._client.request(repetition);
    } catch (final) {
      if (TransportError.classify(final) === null) throw final;
      // The repetition has been through the whole chain already: the links after this one leave it alone.
      markChainFinished(final);
      throw final;
    }
  }

  private _shouldRetry(error: TransportError): boolean {
    if (marksOf(error.config)[NO_RETRY] === true) return false;
    // A cancellation is final, whether the caller or an interceptor made it: repeating it cannot succeed.
    if (error.kind === 'cancel') return false;
    const response = error.response;
    if (response !== undefined) return (typeof response.status === 'number' ? response.status : 0) >= 500;
    return true;
  }

  /** Waits the back-off; a caller that cancels the request meanwhile ends the wait with a cancellation. */
  private _wait(delayMs: number, request: AxiosRequestConfig): Promise<void> {
    const signal = request.signal as AbortSignal | undefined;
    return new Promise<void>((resolve, reject) => {
      const cancelled = (): void => {
        timer.cancel();
        reject(TransportError.cancelled(request as TransportError['config'], 'request cancelled during the back-off'));
      };
      const timer = this._scheduler.setTimeout(() => {
        signal?.removeEventListener('abort', cancelled);
        resolve();
      }, delayMs);
      if (signal?.aborted) cancelled();
      else signal?.addEventListener('abort', cancelled, { once: true });
    });
  }
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
