import type { Stream } from '@/domain/utils/broadcast';

/** The phone's answer to the notification-permission request. */
export type PushPermission = 'granted' | 'denied' | 'notDetermined';

/**
 * The phone's push-messaging service (a device token through which the server reaches this phone).
 * Every operation may fail when the service itself is missing or broken.
 */
export interface PushMessaging {
  /** Starts the service for this app run; start-up goes on whether it completes or fails. */
  initialize(): Promise<void>;
  /** Asks the user for notification permission with the phone's default options. */
  requestPermission(): Promise<PushPermission>;
  /** The current device token, or null when the service has issued none. */
  getToken(): Promise<string | null>;
  /** Every new token the service issues after the first, in the order issued. */
  readonly tokenRefreshes: Stream<string>;
}
