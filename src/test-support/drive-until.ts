import { contextActivity } from '../platform/node/time/context-activity';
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
  /**
   * Whether the clock waits, before each step, for this thread's work that ends without it (an HTTP
   * exchange, a file) unless a test server holds it back on purpose; true. Only a test whose exchange
   * never ends by itself (a host name that never resolves) turns it off.
   */
  waitForWork?: boolean;
}

/**
 * Moves virtual time until `done` holds: a condition, or a promise that settles (whose outcome is then
 * passed on). The clock never moves while a real round trip or a file is under way, so however slow the
 * machine, real I/O never looks slow to the app; a request the test's server holds back on purpose lets
 * the clock go on, so its time-out still comes.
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
  const waitForWork = options.waitForWork ?? true;
  let expired = 0;
  while (!(await finished())) {
    if (performance.now() > deadline) throw new Error('driving virtual time did not get there in time');
    if (waitForWork && contextActivity.pending > 0) {
      await contextActivity.whenIdle();
      continue;
    }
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
