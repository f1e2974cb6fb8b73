import { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { type ContextActivity, contextActivity } from './context-activity';
import { earliestTimer, settle } from './hand-moved-timers';
import {
  claimFollowerSlot,
  type FollowerCells,
  followerCells,
  readSharedTime,
  SLOT_FREE,
  SLOT_LIVE,
  SLOT_STILL,
  sharedTimeVersionCell,
  signalFollowers,
  waitAsync,
} from './shared-virtual-time';

interface FollowerTimer {
  readonly seq: number;
  dueMicros: number;
  readonly periodMicros: number | null;
  readonly callback: () => void;
}

export interface FollowingTimeOptions {
  /** The `buffer` of the `SharedVirtualTime` of the context that moves the phone's clock. */
  buffer: SharedArrayBuffer;
  /**
   * The follower slot that whoever started this context claimed for it (`claimFollowerSlot`), so the
   * clock waited for the context from its first moment; without one it claims a free slot itself.
   */
  slot?: number | null;
  /** This context's activity; the thread's own by default. */
  activity?: ContextActivity;
  /** Errors thrown by timer callbacks; by default they are thrown on a later turn. */
  onTimerError?: (error: unknown) => void;
}

/**
 * The phone's virtual clock as a context that does not move it sees it: every reading is the owner's
 * current one, and this context's timers fire, in order of their due time, as soon as the owner's clock
 * has passed them. Like `VirtualTime`, the promise chains a timer starts get a few turns of the event
 * loop before the next timer fires. On a lockstep clock the context tells the owner it has handled a
 * reading only once its timers have run and no work that ends without the clock is under way.
 */
export class FollowingTime implements Clock, Scheduler {
  private readonly _buffer: SharedArrayBuffer;
  private readonly _version: Int32Array;
  private readonly _onTimerError: (error: unknown) => void;
  private readonly _activity: ContextActivity;
  private readonly _timers = new Set<FollowerTimer>();
  private readonly _cells: FollowerCells | null;
  /** This context's follower slot; null when the clock has none free or keeps none. */
  private readonly _slot: number | null;
  /** Whether the slot was claimed here (else the context's starter gives it up when the context ends). */
  private readonly _ownsSlot: boolean;
  private _seq = 0;
  private _firing = false;
  private _again = false;
  private _firePending = false;
  private _disposed = false;

  constructor(options: FollowingTimeOptions) {
    this._buffer = options.buffer;
    this._version = sharedTimeVersionCell(options.buffer);
    this._onTimerError = options.onTimerError ?? rethrowLater;
    this._activity = options.activity ?? contextActivity;
    this._cells = followerCells(options.buffer);
    this._ownsSlot = this._cells !== null && (options.slot ?? null) === null;
    this._slot = this._cells === null ? null : (options.slot ?? claimFollowerSlot(options.buffer));
    if (this._cells !== null && this._slot !== null) this._activity.publishTo(this._cells.activity, this._slot);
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

  /**
   * Runs `block`, which stops this context's thread (a suspended process), with the clock told not to
   * wait for the context meanwhile; afterwards the clock waits for it again until it has caught up.
   */
  standStill(block: () => void): void {
    this._setState(SLOT_STILL);
    try {
      block();
    } finally {
      this._setState(SLOT_LIVE);
    }
  }

  /** Forgets every timer and stops following; the clock no longer waits for this context. */
  dispose(): void {
    if (this._disposed) return;
    if (this._cells !== null && this._slot !== null) {
      // A slot its starter claimed stays taken (the starter gives it up when the context ends), but the
      // clock no longer waits for it.
      Atomics.store(this._cells.states, this._slot, this._ownsSlot ? SLOT_FREE : SLOT_STILL);
      signalFollowers(this._cells);
    }
    this._disposed = true;
    this._timers.clear();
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
   * Wakes on every publication of the owner's clock, fires what fell due, lets the work it started run
   * until none that ends without the clock is left, and then notes the reading as handled. A pending
   * wait does not keep the thread alive.
   */
  private async _follow(): Promise<void> {
    let seen = Atomics.load(this._version, 0);
    await this._quiet();
    this._acknowledge(seen);
    while (!this._disposed) {
      const wait = waitAsync(this._version, 0, seen);
      if (wait.async) await wait.value;
      seen = Atomics.load(this._version, 0);
      await this._fire();
      await this._quiet();
      this._acknowledge(seen);
    }
  }

  /**
   * Lets started work run, and on a lockstep clock waits out work under way that ends without the clock.
   * A clock that keeps no followers does not wait for this context: its timers must go on firing (a
   * request's own time-out among them) whatever work is under way.
   */
  private async _quiet(): Promise<void> {
    if (this._slot === null) return;
    for (;;) {
      await settle();
      if (this._activity.pending === 0) return;
      await this._activity.whenIdle();
    }
  }

  private _acknowledge(version: number): void {
    if (this._cells === null || this._slot === null || this._disposed) return;
    Atomics.store(this._cells.acks, this._slot, version);
    signalFollowers(this._cells);
  }

  private _setState(state: number): void {
    if (this._cells === null || this._slot === null || this._disposed) return;
    Atomics.store(this._cells.states, this._slot, state);
    signalFollowers(this._cells);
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
          this._activity.note();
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
