export interface AttemptLimiterOptions {
  /** Failures one source may have inside one window. */
  limit: number;
  /**
   * Failures of all sources together inside one window. A wrong family code names no family, so a guesser
   * spread over many addresses is stopped only by a budget that every source shares.
   */
  overallLimit: number;
  /** Length of the sliding window in milliseconds. */
  windowMs: number;
  /** Sources remembered at once; past it the quietest are forgotten (the overall budget still counts them). */
  maxSources?: number;
  now: () => Date;
}

const DEFAULT_MAX_SOURCES = 10_000;

/**
 * Counts failures per source (see `clientSourceKey`) and overall in a sliding window. Kept in memory and
 * bounded: each source keeps at most `limit` times, the overall count at most `overallLimit`, and at most
 * `maxSources` sources are kept. A restart of the dev server forgives everyone, which a developer wants.
 */
export class AttemptLimiter {
  // In order of the latest failure, so the first entries are the ones to forget.
  private readonly _bySource = new Map<string, number[]>();
  private readonly _overall: number[] = [];
  private readonly _maxSources: number;

  constructor(private readonly _options: AttemptLimiterOptions) {
    this._maxSources = _options.maxSources ?? DEFAULT_MAX_SOURCES;
  }

  /** Seconds until the source may try again, or null when it may try now. */
  retryAfterSeconds(source: string): number | null {
    const now = this._nowMs();
    return seconds(this._waitMs(this._recent(this._bySource.get(source) ?? [], now), this._options.limit, now));
  }

  /**
   * Seconds until the shared budget has room again, or null while it has. It holds back wrong codes only:
   * a source under its own limit that brings a right code is never refused for what others got wrong, or
   * anyone could lock every family out.
   */
  overallRetryAfterSeconds(): number | null {
    const now = this._nowMs();
    this._prune(this._overall, now);
    return seconds(this._waitMs(this._overall, this._options.overallLimit, now));
  }

  recordFailure(source: string): void {
    const now = this._nowMs();
    const times = this._recent(this._bySource.get(source) ?? [], now);
    times.push(now);
    if (times.length > this._options.limit) times.splice(0, times.length - this._options.limit);
    this._bySource.delete(source);
    if (this._bySource.size >= this._maxSources) this._forget(now);
    this._bySource.set(source, times);

    this._prune(this._overall, now);
    this._overall.push(now);
    if (this._overall.length > this._options.overallLimit) this._overall.shift();
  }

  /** How many sources are remembered now (for tests of the bound). */
  get sources(): number {
    return this._bySource.size;
  }

  private _waitMs(times: readonly number[], limit: number, now: number): number {
    if (times.length < limit) return 0;
    return times[times.length - limit] + this._options.windowMs - now;
  }

  private _recent(times: number[], now: number): number[] {
    return times.filter((at) => at > now - this._options.windowMs);
  }

  private _prune(times: number[], now: number): void {
    while (times.length > 0 && times[0] <= now - this._options.windowMs) times.shift();
  }

  /** Makes room for one more source: first those whose failures have aged out, then the quietest. */
  private _forget(now: number): void {
    for (const [source, times] of this._bySource) {
      if (times[times.length - 1] <= now - this._options.windowMs) this._bySource.delete(source);
    }
    while (this._bySource.size >= this._maxSources) {
      const quietest = this._bySource.keys().next().value as string;
      this._bySource.delete(quietest);
    }
  }

  private _nowMs(): number {
    return this._options.now().getTime();
  }
}

function seconds(waitMs: number): number | null {
  return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : null;
}
