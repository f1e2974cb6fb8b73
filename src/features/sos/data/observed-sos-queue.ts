import { Broadcast, type Stream } from '@/domain/utils/broadcast';
import type { PendingSos } from '../domain/pending-sos';
import type { SosQueue, SosQueueScan, SosSessionEndRecord } from '../domain/sos-queue';

/** A queue that tells when its alarms or its session-end record may have changed. */
export interface SosQueueChanges {
  /** One event after each write of this context, also after a failed one (it may have half happened). */
  readonly changes: Stream<void>;
}

/**
 * The visible app's queue with a change event, so that a screen can follow what is queued and what
 * session ends wiped instead of reading it once. Writes of another context are not seen here.
 */
export class ObservedSosQueue implements SosQueue, SosSessionEndRecord, SosQueueChanges {
  private readonly _inner: SosQueue & SosSessionEndRecord;
  private readonly _changes = new Broadcast<void>();

  constructor(inner: SosQueue & SosSessionEndRecord) {
    this._inner = inner;
  }

  get changes(): Stream<void> {
    return this._changes;
  }

  add(sos: PendingSos): Promise<void> {
    return this._written(this._inner.add(sos));
  }

  pending(): Promise<PendingSos[]> {
    return this._inner.pending();
  }

  scan(): Promise<SosQueueScan> {
    return this._inner.scan();
  }

  remove(clientEventId: string): Promise<void> {
    return this._written(this._inner.remove(clientEventId));
  }

  discardUnsent(clientEventId: string): Promise<void> {
    return this._written(this._inner.discardUnsent(clientEventId));
  }

  clear(): Promise<void> {
    return this._written(this._inner.clear());
  }

  undeliveredAtSessionEnd(): Promise<number> {
    return this._inner.undeliveredAtSessionEnd();
  }

  forgetSessionEnd(): Promise<void> {
    return this._written(this._inner.forgetSessionEnd());
  }

  close(): Promise<void> {
    return this._inner.close();
  }

  private async _written(write: Promise<void>): Promise<void> {
    try {
      await write;
    } finally {
      this._changes.emit();
    }
  }
}
