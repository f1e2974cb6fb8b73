import { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { earliestTimer, settle } from './hand-moved-timers';

interface VirtualTimer {
  readonly seq: number;
  dueMicros: number;
  readonly periodMicros: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

export interface VirtualTimeOptions {
  /** Wall time at the start. */
  start?: Instant;
  /** Errors thrown by timer callbacks; by default they are rethrown from `advanceBy`. */
  onTimerError?: (error: unknown) => void;
}

/**
 * A clock and a scheduler that move only when told to. Timers run in order of their due time (ties in
 * the order they were set), each with the clock standing at its due time, and the promise chains they
 * start get to run before the next timer fires. The wall clock can be set anywhere, also backwards; the
 * monotonic clock only moves forward with `advanceBy`.
 */
export class VirtualTime implements Clock, Scheduler {
  private _monotonic = 0;
  private _wallOffsetMicros: number;
  private _seq = 0;
  private readonly _timers = new Set<VirtualTimer>();
  private readonly _onTimerError?: (error: unknown) => void;

  constructor(options: VirtualTimeOptions = {}) {
    this._wallOffsetMicros = (options.start ?? Instant.parse('2026-09-01T06:00:00Z')).epochMicros;
    this._onTimerError = options.onTimerError;
  }

  now(): Instant {
    return Instant.fromEpochMicros(this._wallOffsetMicros + this._monotonic);
  }

  monotonicMicros(): number {
    return this._monotonic;
  }

  /** Sets the wall clock, as a user changing the phone's time would; timers and monotonic time keep going. */
  setWallClock(instant: Instant): void {
    this._wallOffsetMicros = instant.epochMicros - this._monotonic;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this._add(callback, delayMs, null);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this._add(callback, periodMs, Math.max(1, Math.round(periodMs * 1000)));
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Milliseconds until the next timer is due, or null when none waits. */
  get nextDueInMs(): number | null {
    const next = earliestTimer(this._timers);
    return next === null ? null : (next.dueMicros - this._monotonic) / 1000;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advanceBy(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`advanceBy needs a non-negative duration, got ${ms}`);
    const target = this._monotonic + Math.round(ms * 1000);
    await settle();
    for (;;) {
      const next = earliestTimer(this._timers);
      if (next === null || next.dueMicros > target) break;
      this._monotonic = Math.max(this._monotonic, next.dueMicros);
      if (next.periodMicros === null) this._timers.delete(next);
      else next.dueMicros += next.periodMicros;
      try {
        next.callback();
      } catch (error) {
        if (this._onTimerError) this._onTimerError(error);
        else throw error;
      }
      await settle();
    }
    this._monotonic = target;
    await settle();
  }

  /** Lets pending promise chains run without moving time. */
  settle(): Promise<void> {
    return settle();
  }

  private _add(callback: () => void, delayMs: number, periodMicros: number | null): TimerHandle {
    const delay = Number.isFinite(delayMs) ? Math.max(0, Math.round(delayMs * 1000)) : 0;
    const timer: VirtualTimer = {
      seq: this._seq++,
      dueMicros: this._monotonic + (periodMicros ?? delay),
      periodMicros,
      callback,
      cancelled: false,
    };
    this._timers.add(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this._timers.delete(timer);
      },
    };
  }
}
