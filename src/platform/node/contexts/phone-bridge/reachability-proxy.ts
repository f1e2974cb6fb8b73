/*
 * Reads and change events both go through one bridge client under the service name 'reachability';
 * nothing is cached, so each read asks the phone again.
 */
import type { Stream, Subscription } from '@/domain/utils/broadcast';
import type { ConnectionKind, Reachability } from '@/platform/ports/reachability';
import type { BridgeClient } from './bridge-client';

/** The phone's network reachability as another execution context reaches it over the bridge. */
export class ReachabilityProxy implements Reachability {
  readonly changes: Stream<ConnectionKind[]>;
  private readonly _client: BridgeClient;

  constructor(options: { client: BridgeClient }) {
    this._client = options.client;
    // Nothing is subscribed until `listen` runs, and each listener opens its own bridge
    // subscription.
    this.changes = {
      listen: (onData: (kinds: ConnectionKind[]) => void): Subscription =>
        this._client.listen('reachability', 'changes', (value) => onData(value as ConnectionKind[])),
    };
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    return (await this._client.call('reachability', 'connectionKinds')) as ConnectionKind[];
  }
}
