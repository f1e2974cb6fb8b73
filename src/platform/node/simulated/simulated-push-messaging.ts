import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { PushMessaging, PushPermission } from '@/platform/ports/push-messaging';
import type { SecureRandom } from '@/platform/ports/secure-random';
import { NodeSecureRandom } from '../system/node-secure-random';

export interface SimulatedPushMessagingOptions {
  /** The token issued at first; a fresh random one by default, null for none yet. */
  token?: string | null;
  /** What the user answers to the notification dialogue; 'granted' by default. */
  permissionAnswer?: Exclude<PushPermission, 'notDetermined'>;
  random?: SecureRandom;
}

/**
 * The simulated phone's push service. Tests and the simulated phone rotate the token (the refresh is
 * announced to every listener), take it away, refuse the permission, or make the whole service fail.
 */
export class SimulatedPushMessaging implements PushMessaging {
  private readonly _refreshes = new Broadcast<string>();
  private readonly _random: SecureRandom;
  private _token: string | null;
  private _answer: Exclude<PushPermission, 'notDetermined'>;
  private _permission: PushPermission = 'notDetermined';
  private _failure: Error | null = null;
  private _permissionRequests = 0;
  private _tokenReads = 0;

  constructor(options: SimulatedPushMessagingOptions = {}) {
    this._random = options.random ?? new NodeSecureRandom();
    this._token = options.token === undefined ? this._newToken() : options.token;
    this._answer = options.permissionAnswer ?? 'granted';
  }

  async initialize(): Promise<void> {
    this._throwIfFailing();
  }

  async requestPermission(): Promise<PushPermission> {
    this._throwIfFailing();
    this._permissionRequests += 1;
    // Like a phone: the dialogue is shown once, later requests repeat the answer given.
    if (this._permission === 'notDetermined') this._permission = this._answer;
    return this._permission;
  }

  async getToken(): Promise<string | null> {
    this._throwIfFailing();
    this._tokenReads += 1;
    return this._token;
  }

  get tokenRefreshes(): Stream<string> {
    return this._refreshes;
  }

  /** The token the service holds now. */
  get token(): string | null {
    return this._token;
  }

  get permission(): PushPermission {
    return this._permission;
  }

  get permissionRequests(): number {
    return this._permissionRequests;
  }

  get tokenReads(): number {
    return this._tokenReads;
  }

  /** Whether anyone listens to token refreshes. */
  get hasRefreshListeners(): boolean {
    return this._refreshes.hasListeners;
  }

  /** The service issues a new token (the given one, or a fresh random one) and announces it. */
  rotateToken(token?: string): string {
    const next = token ?? this._newToken();
    this._token = next;
    this._refreshes.emit(next);
    return next;
  }

  /** The service forgets its token, as after the app's data was cleared; nothing is announced. */
  removeToken(): void {
    this._token = null;
  }

  /** The user refuses (or, with 'granted', allows) notifications, whether asked before or not. */
  answerPermission(answer: Exclude<PushPermission, 'notDetermined'>): void {
    this._answer = answer;
    if (this._permission !== 'notDetermined') this._permission = answer;
  }

  refusePermission(): void {
    this.answerPermission('denied');
  }

  /** Every operation rejects with `error`, as a phone without a working push service; null heals. */
  failWith(error: Error | null): void {
    this._failure = error;
  }

  private _throwIfFailing(): void {
    if (this._failure !== null) throw this._failure;
  }

  private _newToken(): string {
    return `sim-${Buffer.from(this._random.nextBytes(24)).toString('base64url')}`;
  }
}
