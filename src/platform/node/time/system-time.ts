import { Instant } from '../../../domain/utils/instant';
import type { Clock } from '../../ports/clock';
import type { Scheduler, TimerHandle } from '../../ports/scheduler';

/** The machine's own clocks. */
export class SystemClock implements Clock {
  now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  }

  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000);
  }
}

/** Node fires a timer longer than this after 1 ms, so longer waits are taken in steps. */
const LONGEST_NATIVE_DELAY_MS = 2 ** 31 - 1;

/** Real timers. They are unref'd so a pending timer never keeps a finished process alive. */
export class SystemScheduler implements Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    let cancelled = false;
    let id: NodeJS.Timeout | undefined;
    const due = performance.now() + (Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0);
    const arm = (): void => {
      const left = due - performance.now();
      if (left > LONGEST_NATIVE_DELAY_MS) {
        id = setTimeout(arm, LONGEST_NATIVE_DELAY_MS);
      } else {
        id = setTimeout(
          () => {
            if (!cancelled) callback();
          },
          Math.max(0, left),
        );
      }
      id.unref?.();
    };
    arm();
    return {
      cancel: () => {
        cancelled = true;
        clearTimeout(id);
      },
    };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const period = Number.isFinite(periodMs) ? Math.max(1, periodMs) : 1;
    if (period <= LONGEST_NATIVE_DELAY_MS) {
      const id = setInterval(callback, period);
      id.unref?.();
      return { cancel: () => clearInterval(id) };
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
