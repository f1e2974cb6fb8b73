import type { NetInfoState } from '@react-native-community/netinfo';
import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { ConnectionKind, Reachability } from '@/platform/ports/reachability';
import type { NetInfoModule } from '../expo-modules';

const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  wimax: 'mobile',
  other: 'other',
};

/** The connection kinds NetInfo reports: none while it is not connected, and a kind it names otherwise. */
export function connectionKindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind[] {
  if (state.isConnected !== true) return ['none'];
  return [KIND_OF_TYPE[state.type] ?? 'other'];
}

/** Network reachability over @react-native-community/netinfo; changes arrive as NetInfo reports them. */
export class NetInfoReachability implements Reachability {
  private readonly _netInfo: NetInfoModule;
  private readonly _changes = new Broadcast<ConnectionKind[]>();
  private _last: string | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(netInfo: NetInfoModule) {
    this._netInfo = netInfo;
  }

  get changes(): Stream<ConnectionKind[]> {
    this._listen();
    return this._changes;
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    this._listen();
    const kinds = connectionKindsOf(await this._netInfo.fetch());
    this._last ??= kinds.join(',');
    return kinds;
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._changes.close();
  }

  private _listen(): void {
    if (this._unsubscribe !== null) return;
    // NetInfo calls its listener at once with the state it has: only real changes go on.
    this._unsubscribe = this._netInfo.addEventListener((state) => {
      const kinds = connectionKindsOf(state);
      const key = kinds.join(',');
      if (this._last === null) {
        this._last = key;
        return;
      }
      if (key === this._last) return;
      this._last = key;
      this._changes.emit(kinds);
    });
  }
}
