import { runGuarded } from '@/domain/support/error-reporter';
import type { HeadlessEvent } from '@/platform/ports/location-service';
import { HeadlessTracking } from './headless-tracking';

let guarded = false;

/**
 * Puts the headless context into the guarded scope the visible app runs in, once, at its first event.
 * The engine's handlers hand fixes and motion changes on without waiting, so their failures that the
 * flow does not journal itself (a re-configuration on a motion change) surface as uncaught errors: each
 * is journalled with its stack, and the task goes on with the next event instead of ending its context.
 */
function enterGuardedScope(): void {
  if (guarded) return;
  guarded = true;
  void runGuarded(() => {});
}

/** The entry the location service runs in the headless context for every event it has. */
export function vortleHeadlessTask(event: HeadlessEvent): Promise<void> {
  enterGuardedScope();
  return HeadlessTracking.instance.onEvent(event?.name);
}

export type HeadlessTask = typeof vortleHeadlessTask;

export interface RegisterHeadlessTrackingOptions {
  /**
   * Registers the task with the location service. How the service finds the task again in another
   * context differs by host, so the host's wiring gives it.
   */
  register: (task: HeadlessTask) => Promise<void>;
}

/** Registers `vortleHeadlessTask` with the location service. */
export async function registerHeadlessTracking(options: RegisterHeadlessTrackingOptions): Promise<void> {
  await options.register(vortleHeadlessTask);
}
