import { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';
import type { Scheduler, TimerHandle } from '@/platform/ports/scheduler';

/** The host's own clocks: wall time from Date, monotonic time from performance.now(). */
export class HostClock implements Clock {
  now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  }

  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000);
  }
}

/** Node and browsers fire a timer longer than this at once, so longer waits are taken in steps. */
const LONGEST_NATIVE_DELAY_MS = 2 ** 31 - 1;

type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

export interface HostSchedulerOptions {
  /** Node only: unref each timer, so a pending one never keeps a finished process alive. */
  unrefTimers?: boolean;
}

/** The host's real timers. */
export class HostScheduler implements Scheduler {
  private readonly _unrefTimers: boolean;

  constructor(options: HostSchedulerOptions = {}) {
    this._unrefTimers = options.unrefTimers ?? false;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    let cancelled = false;
    let id: NativeTimer | undefined;
    const due = performance.now() + (Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0);
    const arm = (): void => {
      const left = due - performance.now();
      if (left > LONGEST_NATIVE_DELAY_MS) {
        id = globalThis.setTimeout(arm, LONGEST_NATIVE_DELAY_MS);
      } else {
        id = globalThis.setTimeout(
          () => {
            if (!cancelled) callback();
          },
          Math.max(0, left),
        );
      }
      this._release(id);
    };
    arm();
    return {
      cancel: () => {
        cancelled = true;
        globalThis.clearTimeout(id);
      },
    };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const period = Number.isFinite(periodMs) ? Math.max(1, periodMs) : 1;
    if (period <= LONGEST_NATIVE_DELAY_MS) {
      const id = globalThis.setInterval(callback, period);
      this._release(id);
      return { cancel: () => globalThis.clearInterval(id) };
    }
    let current: TimerHandle;
    let cancelled = false;
    const next = (): void => {
      current = this.setTimeout(() => {
        if (cancelled) return;
        next();
        callback();
      }, period);
    };
    next();
    return {
      cancel: () => {
        cancelled = true;
        current.cancel();
      },
    };
  }

  private _release(id: NativeTimer): void {
    if (this._unrefTimers) (id as unknown as { unref?: () => void }).unref?.();
  }
}
