import { NetworkFailure } from '@/domain/failures/network-failure';
import type { Stream, Subscription } from '@/domain/utils/broadcast';
import type { Clock } from '@/platform/ports/clock';
import type { PushMessaging } from '@/platform/ports/push-messaging';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import type { DeviceTokenApi } from './device-token-api';

/** Pauses after the first, second, … failed registration before it is tried again; the last one repeats. */
export const PUSH_RETRY_PAUSES_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 300_000, 900_000];

/** What a failed registration needs to be tried again after a pause. */
export interface PushRetryOptions {
  clock: Pick<Clock, 'monotonicMicros'>;
  scheduler: Scheduler;
  /** The pauses after the first, second, … failure; `PUSH_RETRY_PAUSES_MS` by default. */
  pausesMs?: readonly number[];
}

export interface PushServiceOptions {
  deviceTokenApi: Pick<DeviceTokenApi, 'register'>;
  push: PushMessaging;
  /** The session generation: a registration belongs to the session it was made in. */
  session: { readonly sessionGeneration: number };
  /** true each time the phone is online again (`onlineChanges`); a failed registration is tried again then. */
  onlineChanges?: Stream<boolean>;
  /** Without it a failed registration waits for the next token. */
  retry?: PushRetryOptions;
}

/** A token the server has not taken yet because it could not be reached. */
interface UnsentToken {
  readonly token: string;
  readonly generation: number;
}

/**
 * Registers the phone's push token with the server once per session, and every new token the push
 * service issues while that session lasts. Never fails and never reports: push is a convenience, the
 * app works without it. A registration that found no network or a failing server is tried again at the
 * next host start and when the phone is back online, each time after a longer pause, until it succeeds.
 */
export class PushService {
  private readonly _api: Pick<DeviceTokenApi, 'register'>;
  private readonly _push: PushMessaging;
  private readonly _session: { readonly sessionGeneration: number };
  private readonly _onlineChanges: Stream<boolean> | null;
  private readonly _retry: PushRetryOptions | null;
  private _initialized = false;
  /** The session generation the flag and the subscription belong to. */
  private _generation = -1;
  private _subscription: Subscription | null = null;
  /** Counts initialisations, so that one overtaken by a newer one (or by `dispose`) stops at its next step. */
  private _run = 0;
  private _disposed = false;
  /** The token last handed to the server; a registration of an older one is left behind when it fails. */
  private _latestToken: string | null = null;
  private _unsent: UnsentToken | null = null;
  /** Failed registrations in a row; sets the pause before the next try. */
  private _failures = 0;
  private _lastFailureAtMicros = 0;
  private _registering = 0;
  private _retryTimer: TimerHandle | null = null;
  private _connectivity: Subscription | null = null;

  constructor(options: PushServiceOptions) {
    this._api = options.deviceTokenApi;
    this._push = options.push;
    this._session = options.session;
    this._onlineChanges = options.onlineChanges ?? null;
    this._retry = options.retry ?? null;
  }

  get isInitialized(): boolean {
    return this._initialized && this._generation === this._session.sessionGeneration;
  }

  /**
   * Asks for notification permission, registers the current token and follows the token's refreshes.
   * Later calls do nothing while that holds for the current session, but for trying again a token the
   * server could not be reached with; after a logout and a new link the next call starts again, so the
   * new session learns the token too. A failure of the push service clears the flag for the next call.
   */
  async initialize(): Promise<void> {
    if (this._disposed) return;
    if (this.isInitialized) {
      this._retryUnsent();
      return;
    }
    // A new session: what followed the old one's tokens, or waited to be sent for it, ends here.
    this._cancelSubscription();
    this._forgetUnsent();
    const generation = this._session.sessionGeneration;
    const run = ++this._run;
    this._initialized = true;
    this._generation = generation;
    try {
      await this._push.requestPermission();
      if (!this._isCurrent(run)) return;
      const token = await this._push.getToken();
      if (!this._isCurrent(run)) return;
      if (token !== null) await this._safeRegister(token, generation);
      if (!this._isCurrent(run)) return;
      const subscription: Subscription = this._push.tokenRefreshes.listen((next) =>
        this._onTokenRefresh(next, generation, subscription),
      );
      this._subscription = subscription;
    } catch {
      if (run === this._run) this._initialized = false;
    }
  }

  /** Ends the token-refresh subscription and any repeat; a running initialisation stops at its next step. */
  dispose(): void {
    this._disposed = true;
    this._cancelSubscription();
    this._forgetUnsent();
  }

  /** Failures are swallowed; one the network or the server is to blame for is kept for a later try. */
  private async _safeRegister(token: string, generation: number): Promise<void> {
    this._latestToken = token;
    this._unsent = null;
    this._cancelRetryTimer();
    this._registering += 1;
    try {
      await this._api.register(token);
      if (token === this._latestToken) {
        this._failures = 0;
        this._stopFollowingConnectivity();
      }
    } catch (error) {
      // Silent by design.
      if (isWorthRepeating(error)) this._keepUnsent(token, generation);
    } finally {
      this._registering -= 1;
    }
  }

  private _keepUnsent(token: string, generation: number): void {
    if (this._retry === null || this._disposed) return;
    // A newer token, or a new session, has taken over.
    if (token !== this._latestToken || generation !== this._session.sessionGeneration) return;
    this._unsent = { token, generation };
    this._failures += 1;
    this._lastFailureAtMicros = this._retry.clock.monotonicMicros();
    this._followConnectivity();
  }

  /**
   * A host start or the network coming back: the unsent token goes now, or at the end of the pause its
   * failures have earned, so however often the triggers come the server is not asked in a tight loop.
   */
  private _retryUnsent(): void {
    const unsent = this._unsent;
    const retry = this._retry;
    if (unsent === null || retry === null || this._disposed || this._registering > 0) return;
    if (unsent.generation !== this._session.sessionGeneration) {
      this._forgetUnsent();
      return;
    }
    const pauses = retry.pausesMs ?? PUSH_RETRY_PAUSES_MS;
    const pauseMs = pauses[Math.min(this._failures, pauses.length) - 1] ?? 0;
    const waitedMs = (retry.clock.monotonicMicros() - this._lastFailureAtMicros) / 1000;
    if (waitedMs >= pauseMs) {
      void this._safeRegister(unsent.token, unsent.generation);
    } else if (this._retryTimer === null) {
      this._retryTimer = retry.scheduler.setTimeout(() => {
        this._retryTimer = null;
        this._retryUnsent();
      }, pauseMs - waitedMs);
    }
  }

  private _onTokenRefresh(token: string, generation: number, subscription: Subscription): void {
    if (this._session.sessionGeneration !== generation) {
      // The session this subscription followed has ended; the next session's first start registers afresh.
      subscription.cancel();
      if (this._subscription === subscription) this._subscription = null;
      return;
    }
    void this._safeRegister(token, generation);
  }

  private _followConnectivity(): void {
    if (this._connectivity !== null || this._onlineChanges === null) return;
    this._connectivity = this._onlineChanges.listen((online) => {
      if (online) this._retryUnsent();
    });
  }

  private _stopFollowingConnectivity(): void {
    this._connectivity?.cancel();
    this._connectivity = null;
  }

  private _cancelRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }

  private _forgetUnsent(): void {
    this._unsent = null;
    this._failures = 0;
    this._cancelRetryTimer();
    this._stopFollowingConnectivity();
  }

  /** Whether the run is still the latest one, of an undisposed service, in the session it began in. */
  private _isCurrent(run: number): boolean {
    return run === this._run && !this._disposed && this._session.sessionGeneration === this._generation;
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}

/**
 * No answer, or a server in trouble (5xx, 429), may pass; any other refusal would be refused again. Errors
 * that are not failures of the request (a bug) are not repeated either.
 */
function isWorthRepeating(error: unknown): boolean {
  if (!(error instanceof NetworkFailure)) return false;
  const status = error.statusCode;
  return status === null || status >= 500 || status === 429;
}
