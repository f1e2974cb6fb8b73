import { Broadcast } from '@/domain/utils/broadcast';
import type { SosConnectivity } from '../application/sos-outbox';
import type { PendingSos } from '../domain/pending-sos';
import type { SosDelivery } from '../domain/sos-delivery';
import type { SosRepository } from '../domain/sos-repository';

/** Reachability a test switches by hand; `changes` is what the phone would report. */
export class FakeConnectivity implements SosConnectivity {
  online = true;
  /** When set, `isOnline` throws it. */
  failure: unknown = null;
  readonly changes = new Broadcast<boolean>();
  readonly onlineChanges = this.changes;

  async isOnline(): Promise<boolean> {
    if (this.failure !== null) throw this.failure;
    return this.online;
  }

  /** Sets the state and reports the change. */
  set(online: boolean): void {
    this.online = online;
    this.changes.emit(online);
  }
}

type Outcome = number | null | { error: unknown } | (() => Promise<number | null>);

/** A server stand-in: one scripted outcome per attempt, the last one repeating; records every attempt. */
export class ScriptedRepository implements SosRepository {
  readonly attempts: PendingSos[] = [];
  private _outcomes: Outcome[];

  constructor(...outcomes: Outcome[]) {
    this._outcomes = outcomes.length > 0 ? outcomes : [1];
  }

  script(...outcomes: Outcome[]): void {
    this._outcomes = outcomes;
  }

  async trigger(sos: PendingSos): Promise<number | null> {
    this.attempts.push(sos);
    const outcome = this._outcomes.length > 1 ? this._outcomes.shift()! : this._outcomes[0];
    if (typeof outcome === 'function') return outcome();
    if (outcome !== null && typeof outcome === 'object') throw outcome.error;
    return outcome;
  }

  get attemptedIds(): string[] {
    return this.attempts.map((sos) => sos.clientEventId);
  }
}

/** Every event of an outbox as "kind" or "kind:value", in order. */
export function recordDeliveries(stream: { listen(onData: (event: SosDelivery) => void): unknown }): string[] {
  const seen: string[] = [];
  stream.listen((event) => seen.push(describeDelivery(event)));
  return seen;
}

export function describeDelivery(event: SosDelivery): string {
  switch (event.kind) {
    case 'sending':
      return 'sending';
    case 'delivered':
      return `delivered:${event.notifiedParents}`;
    case 'waiting':
      return event.offline ? 'waiting:offline' : 'waiting:online';
    case 'rejected':
      return `rejected:${event.statusCode}`;
  }
}
