/*
 * Builds the tracking of the visible app from registry providers and ties it to the login and
 * lifecycle events around it. Devices, API clients and platform ports go into a pipeline, which
 * `ForegroundTracking` then wraps together with the engine hand-off. Two subscriptions feed events
 * into that object, and the dispose hook undoes them before it disposes of the tracking. The
 * exported override makes the screens' repository provider resolve to this same provider.
 */
import { AuthStatus } from '../../core/auth/auth-status';
import { appLifecycleProvider } from '../../core/lifecycle/app-lifecycle';
import { AppLifecycleListener } from '../../core/lifecycle/app-lifecycle-listener';
import { platformProvider } from '../../core/registry/platform-provider';
import { type ProviderOverride, provider } from '../../core/registry/provider';
import { authStatusControllerProvider, secureStorageProvider } from '../../core/session-providers';
import { logLine } from '../../domain/support/error-reporter';
import { GoogleServicesDetector } from '../permissions/data/google-services-detector';
import { GoogleServices } from '../permissions/domain/google-services';
import { sosOutboxProvider, sosQueueProvider } from '../sos/sos-providers';
import { assembleTracking } from './data/assemble-tracking';
import { EngineHandoff } from './data/engine-handoff';
import { ForegroundTracking } from './data/foreground-tracking';
import {
  locationBatchApiProvider,
  presenceApiProvider,
  trackingConfigApiProvider,
} from './data/tracking-api-providers';
import { registerHeadlessTracking } from './data/vortle-headless-task';
import type { TrackingStatusRepository } from './domain/tracking-status-repository';
import { headlessTaskEntryProvider, trackingDevicesProvider } from './tracking-providers';
import { trackingStatusRepositoryProvider } from './tracking-status-repository-provider';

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

    // The first nine arguments are matched by position, so their order must follow the signature
    // of `assembleTracking`; the options object comes last.
    const pipeline = assembleTracking(
      batchApi,
      devices.battery,
      devices.buffer,
      configApi,
      devices.engine,
      () => {
        // The outbox is looked up when the callback runs, not while this provider is being built.
        // `void` marks that nobody waits for the flush.
        void ref.read(sosOutboxProvider).flush();
      },
      presenceApi,
      sosQueue,
      storage,
      {
        // A fixable state counts as unsupported just like a missing one. The detector is asked on
        // each call, so the answer is not frozen at start-up.
        locationUnsupported: async () => {
          const services = await googleServices.check();
          return services === GoogleServices.missing || services === GoogleServices.fixable;
        },
        reachability: platform.reachability,
        clock: platform.clock,
        scheduler: platform.scheduler,
        log: logLine,
      },
    );
    const tracking = new ForegroundTracking({
      pipeline,
      handoff: new EngineHandoff({
        portRegistry: platform.portRegistry,
        scheduler: platform.scheduler,
        answerTimeout: 5_000,
        lateAnswerTimeout: 60_000,
      }),
      registerHeadlessTracking: () =>
        registerHeadlessTracking({
          // Inside the arrow function, `registerHeadlessTracking` means the import, not the
          // property of the same name. Being `async`, `register` turns a synchronous throw into a
          // rejected promise.
          register: async () => platform.location.registerHeadlessTask(ref.read(headlessTaskEntryProvider)),
        }),
      log: logLine,
    });

    const stopListening = ref.watch(authStatusControllerProvider).subscribe((status) => {
      // Other statuses are ignored here, so a login does not start tracking through this listener.
      if (status !== AuthStatus.unauthenticated) return;
      // The subscriber does not wait for the promise, so a failure has to be caught here or it
      // would become an unhandled rejection.
      tracking.endSession().catch((error: unknown) => logLine(`Трекинг: конец сессии не удался — ${errorText(error)}`));
    });
    const lifecycle = new AppLifecycleListener({
      lifecycle: ref.watch(appLifecycleProvider),
      onResumed: () => tracking.onAppResumed(),
      onError: (error) => logLine(`Тариф: обновление при возврате не удалось — ${errorText(error)}`),
    });
    // The order matters: both event sources are detached first, so that neither a logout nor a
    // return to the foreground reaches a tracking object that is already being disposed of.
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
 * A thrown value need not be an `Error`; for example, a thrown string is logged as it stands.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
