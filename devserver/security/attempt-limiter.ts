export interface AttemptLimiterOptions {
  /** Failures allowed inside one window. */
  limit: number;
  /** Length of the sliding window in milliseconds. */
  windowMs: number;
  now: () => Date;
}

/**
 * Counts failures per key (a client address) in a sliding window. Kept in memory: a restart of the dev
 * server forgives everyone, which is what a developer wants.
 */
export class AttemptLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(private readonly _options: AttemptLimiterOptions) {}

  /** Seconds until the key may try again, or null when it may try now. */
  retryAfterSeconds(key: string): number | null {
    const recent = this._recent(key);
    if (recent.length < this._options.limit) return null;
    const freeAt = recent[recent.length - this._options.limit] + this._options.windowMs;
    return Math.max(1, Math.ceil((freeAt - this._nowMs()) / 1000));
  }

  recordFailure(key: string): void {
    const recent = this._recent(key);
    recent.push(this._nowMs());
    this._failures.set(key, recent);
  }

  private _recent(key: string): number[] {
    const since = this._nowMs() - this._options.windowMs;
    const recent = (this._failures.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this._failures.delete(key);
    else this._failures.set(key, recent);
    return recent;
  }

  private _nowMs(): number {
    return this._options.now().getTime();
  }
}
