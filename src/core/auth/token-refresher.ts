import type { AxiosInstance, AxiosResponse } from 'axios';
import type { Clock } from '@/platform/ports/clock';
import { TransportError } from '@/platform/ports/http-transport';
import type { Scheduler } from '@/platform/ports/scheduler';
import type { LockHold } from '../storage/isolate-lock';
import type { SecureStorage } from '../storage/secure-storage';
import { SessionEndReason, type SessionExpiredCallback } from './session-end-reason';

/** The lock that lets only one token exchange run at a time across the execution contexts. */
export const REFRESH_LOCK_NAME = 'vortle.auth.refresh';
export const REFRESH_PATH = '/auth/refresh';
/**
 * How long a caller of `refresh` waits for the outcome at most, the wait for the lock included, so that a
 * request meeting a 401 never hangs on a slow exchange. Past it the caller goes on as after a network
 * failure, and the exchange, if it is still under way, carries on and stores its answer for the next caller.
 */
export const REFRESH_DEADLINE_MS = 10_000;
/**
 * How long one exchange keeps asking the server, the waits for its answers included. An answer lost on
 * the way does not end the exchange: the server may have made the exchange all the same, and it answers a
 * repeat of the replaced token with the same new pair for a minute after each time it handed that pair out,
 * so the exchange goes on asking with the same token while its answers keep getting lost.
 */
export const EXCHANGE_LIMIT_MS = 180_000;
/**
 * How long one attempt waits for its answer, however slowly it trickles in. A request is not given up
 * early: one abandoned while still on its way could reach the server after a later attempt's pair was used,
 * and be taken for a stolen token.
 */
export const ATTEMPT_LIMIT_MS = 45_000;
/** Pauses before asking again after an attempt that got no answer; the last one repeats. */
const RETRY_PAUSES_MS = [1_000, 2_000, 4_000];

/** What the refresher needs of a lock: run one action at a time, and tell the action whether it still holds. */
export interface RefreshLock {
  run<T>(action: (hold: LockHold) => Promise<T>): Promise<T>;
}

export interface TokenRefresherOptions {
  /** The refresh client: no interceptors. */
  client: AxiosInstance;
  storage: SecureStorage;
  /** Ends the session; called when the server says it can no longer be saved. */
  onSessionExpired: SessionExpiredCallback;
  /** The lock "vortle.auth.refresh" (50 ms, 2 s). */
  lock: RefreshLock;
  /** Its monotonic time bounds one exchange. */
  clock: Clock;
  /** The callers' deadline, the pauses between attempts and the limit of each attempt. */
  scheduler: Scheduler;
}

/** How the server's side of one exchange ended. */
type Exchange =
  | { kind: 'reply'; response: AxiosResponse }
  | { kind: 'refused'; error: TransportError }
  /** No answer within the exchange's limit: the session is kept, the token too. */
  | { kind: 'unanswered' }
  /** A newer session, or another context that took the lock from this frozen one, owns the exchange now. */
  | { kind: 'overtaken' };

interface InFlight {
  readonly exchange: Promise<boolean>;
  /** What callers get until the deadline; none once it has passed. */
  waiting: Promise<boolean> | null;
}

/**
 * Exchanges the session's refresh token for a new pair. Concurrent callers share one exchange; the
 * exchanges of all contexts run one at a time under the refresh lock, and an exchange that a logout or a
 * new link overtook stores nothing and ends nothing. An exchange without an answer asks again with the same
 * token (the server answers a repeat of the token it has just replaced with the same new pair) and never
 * ends the session.
 */
export class TokenRefresher {
  private readonly _client: AxiosInstance;
  private readonly _storage: SecureStorage;
  private readonly _onSessionExpired: SessionExpiredCallback;
  private readonly _lock: RefreshLock;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private _inFlight: InFlight | null = null;

  constructor(options: TokenRefresherOptions) {
    this._client = options.client;
    this._storage = options.storage;
    this._onSessionExpired = options.onSessionExpired;
    this._lock = options.lock;
    this._clock = options.clock;
    this._scheduler = options.scheduler;
  }

  /**
   * true when a usable access token is now stored (by this call or by another party); false when the
   * session was not refreshed: a transient failure, no outcome within `REFRESH_DEADLINE_MS`, a session
   * that changed meanwhile, or a dead session that has been ended. Every caller while an exchange is in
   * flight shares that exchange; callers up to its deadline get the same outcome.
   */
  refresh(): Promise<boolean> {
    const inFlight = this._inFlight ?? this._startExchange();
    if (inFlight.waiting !== null) return inFlight.waiting;
    const waiting = this._untilDeadline(inFlight.exchange);
    inFlight.waiting = waiting;
    const expire = (): void => {
      if (inFlight.waiting === waiting) inFlight.waiting = null;
    };
    waiting.then(expire, expire);
    return waiting;
  }

  private _startExchange(): InFlight {
    const inFlight: InFlight = { exchange: this._refreshOnce(), waiting: null };
    const forget = (): void => {
      if (this._inFlight === inFlight) this._inFlight = null;
    };
    inFlight.exchange.then(forget, forget);
    this._inFlight = inFlight;
    return inFlight;
  }

  async _refreshOnce(): Promise<boolean> {
    // Both read before waiting for the lock: the session and the token with which the failed requests
    // were made. A session that ends while this waits is not this exchange's to refresh or to end.
    const generation = this._storage.guard.sessionGeneration;
    const seen = await this._storage.getRefreshToken();
    return this._lock.run((hold) => this._refresh(seen, generation, hold));
  }

  async _refresh(seen: string | null, generation: number, hold: LockHold): Promise<boolean> {
    const guard = this._storage.guard;
    if (guard.sessionGeneration !== generation) return false;
    const current = await this._storage.getRefreshToken();
    if (current === null) {
      if (guard.sessionGeneration === generation) await this._onSessionExpired();
      return false;
    }
    // Rotated by the other context, or by an earlier exchange, while this one waited for the lock.
    if (seen !== null && seen !== current) return true;

    const exchange = await this._exchange(current, generation, hold);
    switch (exchange.kind) {
      case 'overtaken':
      case 'unanswered':
        return false;
      case 'refused': {
        if (!this._sessionIsDead(exchange.error.response)) return false;
        if (guard.sessionGeneration !== generation) return false;
        const stored = await this._storage.getRefreshToken();
        // The refusal concerned a token that another party has exchanged meanwhile.
        if (stored !== null && stored !== current) return true;
        const response = exchange.error.response;
        const accountDeleted = response?.status === 410 && detailOf(response.data) === 'ACCOUNT_DELETED';
        await this._onSessionExpired(accountDeleted ? SessionEndReason.accountDeleted : SessionEndReason.expired);
        return false;
      }
      case 'reply':
        return this._store(exchange.response, current, generation);
    }
  }

  /** Stores the pair of a reply, unless a newer session or another party's exchange came first. */
  private async _store(reply: AxiosResponse, current: string, generation: number): Promise<boolean> {
    const guard = this._storage.guard;
    if (guard.sessionGeneration !== generation) return false;
    const { accessToken, refreshToken } = tokensOf(reply.data);
    if (accessToken === null || refreshToken === null) {
      await this._onSessionExpired();
      return false;
    }
    return this._storage.mutateSession(async () => {
      const stored = await this._storage.getRefreshToken();
      if (guard.sessionGeneration !== generation) return false;
      // Another party stored this very pair (the server hands it out again for a repeated token).
      if (stored === refreshToken) return true;
      if (stored !== current) return false;
      await this._storage.setAccessToken(accessToken);
      await this._storage.setRefreshToken(refreshToken);
      return true;
    });
  }

  /**
   * Sends `current` until the server answers, for at most `EXCHANGE_LIMIT_MS`. Each attempt waits for its
   * answer up to `ATTEMPT_LIMIT_MS` (a slow answer is still an answer); an attempt that ends without one is
   * made again with the same token after a short pause.
   */
  private async _exchange(current: string, generation: number, hold: LockHold): Promise<Exchange> {
    const guard = this._storage.guard;
    const startedAt = this._clock.monotonicMicros();
    const elapsedMs = (): number => (this._clock.monotonicMicros() - startedAt) / 1000;
    for (let attempt = 0; ; attempt++) {
      // A context that froze while it held the lock may have been evicted: the token is then the other
      // context's to send, and sending it again could be taken for theft.
      if (!hold.isHeld() || guard.sessionGeneration !== generation) return { kind: 'overtaken' };
      try {
        const limitMs = Math.min(ATTEMPT_LIMIT_MS, EXCHANGE_LIMIT_MS - elapsedMs());
        return { kind: 'reply', response: await this._post(current, limitMs) };
      } catch (error) {
        const transport = TransportError.classify(error);
        if (transport === null) throw error;
        if (transport.response !== undefined) return { kind: 'refused', error: transport };
      }
      const pause = RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)];
      if (elapsedMs() + pause >= EXCHANGE_LIMIT_MS) return { kind: 'unanswered' };
      await this._sleep(pause);
    }
  }

  /** One POST that waits for its answer for `limitMs` at most, however the answer trickles in. */
  private async _post(current: string, limitMs: number): Promise<AxiosResponse> {
    const controller = new AbortController();
    const timer = this._scheduler.setTimeout(() => controller.abort(), Math.max(0, limitMs));
    try {
      return await this._client.post(
        REFRESH_PATH,
        { refresh_token: current },
        { signal: controller.signal, receiveTimeout: null },
      );
    } finally {
      timer.cancel();
    }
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

  private _untilDeadline(exchange: Promise<boolean>): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timer = this._scheduler.setTimeout(() => resolve(false), REFRESH_DEADLINE_MS);
      exchange.then(
        (outcome) => {
          timer.cancel();
          resolve(outcome);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._scheduler.setTimeout(resolve, ms);
    });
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
