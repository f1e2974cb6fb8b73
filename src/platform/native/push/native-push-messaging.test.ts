import { describe, expect, it } from 'vitest';
import type { NotificationsModule } from '../expo-modules';
import { NativePushMessaging } from './native-push-messaging';

/**
 * A double of expo-notifications' push-token calls as documented: the device token as `{ type, data }`,
 * the token listener with a removable subscription, and the permission request's answer.
 */
function notificationsDouble(
  options: { token?: string | Error; permission?: 'granted' | 'denied' | 'undetermined' } = {},
) {
  // Shared by the module and the returned handle: its size shows how many subscriptions are live.
  const listeners = new Set<(token: { type: string; data: unknown }) => void>();
  const module = {
    getDevicePushTokenAsync: async () => {
      if (options.token instanceof Error) throw options.token;
      // `??` replaces only a token left out; an empty string passes through, which the empty-token
      // test needs.
      return { type: 'android', data: options.token ?? 'fcm-token-1' };
    },
    addPushTokenListener: (listener: (token: { type: string; data: unknown }) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    requestPermissionsAsync: async () => {
      const status = options.permission ?? 'granted';
      return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
    },
    getPermissionsAsync: async () => ({ status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' }),
  } as unknown as NotificationsModule;
  return {
    module,
    issue: (data: unknown) => {
      for (const listener of listeners) listener({ type: 'android', data });
    },
    listeners,
  };
}

describe('NativePushMessaging over the expo-notifications double', () => {
  it('reads the FCM token, and tells each new token once after initialising', async () => {
    const double = notificationsDouble();
    const push = new NativePushMessaging(double.module);
    const refreshed: string[] = [];
    push.tokenRefreshes.listen((token) => refreshed.push(token));
    await push.initialize();
    // A second call must keep the first subscription, or every renewal would be told twice.
    await push.initialize();
    expect(double.listeners.size).toBe(1);
    expect(await push.getToken()).toBe('fcm-token-1');
    // `getToken` has already remembered this value, so it is no news. Of the four issued, only the
    // first `fcm-token-2` differs from the last token and is not empty.
    double.issue('fcm-token-1');
    double.issue('fcm-token-2');
    double.issue('fcm-token-2');
    double.issue('');
    expect(refreshed).toEqual(['fcm-token-2']);
    push.dispose();
    expect(double.listeners.size).toBe(0);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['undetermined', 'notDetermined'],
  ] as const)('answers a permission %s as %s', async (status, answer) => {
    expect(await new NativePushMessaging(notificationsDouble({ permission: status }).module).requestPermission()).toBe(
      answer,
    );
  });

  // `toBe` compares identity: the module's own error object must arrive, not a wrapped copy.
  it('passes on the failure of a build without Firebase, and an empty token is none', async () => {
    const missing = new Error('Default FirebaseApp is not initialized in this process com.vortle.child');
    await expect(new NativePushMessaging(notificationsDouble({ token: missing }).module).getToken()).rejects.toBe(
      missing,
    );
    expect(await new NativePushMessaging(notificationsDouble({ token: '' }).module).getToken()).toBeNull();
  });
});
