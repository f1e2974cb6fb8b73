import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';
import { HostScheduler } from '@/platform/shared/time/host-time';

interface Entry {
  /** Monotonic milliseconds at which the timer is due. */
  readonly due: number;
  readonly callback: () => void;
  native: TimerHandle | null;
  done: boolean;
}

/**
 * Timers that also run when the phone wakes the app. React Native on Android fires no JavaScript timer
 * while the app's activity is not in the foreground, and none at all in a runtime that the background
 * task started alone: there the uploader, the heartbeats and the hand-off's time-outs would wait for
 * ever. Every background-location update is a turn of JavaScript, so the location service calls
 * `runOverdue` with each one, and every timer that is due by then runs, in the order of its due time.
 * While the app is in the foreground the host's own timers fire as usual, and each timer runs once.
 */
export class WakeableScheduler implements Scheduler {
  private readonly _host: Scheduler;
  private readonly _now: () => number;
  private readonly _pending = new Set<Entry>();

  constructor(options: { host?: Scheduler; now?: () => number } = {}) {
    this._host = options.host ?? new HostScheduler();
    this._now = options.now ?? (() => performance.now());
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const delay = Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0;
    const entry: Entry = { due: this._now() + delay, callback, native: null, done: false };
    this._pending.add(entry);
    entry.native = this._host.setTimeout(() => this._fire(entry), delay);
    return {
      cancel: () => {
        entry.done = true;
        entry.native?.cancel();
        this._pending.delete(entry);
      },
    };
  }

  /** A chain of timeouts: after a long sleep an interval runs once, then keeps its period from then on. */
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    let cancelled = false;
    let current: TimerHandle | null = null;
    const arm = (): void => {
      current = this.setTimeout(() => {
        if (cancelled) return;
        arm();
        callback();
      }, periodMs);
    };
    arm();
    return {
      cancel: () => {
        cancelled = true;
        current?.cancel();
      },
    };
  }

  /** Runs every timer that is due by now and has not run yet. */
  runOverdue(): void {
    const now = this._now();
    const due = [...this._pending].filter((entry) => entry.due <= now).sort((a, b) => a.due - b.due);
    for (const entry of due) this._fire(entry);
  }

  /** How many timers wait (tests and diagnostics). */
  get pendingCount(): number {
    return this._pending.size;
  }

  private _fire(entry: Entry): void {
    if (entry.done) return;
    entry.done = true;
    entry.native?.cancel();
    this._pending.delete(entry);
    entry.callback();
  }
}
