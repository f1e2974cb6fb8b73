import { AppConfig } from '@/core/config/app-config';
import { EnvLoader } from '@/core/config/env-loader';
import { type ApiClientConfig, buildApiClient } from '@/core/network/build-api-client';
import { SecureStorage } from '@/core/storage/secure-storage';
import { logLine } from '@/domain/support/error-reporter';
import { SqliteSosQueue } from '@/features/sos/data/sqlite-sos-queue';
import type { SosQueue } from '@/features/sos/domain/sos-queue';
import { assembleSosOutbox } from '@/features/sos/sos-outbox-assembly';
import { executionContextPlatform } from '@/platform/ports/execution-context-platform';
import type { Platform } from '@/platform/ports/platform';
import { BatteryMonitor } from '../domain/battery-monitor';
import type { LocationEngine } from '../domain/location-engine';
import { assembleTracking } from './assemble-tracking';
import { HandOverEngine } from './hand-over-engine';
import { LocationBatchApi } from './location-batch-api';
import { OfflineBuffer } from './offline-buffer';
import { OwnedEngine, type OwnedEngineOptions } from './owned-engine';
import { PluginLocationEngine } from './plugin-location-engine';
import { PresenceApi } from './presence-api';
import { TrackingConfigApi } from './tracking-config-api';
import type { TrackingPipeline } from './tracking-pipeline';

const BATTERY_PERIOD_MS = 180_000;

export interface HeadlessPipelineOptions {
  tracking: TrackingPipeline;
  engine: HandOverEngine;
}

/** The devices and stores the headless task's pipeline is wired from. */
export interface HeadlessPipelineParts {
  battery: BatteryMonitor;
  buffer: OfflineBuffer;
  appConfig: ApiClientConfig;
  engine: LocationEngine;
  sosQueue: SosQueue;
  storage: SecureStorage;
  /** This context's phone services; the ones its host left by default. */
  platform?: Platform;
  log?: (line: string) => void;
}

/**
 * The headless task's tracking, built by hand because no registry runs there: the same classes as the
 * visible app's, over the same files and the phone's one location service, with an engine that can be
 * handed over to the visible app.
 */
export class HeadlessPipeline {
  readonly tracking: TrackingPipeline;
  readonly engine: HandOverEngine;

  constructor(options: HeadlessPipelineOptions) {
    this.tracking = options.tracking;
    this.engine = options.engine;
  }

  /**
   * Loads the environment configuration and builds every collaborator over this context's platform.
   * With `ownership` the pipeline moves the engine only while the headless task owns it.
   */
  static async assemble(
    platform: Platform = executionContextPlatform(),
    ownership?: Omit<OwnedEngineOptions, 'inner'>,
  ): Promise<HeadlessPipeline> {
    await AppConfig.init(new EnvLoader({ envFile: platform.env }));
    const plugin = new PluginLocationEngine({ service: platform.location, clock: platform.clock, log: logLine });
    const engine = ownership === undefined ? plugin : new OwnedEngine({ inner: plugin, ...ownership });
    const storage = new SecureStorage({
      vault: platform.vault,
      portRegistry: platform.portRegistry,
      scheduler: platform.scheduler,
    });
    const battery = new BatteryMonitor({
      battery: platform.battery,
      scheduler: platform.scheduler,
      period: BATTERY_PERIOD_MS,
    });
    const buffer = new OfflineBuffer({ sql: platform.sql });
    const sosQueue = new SqliteSosQueue({ sql: platform.sql });
    return HeadlessPipeline.build({
      battery,
      buffer,
      appConfig: AppConfig.instance,
      engine,
      sosQueue,
      storage,
      platform,
    });
  }

  /**
   * Wires the pipeline from its devices. A session the server declares dead ends here as in the visible
   * app: the store is cleared, tracking stops without uploading, and both queues are emptied.
   */
  static build(parts: HeadlessPipelineParts): HeadlessPipeline {
    const { battery, buffer, appConfig, engine, sosQueue, storage } = parts;
    const platform = parts.platform ?? executionContextPlatform();
    const log = parts.log ?? logLine;
    const handOver = new HandOverEngine({ inner: engine });
    let tracking: TrackingPipeline | null = null;
    const client = buildApiClient(
      appConfig,
      storage,
      async () => {
        // The points and alarms of a dead session go even when the store could not be cleared.
        try {
          await storage.clearAll();
        } finally {
          await tracking?.endSession();
        }
      },
      platform,
    );

    const outbox = assembleSosOutbox({ client, queue: sosQueue, storage, platform, log });

    tracking = assembleTracking({
      batchApi: new LocationBatchApi({ client, clock: platform.clock }),
      battery,
      buffer,
      configApi: new TrackingConfigApi({ client, storage, clock: platform.clock, log }),
      engine: handOver,
      sosHook: () => {
        void outbox.flush();
      },
      presenceApi: new PresenceApi({ client, scheduler: platform.scheduler, log }),
      sosQueue,
      storage,
      reachability: platform.reachability,
      clock: platform.clock,
      scheduler: platform.scheduler,
      log,
    });
    return new HeadlessPipeline({ tracking, engine: handOver });
  }
}
