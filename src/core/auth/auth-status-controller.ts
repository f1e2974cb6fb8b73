import { StateHolder } from '../registry/state-holder';
import type { SecureStorage } from '../storage/secure-storage';
import { AuthStatus } from './auth-status';
import { SessionEndReason } from './session-end-reason';

export interface AuthStatusControllerOptions {
  storage: SecureStorage;
  /** The journal; a store that cannot be read at start is written here. */
  log: (line: string) => void;
}

/**
 * The session state of the visible app: decided at start from the stored access token, switched on by
 * linking, switched off by logout (which the HTTP client also calls when the session is dead).
 */
export class AuthStatusController extends StateHolder<AuthStatus> {
  private readonly _storage: SecureStorage;
  private readonly _log: (line: string) => void;
  private _endReason: SessionEndReason | null = null;

  constructor(options: AuthStatusControllerOptions) {
    super(AuthStatus.unknown);
    this._storage = options.storage;
    this._log = options.log;
  }

  /**
   * Decides the state at start from the stored access token. The store may fail to answer; the state
   * must still leave `unknown`, or the app would show nothing but a spinner (no linking form, no SOS).
   * So a failed read is journalled and tried once more, and a second failure counts as no session.
   * Never fails. A decision that linking or logout made meanwhile is left alone.
   */
  async checkToken(): Promise<void> {
    const token = await this._readTokenForStart();
    if (this.getState() !== AuthStatus.unknown) return;
    this.setState(token === null ? AuthStatus.unauthenticated : AuthStatus.authenticated);
  }

  /**
   * Why the last session ended, while no new one has begun; null at start (no session was ended in
   * this run) and once the phone is linked again.
   */
  get endReason(): SessionEndReason | null {
    return this._endReason;
  }

  /** Called once linking has stored the new session. */
  markAuthenticated(): AuthStatus {
    this._endReason = null;
    this.setState(AuthStatus.authenticated);
    return AuthStatus.authenticated;
  }

  /**
   * Ends the session locally: the generation moves on at once, then the store is cleared. The state
   * becomes `unauthenticated` unless a newer session began while the store was being cleared, whose
   * outcome then decides it. A failure of the clear leaves the state as it is and reaches the caller.
   */
  async logout(reason: SessionEndReason = SessionEndReason.expired): Promise<void> {
    const guard = this._storage.guard;
    guard.invalidate();
    const clearing = this._storage.clearAll();
    const generation = guard.sessionGeneration;
    await clearing;
    if (guard.sessionGeneration !== generation) return;
    // A late second end of the same session (another request's refusal) may add to the first one's
    // word, never take from it.
    const sameEnd = this.getState() === AuthStatus.unauthenticated && this._endReason !== null;
    if (!sameEnd || reason !== SessionEndReason.expired) this._endReason = reason;
    this.setState(AuthStatus.unauthenticated);
  }

  private async _readTokenForStart(): Promise<string | null> {
    try {
      return await this._storage.getAccessToken();
    } catch (error) {
      this._log(`Сессия: не удалось прочитать токен, пробуем ещё раз: ${String(error)}`);
    }
    try {
      return await this._storage.getAccessToken();
    } catch (error) {
      this._log(`Сессия: токен снова не прочитан, считаем, что сессии нет: ${String(error)}`);
      return null;
    }
  }
}
