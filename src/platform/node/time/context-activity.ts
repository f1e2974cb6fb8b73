/**
 * What one execution context (one thread) does besides waiting for the clock: the work it has under way
 * that ends without the clock moving (an HTTP exchange, a file read or write, its own start-up), and a
 * count of everything it has handled (a message in or out, a timer, work begun or ended). A context that
 * follows a lockstep clock tells the clock's owner it has handled a reading only while no such work is
 * under way, and publishes its count, so the owner can tell a round in which nothing happened anywhere.
 */
export class ContextActivity {
  private _pending = 0;
  private _parked = 0;
  private _count = 0;
  private _idle: Array<() => void> = [];
  private _cells: Int32Array | null = null;
  private _index = 0;

  /** Work under way that ends without the clock moving (less the work held back on purpose). */
  get pending(): number {
    return Math.max(0, this._pending - this._parked);
  }

  /** How many things this context has handled so far; only its changes mean anything. */
  get count(): number {
    return this._count;
  }

  /** Publishes the count in `cells[index]` from now on, where another thread can read it at any moment. */
  publishTo(cells: Int32Array, index: number): void {
    this._cells = cells;
    this._index = index;
    this._store();
  }

  /** Something was handled: a message came or went, a timer fired. */
  note(): void {
    this._count += 1;
    this._store();
  }

  /** Work has begun; the returned function ends it (once, however often it is called). */
  begin(): () => void {
    this._pending += 1;
    this.note();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._pending -= 1;
      this.note();
      this._wakeIfIdle();
    };
  }

  /**
   * Work of this thread under way is held back on purpose (a test's server that leaves a request
   * unanswered, or answers only when the test says): the clock may move while it waits, so that the
   * request's own time-out can fire. The returned function ends the hold (once).
   */
  park(): () => void {
    this._parked += 1;
    this.note();
    this._wakeIfIdle();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._parked -= 1;
      this.note();
    };
  }

  /** Runs `work`, counting it as under way until it settles. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    const end = this.begin();
    try {
      return await work();
    } finally {
      end();
    }
  }

  /** Settles once no work is under way. */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _wakeIfIdle(): void {
    if (this.pending === 0) for (const resolve of this._idle.splice(0)) resolve();
  }

  private _store(): void {
    // The cell wraps around; the owner compares counts for equality only.
    if (this._cells !== null) Atomics.store(this._cells, this._index, this._count | 0);
  }
}

/** This thread's activity: every module of one thread shares it, and each thread has its own. */
export const contextActivity = new ContextActivity();
