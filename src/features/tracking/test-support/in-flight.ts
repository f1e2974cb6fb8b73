import { type Deferred, deferred } from '@/test-support/deferred';

/**
 * Counts operations that wait on real I/O (HTTP on the loopback server, the encrypted files), so a test
 * on virtual time can hold the clock still until they are answered: the network then looks infinitely
 * fast, and no transport time-out fires because virtual time ran ahead of a real round trip.
 */
export class InFlight {
  private _count = 0;
  private _idle: Deferred<void> | null = null;

  get count(): number {
    return this._count;
  }

  /** Runs `operation`, counting it until it settles. */
  async track<T>(operation: () => Promise<T>): Promise<T> {
    if (this._count === 0) this._idle = deferred();
    this._count += 1;
    try {
      return await operation();
    } finally {
      this._count -= 1;
      if (this._count === 0) this._idle?.resolve();
    }
  }

  /** Settles once nothing is counted any more. */
  whenIdle(): Promise<void> {
    return this._count === 0 || this._idle === null ? Promise.resolve() : this._idle.promise;
  }
}
