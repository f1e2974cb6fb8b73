import type { Dialer } from '@/platform/ports/dialer';
import type { BridgeClient } from './bridge-client';

/** The phone's dialler as another execution context reaches it over the bridge. */
export class DialerProxy implements Dialer {
  private readonly _client: BridgeClient;

  constructor(options: { client: BridgeClient }) {
    this._client = options.client;
  }

  async dial(uri: string): Promise<boolean> {
    return (await this._client.call('dialer', 'dial', [uri])) === true;
  }
}
