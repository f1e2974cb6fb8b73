import type { VirtualTime } from '../../../platform/node/time/virtual-time';

export interface DriveOptions {
  /** Virtual milliseconds per step; 50. */
  stepMs?: number;
  /** Real milliseconds before the test is failed instead of hanging; 10 s. */
  limitMs?: number;
}

/**
 * Moves virtual time in small steps, with a real pause after each so that the loopback server and the
 * files answer, until `done` holds (a condition or a settled promise). One step costs far less virtual
 * time than any transport time-out, so real round trips never look slow to the app.
 */
export async function driveUntil<T>(
  time: VirtualTime,
  done: (() => boolean | Promise<boolean>) | Promise<T>,
  options: DriveOptions = {},
): Promise<T | undefined> {
  const stepMs = options.stepMs ?? 50;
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
  while (!(await finished())) {
    if (performance.now() > deadline) throw new Error('driving virtual time did not get there in time');
    await time.advanceBy(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return watched === null ? undefined : watched;
}
