/**
 * The session generation of one execution context and the serial queue of its session writes.
 *
 * Asynchronous work that may outlive a session reads `sessionGeneration` when it starts and drops its
 * result when the counter has moved on. Writes that change the session run one at a time through
 * `serialize`.
 */
export class SessionGuard {
  private _sessionGeneration = 0;
  // Completes when the last queued action has finished; never fails, so one failure blocks nobody.
  private _tail: Promise<void> = Promise.resolve();

  /** Starts at 0 and only ever increases, through `invalidate`. */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  /** Ends the current session's generation at once and returns the new one. */
  invalidate(): number {
    this._sessionGeneration += 1;
    return this._sessionGeneration;
  }

  /**
   * Runs `action` after every action queued earlier in this guard has finished, whatever their
   * outcome, and returns its own result or failure.
   */
  serialize<T>(action: () => T | Promise<T>): Promise<T> {
    const run = this._tail.then(() => action());
    this._tail = run.then(absorb, absorb);
    return run;
  }
}

function absorb(): void {}
