import type { AxiosInstance } from 'axios';
import { FailureMapper } from '@/domain/failures/failure-mapper';
import { TransportError } from '@/platform/ports/http-transport';

const DEVICE_TOKEN_PATH = '/auth/device-token';

export interface DeviceTokenApiOptions {
  /** The shared HTTP client, so the request carries the session's bearer token. */
  client: AxiosInstance;
}

/** Tells the server which push token reaches this phone. */
export class DeviceTokenApi {
  private readonly _client: AxiosInstance;

  constructor(options: DeviceTokenApiOptions) {
    this._client = options.client;
  }

  /** The reply's body is not read. A transport error leaves as a `Failure`; other errors pass through. */
  async register(token: string): Promise<void> {
    try {
      await this._client.post(DEVICE_TOKEN_PATH, { device_token: token, platform: 'android', push_provider: 'fcm' });
    } catch (error) {
      const transport = TransportError.classify(error);
      if (transport !== null) throw FailureMapper.map(transport);
      throw error;
    }
  }
}
