import type { VirtualTime } from '../platform/node/time/virtual-time';

/** Timers due sooner than this are back-off waits or lock polls, never a transport time-out. */
const SHORT_TIMER_MS = 5_000;

export interface DriveOptions {
  /** Virtual milliseconds per step; 50. */
  stepMs?: number;
  /** Real milliseconds to pause after each step, so that loopback servers and files answer; 1. None at 0. */
  pauseMs?: number;
  /**
   * Step to the timers instead of by `stepMs`: whenever the earliest timer is due within 5 s (a back-off
   * wait, a lock poll) time moves exactly to it, so waits between requests come out exact; otherwise real
   * I/O runs. A later timer (a transport time-out) fires only when `expireWhen(expiredSoFar)` allows it.
   */
  exactTimers?: boolean | { expireWhen?: (expired: number) => boolean };
  /** Real milliseconds before the drive fails instead of hanging; 10 s. */
  limitMs?: number;
}

/**
 * Moves virtual time until `done` holds: a condition, or a promise that settles (whose outcome is then
 * passed on). One step costs far less virtual time than any transport time-out, so real round trips
 * never look slow to the app.
 */
export async function driveUntil<T>(time: VirtualTime, done: Promise<T>, options?: DriveOptions): Promise<T>;
export async function driveUntil(
  time: VirtualTime,
  done: () => boolean | Promise<boolean>,
  options?: DriveOptions,
): Promise<void>;
export async function driveUntil<T>(
  time: VirtualTime,
  done: (() => boolean | Promise<boolean>) | Promise<T>,
  options: DriveOptions = {},
): Promise<T | undefined> {
  const stepMs = options.stepMs ?? 50;
  const pauseMs = options.pauseMs ?? 1;
  const exact = options.exactTimers === undefined || options.exactTimers === false ? null : options.exactTimers;
  const expireWhen = exact === null || exact === true ? undefined : exact.expireWhen;
  const deadline = performance.now() + (options.limitMs ?? 10_000);
  let settled = false;
  let watched: Promise<T> | null = null;
  if (typeof done !== 'function') {
    watched = done.finally(() => {
      settled = true;
    });
    watched.catch(() => {});
  }
  const finished = async () => (typeof done === 'function' ? await done() : settled);
  let expired = 0;
  while (!(await finished())) {
    if (performance.now() > deadline) throw new Error('driving virtual time did not get there in time');
    if (exact === null) {
      await time.advanceBy(stepMs);
      if (pauseMs > 0) await pause(pauseMs);
      continue;
    }
    const next = time.nextDueInMs;
    if (next !== null && next < SHORT_TIMER_MS) {
      await time.advanceBy(next);
    } else if (next !== null && expireWhen?.(expired)) {
      expired += 1;
      await time.advanceBy(next);
    } else {
      await pause(1);
    }
  }
  return watched === null ? undefined : watched;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
