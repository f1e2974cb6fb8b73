import {
  apiClientProvider,
  appConfigProvider,
  appLifecycleProvider,
  authStatusControllerProvider,
  platformProvider,
  secureStorageProvider,
} from '@/core/app-providers';
import { AuthStatus } from '@/core/auth/auth-status';
import { AppLifecycleListener } from '@/core/lifecycle/app-lifecycle-listener';
import { type ProviderOverride, provider } from '@/core/registry/provider';
import { logLine } from '@/domain/support/error-reporter';
import type { HeadlessTaskEntry } from '@/platform/ports/location-service';
import { GoogleServicesDetector } from '../permissions/data/google-services-detector';
import { GoogleServices } from '../permissions/domain/google-services';
import { sosOutboxProvider, sosPlaceSourceProvider, sosQueueProvider } from '../sos/sos-providers';
import { assembleTracking } from './data/assemble-tracking';
import { EngineHandoff } from './data/engine-handoff';
import { ForegroundTracking } from './data/foreground-tracking';
import { LocationBatchApi } from './data/location-batch-api';
import { OfflineBuffer } from './data/offline-buffer';
import { OwnedEngine } from './data/owned-engine';
import { PluginLocationEngine } from './data/plugin-location-engine';
import { PresenceApi } from './data/presence-api';
import { TrackingConfigApi } from './data/tracking-config-api';
import { registerHeadlessTracking } from './data/vortle-headless-task';
import { BatteryMonitor } from './domain/battery-monitor';
import { StubTrackingStatusRepository, type TrackingStatusRepository } from './domain/tracking-status-repository';

/**
 * What the screens and the SOS controller see of tracking. Without tracking wired in it reports that
 * nothing is sent; the visible app's start-up replaces it with its real tracking front.
 */
export const trackingStatusRepositoryProvider = provider<TrackingStatusRepository>(
  'trackingStatusRepositoryProvider',
  () => new StubTrackingStatusRepository(),
);

/** The visible app's batch upload over the shared client; the headless task builds its own by hand. */
export const locationBatchApiProvider = provider<LocationBatchApi>('locationBatchApiProvider', (ref) => {
  ref.watch(appConfigProvider);
  return new LocationBatchApi({ client: ref.watch(apiClientProvider), clock: ref.watch(platformProvider).clock });
});

export const presenceApiProvider = provider<PresenceApi>('presenceApiProvider', (ref) => {
  ref.watch(appConfigProvider);
  return new PresenceApi({
    client: ref.watch(apiClientProvider),
    scheduler: ref.watch(platformProvider).scheduler,
    log: logLine,
  });
});

export const trackingConfigApiProvider = provider<TrackingConfigApi>('trackingConfigApiProvider', (ref) => {
  ref.watch(appConfigProvider);
  return new TrackingConfigApi({
    client: ref.watch(apiClientProvider),
    storage: ref.watch(secureStorageProvider),
    clock: ref.watch(platformProvider).clock,
    log: logLine,
  });
});

const BATTERY_PERIOD_MS = 180_000;

/**
 * How the location service finds the headless task in a context of its own. Only the host knows (a
 * module's file on Node), so each host's start-up gives it; without one, the visible app's start journals
 * that the headless task is not registered and tracks on.
 */
export const headlessTaskEntryProvider = provider<HeadlessTaskEntry>('headlessTaskEntryProvider', () => {
  throw new Error('The host gave no headless task entry: override headlessTaskEntryProvider at start-up');
});

/** The visible app's tracking devices: the engine over the location service, the buffer, the battery. */
export interface TrackingDevices {
  readonly engine: PluginLocationEngine;
  readonly buffer: OfflineBuffer;
  readonly battery: BatteryMonitor;
}

/**
 * The visible app's tracking devices, over the phone services of its platform (one battery service for
 * the whole process). The orchestrator that receives them stops and closes them; the entry's own
 * disposal only makes sure nothing is left reading or open.
 */
export const trackingDevicesProvider = provider<TrackingDevices>('trackingDevicesProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const devices: TrackingDevices = {
    engine: new PluginLocationEngine({ service: platform.location, clock: platform.clock, log: logLine }),
    buffer: new OfflineBuffer({ sql: platform.sql }),
    battery: new BatteryMonitor({
      battery: platform.battery,
      scheduler: platform.scheduler,
      period: BATTERY_PERIOD_MS,
    }),
  };
  ref.onDispose(async () => {
    devices.battery.dispose();
    await devices.buffer.close();
  });
  return devices;
});

/**
 * The visible app's tracking: the orchestrator over the registry's devices and API clients, behind the
 * engine hand-off. It ends the tracking session when the login session ends, refreshes the
 * configuration when the app comes back to the foreground, and stops tracking when disposed.
 */
export const pluginTrackingRepositoryProvider = provider<ForegroundTracking>(
  'pluginTrackingRepositoryProvider',
  (ref) => {
    const devices = ref.watch(trackingDevicesProvider);
    const batchApi = ref.watch(locationBatchApiProvider);
    const presenceApi = ref.watch(presenceApiProvider);
    const configApi = ref.watch(trackingConfigApiProvider);
    const storage = ref.watch(secureStorageProvider);
    const sosQueue = ref.watch(sosQueueProvider);
    const platform = ref.watch(platformProvider);
    const googleServices = new GoogleServicesDetector({ channel: platform.vendor });

    const handoff = new EngineHandoff({
      portRegistry: platform.portRegistry,
      scheduler: platform.scheduler,
      answerTimeout: 5_000,
      lateAnswerTimeout: 60_000,
    });
    // The pipeline moves the engine only while the app owns it; `tracking` exists before any such call.
    const engine = new OwnedEngine({
      inner: devices.engine,
      mayDrive: () => tracking.mayDrive(),
      onLost: () => tracking.onEngineLost(),
    });
    const pipeline = assembleTracking({
      batchApi,
      battery: devices.battery,
      buffer: devices.buffer,
      configApi,
      engine,
      sosHook: () => {
        void ref.read(sosOutboxProvider).flush();
      },
      presenceApi,
      sosQueue,
      storage,
      locationUnsupported: async () => {
        const services = await googleServices.check();
        return services === GoogleServices.missing || services === GoogleServices.fixable;
      },
      reachability: platform.reachability,
      clock: platform.clock,
      scheduler: platform.scheduler,
      log: logLine,
    });
    const tracking = new ForegroundTracking({
      pipeline,
      handoff,
      registerHeadlessTracking: () =>
        registerHeadlessTracking({
          register: async () => platform.location.registerHeadlessTask(ref.read(headlessTaskEntryProvider)),
        }),
      log: logLine,
    });

    const stopListening = ref.watch(authStatusControllerProvider).subscribe((status) => {
      if (status !== AuthStatus.unauthenticated) return;
      tracking.endSession().catch((error: unknown) => logLine(`Трекинг: конец сессии не удался — ${errorText(error)}`));
    });
    const lifecycle = new AppLifecycleListener({
      lifecycle: ref.watch(appLifecycleProvider),
      onResumed: () => tracking.onAppResumed(),
      onError: (error) => logLine(`Тариф: обновление при возврате не удалось — ${errorText(error)}`),
    });
    ref.onDispose(async () => {
      stopListening();
      lifecycle.dispose();
      await tracking.dispose();
    });
    return tracking;
  },
);

/**
 * The one entry start-up replaces: the screens' tracking becomes the visible app's real tracking.
 * Pass it in `main`'s `overrides`.
 */
export const foregroundTrackingOverride: ProviderOverride = trackingStatusRepositoryProvider.overrideWith(
  (ref): TrackingStatusRepository => ref.watch(pluginTrackingRepositoryProvider),
);

/**
 * An alarm takes the phone's place from what the screens' tracking knows: its status, or the engine's
 * last known fix. Pass it wherever the screens' tracking is put in.
 */
export const sosPlaceFromTrackingOverride: ProviderOverride = sosPlaceSourceProvider.overrideWith((ref) =>
  ref.watch(trackingStatusRepositoryProvider),
);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
