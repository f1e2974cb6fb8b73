import type { Subscription } from '../../domain/utils/broadcast';
import type { PushMessaging } from '../../platform/ports/push-messaging';
import type { DeviceTokenApi } from './device-token-api';

export interface PushServiceOptions {
  deviceTokenApi: Pick<DeviceTokenApi, 'register'>;
  push: PushMessaging;
  /** The session generation: a registration belongs to the session it was made in. */
  session: { readonly sessionGeneration: number };
}

/**
 * Registers the phone's push token with the server once per session, and every new token the push
 * service issues while that session lasts. Never fails and never reports: push is a convenience, the
 * app works without it.
 */
export class PushService {
  private readonly _api: Pick<DeviceTokenApi, 'register'>;
  private readonly _push: PushMessaging;
  private readonly _session: { readonly sessionGeneration: number };
  private _initialized = false;
  /** The session generation the flag and the subscription belong to. */
  private _generation = -1;
  private _subscription: Subscription | null = null;
  /** Counts initialisations, so that one overtaken by a newer one (or by `dispose`) stops at its next step. */
  private _run = 0;
  private _disposed = false;

  constructor(options: PushServiceOptions) {
    this._api = options.deviceTokenApi;
    this._push = options.push;
    this._session = options.session;
  }

  get isInitialized(): boolean {
    return this._initialized && this._generation === this._session.sessionGeneration;
  }

  /**
   * Asks for notification permission, registers the current token and follows the token's refreshes.
   * Later calls do nothing while that holds for the current session; after a logout and a new link the
   * next call starts again, so the new session learns the token too. A failure of the push service
   * clears the flag for the next call.
   */
  async initialize(): Promise<void> {
    if (this._disposed || this.isInitialized) return;
    // A new session: what followed the old one's tokens ends here.
    this._cancelSubscription();
    const generation = this._session.sessionGeneration;
    const run = ++this._run;
    this._initialized = true;
    this._generation = generation;
    try {
      await this._push.requestPermission();
      if (!this._isCurrent(run)) return;
      const token = await this._push.getToken();
      if (!this._isCurrent(run)) return;
      if (token !== null) await this._safeRegister(token);
      if (!this._isCurrent(run)) return;
      const subscription: Subscription = this._push.tokenRefreshes.listen((next) =>
        this._onTokenRefresh(next, generation, subscription),
      );
      this._subscription = subscription;
    } catch {
      if (run === this._run) this._initialized = false;
    }
  }

  /** Ends the token-refresh subscription; an initialisation still running stops at its next step. */
  dispose(): void {
    this._disposed = true;
    this._cancelSubscription();
  }

  /** Failures are swallowed: no retry, the next token or the next app run sends it again. */
  private async _safeRegister(token: string): Promise<void> {
    try {
      await this._api.register(token);
    } catch {
      // Silent by design.
    }
  }

  private _onTokenRefresh(token: string, generation: number, subscription: Subscription): void {
    if (this._session.sessionGeneration !== generation) {
      // The session this subscription followed has ended; the next session's first start registers afresh.
      subscription.cancel();
      if (this._subscription === subscription) this._subscription = null;
      return;
    }
    void this._safeRegister(token);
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
