import { Instant } from '../../domain/utils/instant';
import type { Clock } from '../ports/clock';
import type { Scheduler, TimerHandle } from '../ports/scheduler';

/** The browser's clocks: wall time from Date, monotonic time from performance.now(). */
export class BrowserClock implements Clock {
  now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  }

  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000);
  }
}

/** Browsers, like Node, fire a timer longer than this at once, so longer waits are taken in steps. */
const LONGEST_NATIVE_DELAY_MS = 2 ** 31 - 1;

/** The page's real timers. */
export class BrowserScheduler implements Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    let cancelled = false;
    let id: ReturnType<typeof globalThis.setTimeout> | undefined;
    const due = performance.now() + (Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0);
    const arm = (): void => {
      const left = due - performance.now();
      if (left > LONGEST_NATIVE_DELAY_MS) {
        id = globalThis.setTimeout(arm, LONGEST_NATIVE_DELAY_MS);
        return;
      }
      id = globalThis.setTimeout(
        () => {
          if (!cancelled) callback();
        },
        Math.max(0, left),
      );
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
}
