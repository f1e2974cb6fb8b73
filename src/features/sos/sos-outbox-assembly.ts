import type { AxiosInstance } from 'axios';
import { isOnline, onlineChanges } from '@/core/network/reachability-status';
import type { SecureStorage } from '@/core/storage/secure-storage';
import type { Platform } from '@/platform/ports/platform';
import type { Reachability } from '@/platform/ports/reachability';
import { type SosConnectivity, SosOutbox } from './application/sos-outbox';
import { SosApi } from './data/sos-api';
import { SosRepositoryImpl } from './data/sos-repository-impl';
import { newSosEventId } from './domain/new-sos-event-id';
import type { SosQueue } from './domain/sos-queue';

/** Reachability as the outbox sees it, over the context's one reachability service. */
export function sosConnectivityOver(reachability: Reachability): SosConnectivity {
  return { isOnline: () => isOnline(reachability), onlineChanges: onlineChanges(reachability) };
}

/** Whether the store still holds a session: a token of either kind, whatever the child id reads. */
export function sessionStoredIn(storage: Pick<SecureStorage, 'getAccessToken' | 'getRefreshToken'>) {
  return async (): Promise<boolean> =>
    (await storage.getRefreshToken()) !== null || (await storage.getAccessToken()) !== null;
}

export interface SosOutboxAssemblyOptions {
  /** The context's shared HTTP client. */
  client: AxiosInstance;
  queue: SosQueue;
  /** Only the child id, whether a session is stored and the session generation are read. */
  storage: Pick<SecureStorage, 'getChildId' | 'getAccessToken' | 'getRefreshToken' | 'guard'>;
  platform: Pick<Platform, 'clock' | 'reachability' | 'random' | 'scheduler'>;
  log: (line: string) => void;
}

/**
 * The SOS side of a context without a registry (the headless task): the API, its repository and the
 * outbox over the queue, wired as the visible app's entries wire them. Started by nobody: the caller
 * runs its deliveries.
 */
export function assembleSosOutbox(options: SosOutboxAssemblyOptions): SosOutbox {
  const { client, queue, storage, platform, log } = options;
  const repository = new SosRepositoryImpl({ api: new SosApi({ client, clock: platform.clock }) });
  return new SosOutbox({
    queue,
    repository,
    connectivity: sosConnectivityOver(platform.reachability),
    childId: () => storage.getChildId(),
    sessionStored: sessionStoredIn(storage),
    sessionGeneration: () => storage.guard.sessionGeneration,
    newId: () => newSosEventId(platform.random),
    log,
    scheduler: platform.scheduler,
  });
}
