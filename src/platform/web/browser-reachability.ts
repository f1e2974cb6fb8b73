import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { ConnectionKind, Reachability } from '../ports/reachability';

/** The parts of the Network Information API that Chromium has; other browsers have none. */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
};

/**
 * The page's network: `navigator.onLine` and its online/offline events, the connection kind from
 * `navigator.connection` where the browser tells it. Online without a known kind reads as 'other'
 * (desktop Chromium gives no kind at all). A change is announced once.
 */
export class BrowserReachability implements Reachability {
  private readonly _changes = new Broadcast<ConnectionKind[]>();
  private _kinds: ConnectionKind[];
  private readonly _onChange = () => this._update();

  constructor() {
    this._kinds = currentKinds();
    window.addEventListener('online', this._onChange);
    window.addEventListener('offline', this._onChange);
    connection()?.addEventListener('change', this._onChange);
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    return [...currentKinds()];
  }

  get changes(): Stream<ConnectionKind[]> {
    return this._changes;
  }

  dispose(): void {
    window.removeEventListener('online', this._onChange);
    window.removeEventListener('offline', this._onChange);
    connection()?.removeEventListener('change', this._onChange);
    this._changes.close();
  }

  private _update(): void {
    const next = currentKinds();
    if (next.length === this._kinds.length && next.every((kind, i) => kind === this._kinds[i])) return;
    this._kinds = next;
    this._changes.emit([...next]);
  }
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function currentKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = connection()?.type;
  const kind = type === undefined ? undefined : KIND_OF_TYPE[type];
  if (kind === undefined) return ['other'];
  return [kind];
}
