import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { ConnectionKind, Reachability } from '@/platform/ports/reachability';

export interface SimulatedReachabilityOptions {
  /** ['wifi'] by default. */
  kinds?: ConnectionKind[];
}

/** The simulated phone's network: switched by tests and the simulated phone; a change is announced once. */
export class SimulatedReachability implements Reachability {
  private readonly _changes = new Broadcast<ConnectionKind[]>();
  private _kinds: ConnectionKind[];

  constructor(options: SimulatedReachabilityOptions = {}) {
    this._kinds = normalised(options.kinds ?? ['wifi']);
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    return [...this._kinds];
  }

  get changes(): Stream<ConnectionKind[]> {
    return this._changes;
  }

  get kinds(): readonly ConnectionKind[] {
    return this._kinds;
  }

  goOffline(): void {
    this.setKinds(['none']);
  }

  goOnline(kind: Exclude<ConnectionKind, 'none'> = 'wifi'): void {
    this.setKinds([kind]);
  }

  /** Sets the connections; listeners hear of it only when the set of kinds changed. */
  setKinds(kinds: ConnectionKind[]): void {
    const next = normalised(kinds);
    if (next.length === this._kinds.length && next.every((kind) => this._kinds.includes(kind))) return;
    this._kinds = next;
    this._changes.emit([...next]);
  }
}

/** Without repeats; no real connection at all reads as ['none']. */
function normalised(kinds: readonly ConnectionKind[]): ConnectionKind[] {
  const real = [...new Set(kinds)].filter((kind) => kind !== 'none');
  return real.length === 0 ? ['none'] : real;
}
