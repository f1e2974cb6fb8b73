/*
 * Checks the limiter on a clock the tests move by hand, so waits come out as exact seconds.
 * Failures are recorded per source and in a shared budget, and the tests cover each wait and the
 * bound on remembered sources.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './attempt-limiter';

const limiterAt = (options: { limit?: number; overallLimit?: number; maxSources?: number } = {}) => {
  let nowMs = 0;
  const limiter = new AttemptLimiter({
    limit: options.limit ?? 3,
    overallLimit: options.overallLimit ?? 1000,
    maxSources: options.maxSources,
    windowMs: 60_000,
    now: () => new Date(nowMs),
  });
  return { limiter, advance: (ms: number) => (nowMs += ms) };
};

describe('the code-guessing limiter', () => {
  it('makes a source wait until its oldest failure in the window ages out', () => {
    const { limiter, advance } = limiterAt();
    for (let i = 0; i < 3; i++) {
      expect(limiter.retryAfterSeconds('a')).toBeNull();
      limiter.recordFailure('a');
      advance(10_000);
    }
    // The failures came at 0, 10 and 20 seconds and it is now 30. The oldest leaves the 60-second
    // window at 60, hence 30 seconds.
    expect(limiter.retryAfterSeconds('a')).toBe(30);
    expect(limiter.retryAfterSeconds('b')).toBeNull();
    advance(30_000);
    expect(limiter.retryAfterSeconds('a')).toBeNull();
  });

  it('counts a guesser spread over many sources in the budget they share, apart from each source’s own', () => {
    const { limiter, advance } = limiterAt({ limit: 3, overallLimit: 20 });
    for (let i = 0; i < 20; i++) limiter.recordFailure(`source-${i}`);
    expect(limiter.overallRetryAfterSeconds()).toBe(60);
    // The spent budget does not make a source wait that has no failures of its own.
    expect(limiter.retryAfterSeconds('source-new')).toBeNull();
    advance(60_000);
    expect(limiter.overallRetryAfterSeconds()).toBeNull();
  });

  it('keeps a bounded number of sources, forgetting aged-out ones first and then the quietest', () => {
    const { limiter, advance } = limiterAt({ limit: 2, maxSources: 100, overallLimit: 1_000_000 });
    limiter.recordFailure('busy');
    limiter.recordFailure('busy');
    advance(61_000);
    for (let i = 0; i < 5000; i++) limiter.recordFailure(`flood-${i}`);
    expect(limiter.sources).toBe(100);
    limiter.recordFailure('persistent');
    limiter.recordFailure('persistent');
    // Fifty newcomers push out fifty flood sources, whose latest failures are older than those of
    // `persistent`.
    for (let i = 0; i < 50; i++) limiter.recordFailure(`more-${i}`);
    // The source that keeps failing stays known and waiting.
    expect(limiter.retryAfterSeconds('persistent')).toBe(60);
    expect(limiter.sources).toBe(100);
  });
});
