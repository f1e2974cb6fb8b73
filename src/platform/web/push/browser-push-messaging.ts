import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { PushMessaging, PushPermission } from '@/platform/ports/push-messaging';
import type { SecureRandom } from '@/platform/ports/secure-random';
import type { DeveloperSettings } from '../settings/developer-settings';

export interface BrowserPushMessagingOptions {
  settings: DeveloperSettings;
  random: SecureRandom;
}

/**
 * Push in the browser. The notification permission is the browser's own; the device token comes from a
 * simulated messaging service, because no push service is reachable from here: a random token made once
 * and kept in the developer settings, which the developer panel can rotate (the rotation is announced as a
 * token refresh, in this tab and in any other).
 */
export class BrowserPushMessaging implements PushMessaging {
  private readonly _settings: DeveloperSettings;
  private readonly _random: SecureRandom;
  private readonly _refreshes = new Broadcast<string>();
  private _announced: string | null;

  constructor(options: BrowserPushMessagingOptions) {
    this._settings = options.settings;
    this._random = options.random;
    this._announced = this._settings.values.pushToken;
    this._settings.changes.listen((values) => {
      const token = values.pushToken;
      if (token === null || token === this._announced) return;
      const first = this._announced === null;
      this._announced = token;
      if (!first) this._refreshes.emit(token);
    });
  }

  async initialize(): Promise<void> {
    if (this._settings.values.pushToken === null) {
      const token = this._newToken();
      this._settings.update((values) => {
        values.pushToken ??= token;
      });
    }
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer =
      Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    return this._settings.values.pushToken;
  }

  get tokenRefreshes(): Stream<string> {
    return this._refreshes;
  }

  /** The simulated service issues a new token. */
  rotateToken(): string {
    const token = this._newToken();
    this._settings.update((values) => {
      values.pushToken = token;
    });
    return token;
  }

  private _newToken(): string {
    const bytes = this._random.nextBytes(24);
    const text = btoa(String.fromCharCode(...bytes))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replaceAll('=', '');
    return `web-${text}`;
  }
}
