import type { AxiosInstance, AxiosResponse } from 'axios';
import { TransportError } from '../network/transport-error';
import type { SecureStorage } from '../storage/secure-storage';

/** The lock that lets only one token exchange run at a time across the execution contexts. */
export const REFRESH_LOCK_NAME = 'vortle.auth.refresh';
export const REFRESH_PATH = '/auth/refresh';

/** What the refresher needs of a lock: run one action at a time. */
export interface RefreshLock {
  run<T>(action: () => Promise<T>): Promise<T>;
}

export interface TokenRefresherOptions {
  /** The refresh client: no interceptors. */
  client: AxiosInstance;
  storage: SecureStorage;
  /** Ends the session; called when the server says it can no longer be saved. */
  onSessionExpired: () => Promise<void>;
  /** The lock "vortle.auth.refresh" (20 s, 50 ms, 2 s). */
  lock: RefreshLock;
}

/**
 * Exchanges the session's refresh token for a new pair. Concurrent callers share one exchange; the
 * exchanges of all contexts run one at a time under the refresh lock, and an exchange that a logout or a
 * new link overtook stores nothing and ends nothing.
 */
export class TokenRefresher {
  private readonly _client: AxiosInstance;
  private readonly _storage: SecureStorage;
  private readonly _onSessionExpired: () => Promise<void>;
  private readonly _lock: RefreshLock;
  private _inFlight: Promise<boolean> | null = null;

  constructor(options: TokenRefresherOptions) {
    this._client = options.client;
    this._storage = options.storage;
    this._onSessionExpired = options.onSessionExpired;
    this._lock = options.lock;
  }

  /**
   * true when a usable access token is now stored (by this call or by another party); false when the
   * session was not refreshed: a transient failure, a session that changed meanwhile, or a dead session
   * that has been ended. Every caller while an exchange is in flight gets that exchange's outcome.
   */
  refresh(): Promise<boolean> {
    if (this._inFlight !== null) return this._inFlight;
    const run = this._refreshOnce();
    this._inFlight = run;
    const forget = (): void => {
      if (this._inFlight === run) this._inFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  async _refreshOnce(): Promise<boolean> {
    // Read before waiting for the lock: the token the failed requests were made with.
    const seen = await this._storage.getRefreshToken();
    return this._lock.run(() => this._refresh(seen));
  }

  async _refresh(seen: string | null): Promise<boolean> {
    const guard = this._storage.guard;
    const generation = guard.sessionGeneration;
    const current = await this._storage.getRefreshToken();
    if (current === null) {
      if (guard.sessionGeneration === generation) await this._onSessionExpired();
      return false;
    }
    // Rotated by the other context, or by an earlier exchange, while this one waited for the lock.
    if (seen !== null && seen !== current) return true;

    let reply: AxiosResponse;
    try {
      reply = await this._client.post(REFRESH_PATH, { refresh_token: current });
    } catch (error) {
      const transport = TransportError.classify(error);
      if (transport === null) throw error;
      if (!this._sessionIsDead(transport.response)) return false;
      if (guard.sessionGeneration !== generation) return false;
      const stored = await this._storage.getRefreshToken();
      // The refusal concerned a token that another party has exchanged meanwhile.
      if (stored !== null && stored !== current) return true;
      await this._onSessionExpired();
      return false;
    }

    if (guard.sessionGeneration !== generation) return false;
    const { accessToken, refreshToken } = tokensOf(reply.data);
    if (accessToken === null || refreshToken === null) {
      await this._onSessionExpired();
      return false;
    }
    return this._storage.mutateSession(async () => {
      const stored = await this._storage.getRefreshToken();
      if (guard.sessionGeneration !== generation || stored !== current) return false;
      await this._storage.setAccessToken(accessToken);
      await this._storage.setRefreshToken(refreshToken);
      return true;
    });
  }

  /** Whether the server's refusal means that the session cannot be saved. */
  _sessionIsDead(response: AxiosResponse | undefined): boolean {
    if (response === undefined) return false;
    const detail = detailOf(response.data);
    switch (response.status) {
      case 401:
        return true;
      case 403:
        return typeof detail === 'string';
      case 410:
        return detail === 'ACCOUNT_DELETED';
      default:
        return false;
    }
  }
}

/** The member "detail" of a JSON object body; undefined for any other body. */
export function detailOf(body: unknown): unknown {
  return isJsonObject(body) ? body.detail : undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The two tokens of a successful exchange; an empty body has neither. A body that is not a JSON object,
 * or a member that is not a text, is not a reply of this API and fails as an error of its own.
 */
function tokensOf(body: unknown): { accessToken: string | null; refreshToken: string | null } {
  if (body === null || body === undefined || body === '') return { accessToken: null, refreshToken: null };
  if (!isJsonObject(body)) throw new TypeError('The token exchange answered with a body that is not a JSON object');
  return { accessToken: textMember(body, 'access_token'), refreshToken: textMember(body, 'refresh_token') };
}

function textMember(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  // An empty token is no token: storing it would only earn the next 401.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new TypeError(`The token exchange answered "${name}" that is not a text`);
  return value;
}
