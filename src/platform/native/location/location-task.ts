import type { TaskManagerModule, TaskManagerTaskBody } from '../expo-modules';
import { LOCATION_TASK_NAME } from './expo-location-service';

/**
 * Defines the background-location task. expo-task-manager needs it defined when the bundle loads, before
 * any screen, in the app's runtime and in one the task starts alone after the app was closed.
 */
export function defineLocationTask(
  taskManager: TaskManagerModule,
  onUpdate: (body: TaskManagerTaskBody) => Promise<void>,
): void {
  if (taskManager.isTaskDefined(LOCATION_TASK_NAME)) return;
  taskManager.defineTask(LOCATION_TASK_NAME, (body) => onUpdate(body));
}
