/*
 * Forwards battery reads and state changes to the phone through the context's `BridgeClient`,
 * keeping no battery state of its own, so each `level` call is a round trip.
 */
import type { Stream, Subscription } from '@/domain/utils/broadcast';
import type { Battery, BatteryState } from '@/platform/ports/battery';
import type { BridgeClient } from './bridge-client';

/** The phone's battery as another execution context reaches it over the bridge. */
export class BatteryProxy implements Battery {
  readonly stateChanges: Stream<BatteryState>;
  private readonly _client: BridgeClient;

  constructor(options: { client: BridgeClient }) {
    this._client = options.client;
    this.stateChanges = {
      // Each `listen` opens its own bridge subscription, and cancelling it ends just that one.
      listen: (onData: (state: BatteryState) => void): Subscription =>
        this._client.listen('battery', 'stateChanges', (value) => onData(value as BatteryState)),
    };
  }

  async level(): Promise<number | null> {
    return (await this._client.call('battery', 'level')) as number | null;
  }
}
