import type { Haptics } from '@/platform/ports/haptics';
import type { BridgeClient } from './bridge-client';

/** The phone's vibration as another execution context reaches it over the bridge. */
export class HapticsProxy implements Haptics {
  private readonly _client: BridgeClient;

  constructor(options: { client: BridgeClient }) {
    this._client = options.client;
  }

  async heavyImpact(): Promise<void> {
    await this._client.call('haptics', 'heavyImpact');
  }
}
