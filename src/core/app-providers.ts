// The app-wide registry entries; each feature keeps its own in `features/<feature>/<feature>-providers.ts`.
import type { AxiosInstance } from 'axios';
import { logLine } from '../domain/support/error-reporter';
import type { Platform } from '../platform/ports/platform';
import { AuthStatusController } from './auth/auth-status-controller';
import { AppConfig } from './config/app-config';
import { AppLifecycle } from './lifecycle/app-lifecycle';
import type { AppNavigator } from './navigation/app-navigator';
import { buildApiClient } from './network/build-api-client';
import { onlineChanges } from './network/reachability-status';
import { DeviceTokenApi } from './push/device-token-api';
import { PushService } from './push/push-service';
import { provider } from './registry/provider';
import { SecureStorage } from './storage/secure-storage';

/**
 * The phone services of this execution context. Start-up replaces this entry with the platform it
 * created; reading it in a registry that was not given one is a wiring error.
 */
export const platformProvider = provider<Platform>('platformProvider', () => {
  throw new Error('platformProvider has no platform: build the registry with platformProvider.overrideWithValue(…)');
});

/** The loaded configuration; reading it before `AppConfig.init` completed fails with its state error. */
export const appConfigProvider = provider<AppConfig>('appConfigProvider', () => AppConfig.instance);

/** The visible app's one access to the encrypted store, with its session guard. */
export const secureStorageProvider = provider<SecureStorage>('secureStorageProvider', (ref) => {
  const { vault, portRegistry, scheduler } = ref.watch(platformProvider);
  return new SecureStorage({ vault, portRegistry, scheduler });
});

/** The session state; its decision from the stored token starts at once and is not awaited. */
export const authStatusControllerProvider = provider<AuthStatusController>('authStatusControllerProvider', (ref) => {
  const controller = new AuthStatusController({ storage: ref.watch(secureStorageProvider), log: logLine });
  void controller.checkToken();
  return controller;
});

/**
 * The one shared HTTP client of the visible app, rebuilt when the configuration or the store changes.
 * A dead session ends through the session state's logout, looked up at the moment it happens.
 */
export const apiClientProvider = provider<AxiosInstance>('apiClientProvider', (ref) => {
  const config = ref.watch(appConfigProvider);
  const storage = ref.watch(secureStorageProvider);
  const platform = ref.watch(platformProvider);
  return buildApiClient(config, storage, (reason) => ref.read(authStatusControllerProvider).logout(reason), platform);
});

/**
 * Where screens send the failures of work they start and do not await (a press, a refresh): the app-wide
 * handler of uncaught errors. By default the error is thrown again on a later turn, so that the guarded
 * scope journals it.
 */
export const uncaughtErrorHandlerProvider = provider<(error: unknown) => void>(
  'uncaughtErrorHandlerProvider',
  () => (error) => {
    queueMicrotask(() => {
      throw error;
    });
  },
);

/** The page stack; the app root replaces this entry with its navigator. */
export const appNavigatorProvider = provider<AppNavigator>('appNavigatorProvider', () => {
  throw new Error('appNavigatorProvider has no navigator: the app root provides it with overrideWithValue(…)');
});

/** The visible app's one lifecycle source. */
export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', () => new AppLifecycle());

export const deviceTokenApiProvider = provider<DeviceTokenApi>(
  'deviceTokenApiProvider',
  (ref) => new DeviceTokenApi({ client: ref.watch(apiClientProvider) }),
);

/**
 * One per app run; every tracking host start asks it to initialise, and only the first of a session does
 * (or a later one, when the server could not be reached with the token).
 */
export const pushServiceProvider = provider<PushService>('pushServiceProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const service = new PushService({
    deviceTokenApi: ref.watch(deviceTokenApiProvider),
    push: platform.push,
    session: ref.watch(secureStorageProvider).guard,
    onlineChanges: onlineChanges(platform.reachability),
    retry: { clock: platform.clock, scheduler: platform.scheduler },
  });
  ref.onDispose(() => service.dispose());
  return service;
});
