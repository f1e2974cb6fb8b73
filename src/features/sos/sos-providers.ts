import {
  apiClientProvider,
  appConfigProvider,
  authStatusControllerProvider,
  platformProvider,
  secureStorageProvider,
} from '@/core/app-providers';
import { provider } from '@/core/registry/provider';
import { logLine } from '@/domain/support/error-reporter';
import { SosController } from './application/sos-controller';
import { type SosConnectivity, SosOutbox } from './application/sos-outbox';
import { ObservedSosQueue } from './data/observed-sos-queue';
import { SosApi } from './data/sos-api';
import { SosRepositoryImpl } from './data/sos-repository-impl';
import { SqliteSosQueue } from './data/sqlite-sos-queue';
import { newSosEventId } from './domain/new-sos-event-id';
import { noPlaceSource, type SosPlaceSource } from './domain/sos-place-source';
import type { SosRepository } from './domain/sos-repository';
import { sessionStoredIn, sosConnectivityOver } from './sos-outbox-assembly';

/**
 * The visible app's queue over "vortle_sos.db", with the record of what session ends wiped and an event
 * on each write; the headless task opens its own over the same file.
 */
export const sosQueueProvider = provider<ObservedSosQueue>('sosQueueProvider', (ref) => {
  const queue = new ObservedSosQueue(new SqliteSosQueue({ sql: ref.watch(platformProvider).sql }));
  ref.onDispose(() => queue.close());
  return queue;
});

export const sosApiProvider = provider<SosApi>('sosApiProvider', (ref) => {
  ref.watch(appConfigProvider);
  return new SosApi({ client: ref.watch(apiClientProvider), clock: ref.watch(platformProvider).clock });
});

export const sosRepositoryProvider = provider<SosRepository>(
  'sosRepositoryProvider',
  (ref) => new SosRepositoryImpl({ api: ref.watch(sosApiProvider) }),
);

/** Reachability as the outbox sees it: one object over the phone's single reachability service. */
export const sosConnectivityProvider = provider<SosConnectivity>('sosConnectivityProvider', (ref) => {
  return sosConnectivityOver(ref.watch(platformProvider).reachability);
});

/** The outbox starts delivering what an earlier run left queued as soon as it is first read. */
export const sosOutboxProvider = provider<SosOutbox>('sosOutboxProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  const storage = ref.watch(secureStorageProvider);
  const outbox = new SosOutbox({
    queue: ref.watch(sosQueueProvider),
    repository: ref.watch(sosRepositoryProvider),
    connectivity: ref.watch(sosConnectivityProvider),
    childId: () => storage.getChildId(),
    sessionStored: sessionStoredIn(storage),
    sessionGeneration: () => storage.guard.sessionGeneration,
    newId: () => newSosEventId(platform.random),
    log: logLine,
    scheduler: platform.scheduler,
  });
  void outbox.start();
  ref.onDispose(() => outbox.dispose());
  return outbox;
});

/**
 * Where an alarm takes the phone's place from. Alone, SOS knows none; the visible app's start-up puts
 * tracking in (`sosPlaceFromTrackingOverride` beside tracking's entries).
 */
export const sosPlaceSourceProvider = provider<SosPlaceSource>('sosPlaceSourceProvider', () => noPlaceSource);

/** The state behind the SOS button, over the outbox and the place source. */
export const sosControllerProvider = provider<SosController>('sosControllerProvider', (ref) => {
  const { clock, scheduler } = ref.watch(platformProvider);
  const controller = new SosController({
    outbox: ref.watch(sosOutboxProvider),
    tracking: ref.watch(sosPlaceSourceProvider),
    clock,
    scheduler,
    session: ref.watch(authStatusControllerProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** Hands a "tel" address to the phone; true when the phone took the call over. */
export type EmergencyCallLauncher = (uri: string) => Promise<boolean>;

/** Dials through the platform's dialler (`_launchEmergencyCall`); tests and hosts may put another in. */
export const emergencyCallLauncherProvider = provider<EmergencyCallLauncher>('emergencyCallLauncherProvider', (ref) => {
  const { dialer } = ref.watch(platformProvider);
  return function _launchEmergencyCall(uri) {
    return dialer.dial(uri);
  };
});
