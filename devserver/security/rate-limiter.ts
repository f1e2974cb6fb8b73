export interface RateLimiterOptions {
  /** Requests one key may make at once, after a while of making none (a drain after an offline spell). */
  burst: number;
  /** One more request is allowed every this many milliseconds. */
  refillMs: number;
  now: () => Date;
}

interface Bucket {
  tokens: number;
  atMs: number;
}

/** Keys whose buckets are kept before the full ones (idle keys) are let go. */
const SWEEP_ABOVE = 1000;

/**
 * A token bucket per key (a child for its location batches and new alarms, a client address for new
 * families): what a phone or a person does goes through, a script that sends hundreds a second is held.
 */
export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(private readonly _options: RateLimiterOptions) {}

  /** Takes one request from the key's allowance: null when it may go, else the seconds to wait. */
  take(childId: string): number | null {
    const now = this._options.now().getTime();
    const bucket = this._current(childId, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this._buckets.set(childId, bucket);
      if (this._buckets.size > SWEEP_ABOVE) this._sweep(now);
      return null;
    }
    return Math.max(1, Math.ceil(((1 - bucket.tokens) * this._options.refillMs) / 1000));
  }

  private _current(childId: string, now: number): Bucket {
    const { burst, refillMs } = this._options;
    const kept = this._buckets.get(childId);
    if (kept === undefined) return { tokens: burst, atMs: now };
    // A clock set back refills nothing, and never takes away.
    const gained = Math.max(0, now - kept.atMs) / refillMs;
    return { tokens: Math.min(burst, kept.tokens + gained), atMs: Math.max(now, kept.atMs) };
  }

  private _sweep(now: number): void {
    for (const [childId] of this._buckets) {
      if (this._current(childId, now).tokens >= this._options.burst) this._buckets.delete(childId);
    }
  }
}
