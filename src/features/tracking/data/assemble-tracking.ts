import type { SecureStorage } from '../../../core/storage/secure-storage';
import type { Clock } from '../../../platform/ports/clock';
import type { Reachability } from '../../../platform/ports/reachability';
import type { Scheduler } from '../../../platform/ports/scheduler';
import type { SosQueue } from '../../sos/domain/sos-queue';
import type { BatteryMonitor } from '../domain/battery-monitor';
import type { LocationEngine } from '../domain/location-engine';
import type { LocationBatchApi } from './location-batch-api';
import type { OfflineBuffer } from './offline-buffer';
import { PluginTrackingRepository } from './plugin-tracking-repository';
import type { PresenceApi } from './presence-api';
import type { TrackingConfigApi } from './tracking-config-api';
import { TrackingPipeline } from './tracking-pipeline';

/** The services of the execution context the pipeline runs in. */
export interface TrackingServices {
  /** The context's one reachability service. */
  reachability: Reachability;
  clock: Clock;
  scheduler: Scheduler;
  log?: (line: string) => void;
}

export interface AssembleTrackingOptions extends TrackingServices {
  /** true when this phone cannot track; the headless task gives none. */
  locationUnsupported?: (() => Promise<boolean | null | undefined>) | null;
}

/**
 * The one place where a set of collaborators becomes a tracking pipeline, in the visible app (from
 * registry entries) and in the headless task (built by hand). A session counts as stored while either
 * token is.
 */
export function assembleTracking(
  batchApi: Pick<LocationBatchApi, 'uploadBatch'>,
  battery: BatteryMonitor,
  buffer: OfflineBuffer,
  configApi: Pick<TrackingConfigApi, 'fetch'>,
  engine: LocationEngine,
  sosHook: () => unknown,
  presenceApi: Pick<PresenceApi, 'ping'>,
  sosQueue: SosQueue,
  storage: Pick<SecureStorage, 'getAccessToken' | 'getRefreshToken'>,
  options: AssembleTrackingOptions,
): TrackingPipeline {
  const hasSession = async (): Promise<boolean> =>
    (await storage.getAccessToken()) !== null || (await storage.getRefreshToken()) !== null;
  const repository = new PluginTrackingRepository({
    batchApi,
    battery,
    buffer,
    engine,
    hasSession,
    fetchConfig: () => configApi.fetch(),
    locationUnsupported: options.locationUnsupported ?? null,
    sosHook,
    presenceApi,
    reachability: options.reachability,
    clock: options.clock,
    scheduler: options.scheduler,
    log: options.log,
  });
  return new TrackingPipeline({ repository, buffer, sosQueue });
}
