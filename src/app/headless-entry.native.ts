import * as TaskManager from 'expo-task-manager';
import { defineLocationTask } from '../platform/native/location/location-task';
import { nativeRuntimePlatform } from './native-runtime.native';

/**
 * The headless entry: the background-location task, whose fixes go to this runtime's location service,
 * which wakes `vortleHeadlessTask` while no visible app lives here.
 */
export function registerHeadlessEntry(): void {
  defineLocationTask(TaskManager, async (body) => {
    const platform = await nativeRuntimePlatform();
    await platform.location.receiveTaskUpdate(body);
  });
}
