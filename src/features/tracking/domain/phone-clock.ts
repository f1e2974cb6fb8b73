import type { Instant } from '@/domain/utils/instant';
import type { Clock } from '@/platform/ports/clock';

/**
 * Starts a stopwatch on the clock's monotonic time and returns a reader of the microseconds elapsed
 * since then. Setting the phone's wall clock does not move it.
 */
export function monotonicClock(clock: Pick<Clock, 'monotonicMicros'>): () => number {
  const origin = clock.monotonicMicros();
  return () => clock.monotonicMicros() - origin;
}

/**
 * Whether `time` lies less than `windowMs` before `now`. An absent time is not recent, and neither is a
 * time after `now`: a wall clock set back must not make a stamp from the "future" look fresh for hours.
 */
export function isRecent(time: Instant | null | undefined, windowMs: number, now: Instant): boolean {
  if (time === null || time === undefined) return false;
  if (time.isAfter(now)) return false;
  return now.millisSince(time) < windowMs;
}
