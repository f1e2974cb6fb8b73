import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { PushMessaging, PushPermission } from '@/platform/ports/push-messaging';
import type { NotificationsModule } from '../expo-modules';

/**
 * Push messaging over expo-notifications: the device's FCM token and its renewals. Firebase itself
 * starts with the app from the family service's own config file, which the build takes in; a build
 * without it has no token to give, and reading one fails.
 */
export class NativePushMessaging implements PushMessaging {
  private readonly _notifications: NotificationsModule;
  private readonly _refreshes = new Broadcast<string>();
  private _subscription: { remove(): void } | null = null;
  private _lastToken: string | null = null;

  constructor(notifications: NotificationsModule) {
    this._notifications = notifications;
  }

  /** Starts listening for new tokens; Firebase has started with the app already. */
  async initialize(): Promise<void> {
    this._subscription ??= this._notifications.addPushTokenListener((token) => {
      if (typeof token.data !== 'string' || token.data === '' || token.data === this._lastToken) return;
      this._lastToken = token.data;
      this._refreshes.emit(token.data);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    const answer = await this._notifications.requestPermissionsAsync();
    if (answer.granted) return 'granted';
    return answer.status === 'undetermined' ? 'notDetermined' : 'denied';
  }

  async getToken(): Promise<string | null> {
    const token = await this._notifications.getDevicePushTokenAsync();
    if (typeof token.data !== 'string' || token.data === '') return null;
    this._lastToken = token.data;
    return token.data;
  }

  get tokenRefreshes(): Stream<string> {
    return this._refreshes;
  }

  dispose(): void {
    this._subscription?.remove();
    this._subscription = null;
    this._refreshes.close();
  }
}
