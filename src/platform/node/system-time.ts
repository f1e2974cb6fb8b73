import { Instant } from '../../domain/utils/instant';
import type { Clock } from '../ports/clock';
import type { Scheduler, TimerHandle } from '../ports/scheduler';

/** The machine's own clocks. */
export class SystemClock implements Clock {
  now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  }

  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000);
  }
}

/** Real timers. They are unref'd so a pending timer never keeps a finished process alive. */
export class SystemScheduler implements Scheduler {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = setTimeout(callback, Math.max(0, delayMs));
    id.unref?.();
    return { cancel: () => clearTimeout(id) };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = setInterval(callback, Math.max(1, periodMs));
    id.unref?.();
    return { cancel: () => clearInterval(id) };
  }
}
