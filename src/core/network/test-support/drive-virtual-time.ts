import type { VirtualTime } from '../../../platform/node/time/virtual-time';

/** Timers due sooner than this are back-off waits or lock polls, never a transport time-out. */
const SHORT_TIMER_MS = 5_000;

export interface DriveOptions {
  /**
   * Whether the next long timer (a transport time-out) may fire now; `expired` counts the ones fired so
   * far. Without it long timers never fire.
   */
  expireWhen?: (expired: number) => boolean;
  /** Real milliseconds before giving up. */
  limitMs?: number;
}

/**
 * Settles `pending` on virtual time: whenever the earliest timer is a short one it moves time exactly to
 * it, so the waits between requests come out exact; otherwise it lets real I/O run.
 */
export async function driveVirtualTime<T>(
  time: VirtualTime,
  pending: Promise<T>,
  options: DriveOptions = {},
): Promise<T> {
  let settled = false;
  const watched = pending.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  let expired = 0;
  const deadline = performance.now() + (options.limitMs ?? 10_000);
  while (!settled) {
    if (performance.now() > deadline) throw new Error('the request is still pending');
    const next = time.nextDueInMs;
    if (next !== null && next < SHORT_TIMER_MS) {
      await time.advanceBy(next);
    } else if (next !== null && options.expireWhen?.(expired)) {
      expired += 1;
      await time.advanceBy(next);
    } else {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  return watched;
}
