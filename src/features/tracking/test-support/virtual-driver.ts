import type { VirtualTime } from '@/platform/node/time/virtual-time';
import type { InFlight } from './in-flight';

/** Timers due sooner than this are retry waits or lock polls inside an operation, never a time-out. */
const SHORT_TIMER_MS = 5_000;
/** Real milliseconds an operation may take before a short timer it may be waiting on is let fire. */
const SLOW_AFTER_MS = 25;

export interface VirtualDriverOptions {
  /** Real milliseconds one call may take before the test is failed instead of hanging. */
  limitMs?: number;
}

/**
 * Moves virtual time one due timer at a time and lets every operation that waits on real I/O finish
 * before the clock moves on.
 */
export class VirtualDriver {
  readonly time: VirtualTime;
  private readonly _inFlight: InFlight;
  private readonly _limitMs: number;

  constructor(time: VirtualTime, inFlight: InFlight, options: VirtualDriverOptions = {}) {
    this.time = time;
    this._inFlight = inFlight;
    this._limitMs = options.limitMs ?? 30_000;
  }

  /** Moves time forward by `ms`, firing every timer on the way with the real I/O it starts answered. */
  async advance(ms: number): Promise<void> {
    const deadline = performance.now() + this._limitMs;
    const target = this.time.monotonicMicros() + Math.round(ms * 1000);
    await this.quiesce(deadline);
    for (;;) {
      const next = this.time.nextDueInMs;
      const remainingMs = (target - this.time.monotonicMicros()) / 1000;
      if (next === null || next > remainingMs) {
        await this.time.advanceBy(remainingMs);
        await this.quiesce(deadline);
        return;
      }
      await this.time.advanceBy(next);
      await this.quiesce(deadline);
    }
  }

  /** Settles `pending`, moving time to the next timer whenever it waits on one. */
  async run<T>(pending: Promise<T>): Promise<T> {
    const deadline = performance.now() + this._limitMs;
    let settled = false;
    const watched = pending.finally(() => {
      settled = true;
    });
    watched.catch(() => {});
    await this.quiesce(deadline);
    while (!settled) {
      const next = this.time.nextDueInMs;
      if (next === null) throw new Error('the operation waits on nothing that virtual time can move');
      await this.time.advanceBy(next);
      await this.quiesce(deadline);
    }
    return watched;
  }

  /** Waits until no counted operation is pending, letting short timers fire for one that is slow. */
  async quiesce(deadline = performance.now() + this._limitMs): Promise<void> {
    await this.time.settle();
    while (this._inFlight.count > 0) {
      if (performance.now() > deadline) throw new Error(`${this._inFlight.count} operations are still pending`);
      let timer: NodeJS.Timeout | undefined;
      const slow = new Promise<'slow'>((resolve) => {
        timer = setTimeout(() => resolve('slow'), SLOW_AFTER_MS);
      });
      const outcome = await Promise.race([this._inFlight.whenIdle().then(() => 'idle' as const), slow]);
      clearTimeout(timer);
      if (outcome === 'slow') {
        const next = this.time.nextDueInMs;
        if (next !== null && next < SHORT_TIMER_MS) await this.time.advanceBy(next);
      }
      await this.time.settle();
    }
  }
}
