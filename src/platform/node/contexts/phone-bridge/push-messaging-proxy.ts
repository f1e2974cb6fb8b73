/*
 * Each member forwards to the bridge client under the service name 'push', so no push state is
 * kept here. Calls resolve with the phone's answer, cast without a runtime check.
 */
import type { Stream, Subscription } from '@/domain/utils/broadcast';
import type { PushMessaging, PushPermission } from '@/platform/ports/push-messaging';
import type { BridgeClient } from './bridge-client';

/** The phone's push service as another execution context reaches it over the bridge. */
export class PushMessagingProxy implements PushMessaging {
  readonly tokenRefreshes: Stream<string>;
  private readonly _client: BridgeClient;

  constructor(options: { client: BridgeClient }) {
    this._client = options.client;
    // On a phone without push the host ignores this subscription, so it stays silent, while the
    // calls below are answered with an error.
    this.tokenRefreshes = {
      listen: (onData: (token: string) => void): Subscription =>
        this._client.listen('push', 'tokenRefreshes', (value) => onData(value as string)),
    };
  }

  async initialize(): Promise<void> {
    await this._client.call('push', 'initialize');
  }

  async requestPermission(): Promise<PushPermission> {
    return (await this._client.call('push', 'requestPermission')) as PushPermission;
  }

  async getToken(): Promise<string | null> {
    return (await this._client.call('push', 'getToken')) as string | null;
  }
}
