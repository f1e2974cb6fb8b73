import { SECURE_STORAGE_KEYS } from '../core/storage/secure-storage';
import { logLine } from '../domain/support/error-reporter';
import { vortleHeadlessTask } from '../features/tracking/data/vortle-headless-task';
import { createNativePlatform, type NativePlatform } from '../platform/native/index';
import { nativeModules } from '../platform/native/native-modules';
import { provideExecutionContextPlatform } from '../platform/ports/execution-context-platform';

let started: Promise<NativePlatform> | null = null;

/**
 * The phone services of this JavaScript runtime, made once: the visible app and the headless task of one
 * runtime share them (the location task is one per phone), and the headless task finds them as the
 * execution context's platform.
 */
export function nativeRuntimePlatform(): Promise<NativePlatform> {
  started ??= createNativePlatform(nativeModules(), {
    vaultKeys: SECURE_STORAGE_KEYS,
    headlessTask: vortleHeadlessTask,
    log: logLine,
  }).then((platform) => {
    provideExecutionContextPlatform(platform);
    return platform;
  });
  return started;
}
