import type { HeadlessEvent } from '../../../platform/ports/location-service';
import { HeadlessTracking } from './headless-tracking';

/** The entry the location service runs in the headless context for every event it has. */
export function vortleHeadlessTask(event: HeadlessEvent): Promise<void> {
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
