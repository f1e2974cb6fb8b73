import type { DeviceDetails, DeviceInfo } from '@/platform/ports/device-info';
import type { BridgeClient } from './bridge-client';

/** The phone's device information as another execution context reaches it over the bridge. */
export class DeviceInfoProxy implements DeviceInfo {
  private readonly _client: BridgeClient;

  constructor(options: { client: BridgeClient }) {
    this._client = options.client;
  }

  async details(): Promise<DeviceDetails> {
    return (await this._client.call('device', 'details')) as DeviceDetails;
  }
}
