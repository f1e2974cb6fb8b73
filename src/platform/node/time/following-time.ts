import { Instant } from '../../../domain/utils/instant';
import type { Clock } from '../../ports/clock';
import type { Scheduler, TimerHandle } from '../../ports/scheduler';
import { earliestTimer, settle } from './hand-moved-timers';
import {
  FOLLOWER_SLOTS,
  type FollowerCells,
  followerCells,
  readSharedTime,
  sharedTimeVersionCell,
} from './shared-virtual-time';

/** Node has `Atomics.waitAsync`; the compiler's library level of this project does not know it yet. */
type WaitAsync = (
  cells: Int32Array,
  index: number,
  value: number,
) => { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<'ok' | 'timed-out'> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

interface FollowerTimer {
  readonly seq: number;
  dueMicros: number;
  readonly periodMicros: number | null;
  readonly callback: () => void;
}

export interface FollowingTimeOptions {
  /** The `buffer` of the `SharedVirtualTime` of the context that moves the phone's clock. */
  buffer: SharedArrayBuffer;
  /** Errors thrown by timer callbacks; by default they are thrown on a later turn. */
  onTimerError?: (error: unknown) => void;
}

/**
 * The phone's virtual clock as a context that does not move it sees it: every reading is the owner's
 * current one, and this context's timers fire, in order of their due time, as soon as the owner's clock
 * has passed them. Like `VirtualTime`, the promise chains a timer starts get a few turns of the event
 * loop before the next timer fires.
 */
export class FollowingTime implements Clock, Scheduler {
  private readonly _buffer: SharedArrayBuffer;
  private readonly _version: Int32Array;
  private readonly _onTimerError: (error: unknown) => void;
  private readonly _timers = new Set<FollowerTimer>();
  private readonly _cells: FollowerCells | null;
  /** This context's follower slot; null when the clock has none free or keeps none. */
  private readonly _slot: number | null;
  private _seq = 0;
  private _firing = false;
  private _again = false;
  private _firePending = false;
  private _disposed = false;

  constructor(options: FollowingTimeOptions) {
    this._buffer = options.buffer;
    this._version = sharedTimeVersionCell(options.buffer);
    this._onTimerError = options.onTimerError ?? rethrowLater;
    this._cells = followerCells(options.buffer);
    this._slot = this._claimSlot();
    void this._follow();
  }

  now(): Instant {
    const reading = readSharedTime(this._buffer);
    return Instant.fromEpochMicros(reading.wallOffsetMicros + reading.monotonicMicros);
  }

  monotonicMicros(): number {
    return readSharedTime(this._buffer).monotonicMicros;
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

  /** Forgets every timer and stops following. */
  dispose(): void {
    this._disposed = true;
    this._timers.clear();
    if (this._cells !== null && this._slot !== null) Atomics.store(this._cells.claims, this._slot, 0);
  }

  private _add(callback: () => void, delayMs: number, periodMicros: number | null): TimerHandle {
    const delay = Number.isFinite(delayMs) ? Math.max(0, Math.round(delayMs * 1000)) : 0;
    const timer: FollowerTimer = {
      seq: this._seq++,
      dueMicros: this.monotonicMicros() + (periodMicros ?? delay),
      periodMicros,
      callback,
    };
    if (!this._disposed) this._timers.add(timer);
    // A timer that is due already does not wait for the clock's next move.
    if (periodMicros === null && delay === 0) this._scheduleFire();
    return { cancel: () => this._timers.delete(timer) };
  }

  /**
   * Wakes on every publication of the owner's clock, fires what fell due and then notes the reading as
   * handled. A pending wait does not keep the thread alive.
   */
  private async _follow(): Promise<void> {
    let seen = Atomics.load(this._version, 0);
    this._acknowledge(seen);
    while (!this._disposed) {
      const wait = waitAsync(this._version, 0, seen);
      if (wait.async) await wait.value;
      seen = Atomics.load(this._version, 0);
      await this._fire();
      this._acknowledge(seen);
    }
  }

  private _claimSlot(): number | null {
    if (this._cells === null) return null;
    for (let slot = 0; slot < FOLLOWER_SLOTS; slot++) {
      if (Atomics.compareExchange(this._cells.claims, slot, 0, 1) === 0) return slot;
    }
    return null;
  }

  private _acknowledge(version: number): void {
    if (this._cells === null || this._slot === null || this._disposed) return;
    Atomics.store(this._cells.acks, this._slot, version);
  }

  private _scheduleFire(): void {
    if (this._firePending) return;
    this._firePending = true;
    setImmediate(() => {
      this._firePending = false;
      void this._fire();
    });
  }

  private async _fire(): Promise<void> {
    if (this._firing) {
      this._again = true;
      return;
    }
    this._firing = true;
    try {
      do {
        this._again = false;
        for (;;) {
          if (this._disposed) return;
          const next = earliestTimer(this._timers);
          if (next === null || next.dueMicros > this.monotonicMicros()) break;
          if (next.periodMicros === null) this._timers.delete(next);
          else next.dueMicros += next.periodMicros;
          try {
            next.callback();
          } catch (error) {
            this._onTimerError(error);
          }
          await settle();
        }
      } while (this._again);
    } finally {
      this._firing = false;
    }
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
