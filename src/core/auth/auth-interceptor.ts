import { AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { TransportError } from '@/platform/ports/http-transport';
import { hasFinishedChain, type Interceptor } from '../network/interceptor';
import { SESSION_GENERATION, sessionGenerationMark } from '../network/request-marks';
import type { SecureStorage } from '../storage/secure-storage';
import { SessionEndReason, type SessionExpiredCallback } from './session-end-reason';
import { detailOf } from './token-refresher';

const AUTHORIZATION = 'Authorization';

export interface AuthInterceptorOptions {
  storage: SecureStorage;
  /** The refresh operation of the refresher built for the same client. */
  refresh: () => Promise<boolean>;
  onSessionExpired: SessionExpiredCallback;
  /** The retry client: no interceptors, so a repetition is never retried, refreshed or marked again. */
  retryClient: AxiosInstance;
}

/**
 * Puts the stored access token on every request and marks the request with the session generation
 * under which it was first sent. On a 401 it has the tokens refreshed once (one refresh for all the
 * requests that fail together) and repeats the request once; an account that the server reports as
 * deleted ends the session.
 */
export class AuthInterceptor implements Interceptor {
  readonly name = 'AuthInterceptor';
  private readonly _storage: SecureStorage;
  private readonly _refresh: () => Promise<boolean>;
  private readonly _onSessionExpired: SessionExpiredCallback;
  private readonly _retryClient: AxiosInstance;
  private _pendingRefresh: Promise<boolean> | null = null;

  constructor(options: AuthInterceptorOptions) {
    this._storage = options.storage;
    this._refresh = options.refresh;
    this._onSessionExpired = options.onSessionExpired;
    this._retryClient = options.retryClient;
  }

  async onRequest(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const guard = this._storage.guard;
    // A repetition keeps the mark of its first sending: it belongs to that session and to no later one.
    const generation = sessionGenerationMark(request) ?? guard.sessionGeneration;
    request.extra = { ...request.extra, [SESSION_GENERATION]: generation };
    if (generation !== guard.sessionGeneration) {
      throw TransportError.cancelled(request, 'the session of this request has ended');
    }
    const token = await this._storage.getAccessToken();
    // A token read across a session change may be the next account's: the request must not carry it.
    if (generation !== guard.sessionGeneration) {
      throw TransportError.cancelled(request, 'the session of this request has ended');
    }
    if (token !== null) request.headers.set(AUTHORIZATION, `Bearer ${token}`);
    else request.headers.delete(AUTHORIZATION);
    return request;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    const transport = TransportError.classify(error);
    if (transport === null || hasFinishedChain(error)) throw error;
    const mark = sessionGenerationMark(transport.config);
    // A request of an earlier session: its failure says nothing about the current one.
    if (mark !== null && mark !== this._storage.guard.sessionGeneration) throw transport;

    const response = transport.response;
    if (this._isAccountDeleted(response)) {
      await this._onSessionExpired(SessionEndReason.accountDeleted);
      throw transport;
    }
    if (response?.status === 401 && (await this._awaitRefresh())) return this._resolveWithRetry(transport);
    throw transport;
  }

  /** One refresh for every 401 that arrives while it runs; a failure of the refresh counts as false. */
  private async _awaitRefresh(): Promise<boolean> {
    if (this._pendingRefresh !== null) return this._pendingRefresh;
    const pending = (async () => {
      try {
        return await this._refresh();
      } catch {
        return false;
      }
    })();
    this._pendingRefresh = pending;
    try {
      return await pending;
    } finally {
      if (this._pendingRefresh === pending) this._pendingRefresh = null;
    }
  }

  async _resolveWithRetry(error: TransportError): Promise<AxiosResponse> {
    try {
      return await this._retry(error.config);
    } catch (repeated) {
      throw TransportError.classify(repeated) ?? repeated;
    }
  }

  /** Sends the request once more with the stored access token, on the retry client. */
  async _retry(request: InternalAxiosRequestConfig | undefined): Promise<AxiosResponse> {
    const token = await this._storage.getAccessToken();
    if (token === null) throw TransportError.cancelled(request, 'no access token after the refresh');
    const mark = sessionGenerationMark(request);
    if (mark !== null && mark !== this._storage.guard.sessionGeneration) {
      throw TransportError.cancelled(request, 'the session of this request has ended');
    }
    const headers = AxiosHeaders.from(request?.headers ?? {});
    headers.set(AUTHORIZATION, `Bearer ${token}`);
    return this._retryClient.request({
      method: request?.method,
      url: request?.url,
      data: request?.data,
      params: request?.params,
      headers,
    });
  }

  _isAccountDeleted(response: AxiosResponse | undefined): boolean {
    return response?.status === 410 && detailOf(response.data) === 'ACCOUNT_DELETED';
  }
}
