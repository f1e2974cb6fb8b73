import type { SecureStorage } from '@/core/storage/secure-storage';
import type { SosQueue } from '@/features/sos/domain/sos-queue';
import type { Clock } from '@/platform/ports/clock';
import type { Reachability } from '@/platform/ports/reachability';
import type { Scheduler } from '@/platform/ports/scheduler';
import type { BatteryMonitor } from '../domain/battery-monitor';
import type { LocationEngine } from '../domain/location-engine';
import type { LocationBatchApi } from './location-batch-api';
import type { OfflineBuffer } from './offline-buffer';
import { PluginTrackingRepository } from './plugin-tracking-repository';
import type { PresenceApi } from './presence-api';
import type { TrackingConfigApi } from './tracking-config-api';
import { TrackingPipeline } from './tracking-pipeline';

/** The collaborators of one pipeline, and the services of the execution context it runs in. */
export interface AssembleTrackingOptions {
  batchApi: Pick<LocationBatchApi, 'uploadBatch'>;
  battery: BatteryMonitor;
  buffer: OfflineBuffer;
  configApi: Pick<TrackingConfigApi, 'fetch'>;
  engine: LocationEngine;
  /** Runs the SOS outbox's delivery; it is not waited for. */
  sosHook: () => unknown;
  presenceApi: Pick<PresenceApi, 'ping'>;
  sosQueue: SosQueue;
  storage: Pick<SecureStorage, 'getAccessToken' | 'getRefreshToken'>;
  /** true when this phone cannot track; the headless task gives none. */
  locationUnsupported?: (() => Promise<boolean | null | undefined>) | null;
  /** The context's one reachability service. */
  reachability: Reachability;
  clock: Clock;
  scheduler: Scheduler;
  log?: (line: string) => void;
}

/**
 * The one place where a set of collaborators becomes a tracking pipeline, in the visible app (from
 * registry entries) and in the headless task (built by hand). A session counts as stored while either
 * token is.
 */
export function assembleTracking(options: AssembleTrackingOptions): TrackingPipeline {
  const { storage, configApi, buffer, sosQueue } = options;
  const hasSession = async (): Promise<boolean> =>
    (await storage.getAccessToken()) !== null || (await storage.getRefreshToken()) !== null;
  const repository = new PluginTrackingRepository({
    batchApi: options.batchApi,
    battery: options.battery,
    buffer,
    engine: options.engine,
    hasSession,
    fetchConfig: () => configApi.fetch(),
    locationUnsupported: options.locationUnsupported ?? null,
    sosHook: options.sosHook,
    presenceApi: options.presenceApi,
    reachability: options.reachability,
    clock: options.clock,
    scheduler: options.scheduler,
    log: options.log,
  });
  return new TrackingPipeline({ repository, buffer, sosQueue });
}
