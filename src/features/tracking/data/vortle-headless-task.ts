import type { HeadlessEvent, HeadlessTaskEntry } from '../../../platform/ports/location-service';
import { executionContextPlatform } from './execution-context-platform';
import { HeadlessTracking } from './headless-tracking';

/** A headless entry function together with where it lives, so the service can run it in another context. */
export type HeadlessTask = ((event: HeadlessEvent) => Promise<void>) & { readonly entry: HeadlessTaskEntry };

/** The entry the location service runs in the headless context for every event it has. */
export const vortleHeadlessTask: HeadlessTask = Object.assign(
  (event: HeadlessEvent): Promise<void> => HeadlessTracking.instance.onEvent(event?.name),
  { entry: Object.freeze({ moduleUrl: import.meta.url, exportName: 'vortleHeadlessTask' }) },
);

export interface RegisterHeadlessTrackingOptions {
  /** Registers the task with the service; by default the service of this context's platform. */
  register?: (task: HeadlessTask) => Promise<void>;
}

/** Registers `vortleHeadlessTask` with the location service. */
export async function registerHeadlessTracking(options: RegisterHeadlessTrackingOptions = {}): Promise<void> {
  const register =
    options.register ?? ((task: HeadlessTask) => executionContextPlatform().location.registerHeadlessTask(task.entry));
  await register(vortleHeadlessTask);
}
