/*
 * Builds the three tracking APIs from the registry's shared parts, so that they use one HTTP
 * client and, through it, one session. What differs is the rest of their needs: the upload takes a
 * clock, the ping a scheduler, and the configuration read a clock and the secure storage.
 */
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { apiClientProvider } from '../../../core/network/api-client-provider';
import { platformProvider } from '../../../core/registry/platform-provider';
import { provider } from '../../../core/registry/provider';
import { secureStorageProvider } from '../../../core/session-providers';
import { logLine } from '../../../domain/support/error-reporter';
import { LocationBatchApi } from './location-batch-api';
import { PresenceApi } from './presence-api';
import { TrackingConfigApi } from './tracking-config-api';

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

/**
 * The storage given here is where fetch reads the child id and keeps the last good answer; the
 * clock decides whether the permission in a fetched or stored configuration has run out.
 */
export const trackingConfigApiProvider = provider<TrackingConfigApi>('trackingConfigApiProvider', (ref) => {
  ref.watch(appConfigProvider);
  return new TrackingConfigApi({
    client: ref.watch(apiClientProvider),
    storage: ref.watch(secureStorageProvider),
    clock: ref.watch(platformProvider).clock,
    log: logLine,
  });
});
