import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStorage } from '@/core/storage/secure-storage';
import { SqliteSosQueue } from '@/features/sos/data/sqlite-sos-queue';
import type { SosQueue } from '@/features/sos/domain/sos-queue';
import { createNodePlatform, FileVault, type SimulatedPhonePlatform } from '@/platform/node';
import type { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import type { SqlDatabaseFactory } from '@/platform/ports/sql-database';
import { driveUntil } from '@/test-support/drive-until';
import { assembleTracking } from '../data/assemble-tracking';
import { OfflineBuffer } from '../data/offline-buffer';
import { PluginLocationEngine } from '../data/plugin-location-engine';
import type { TrackingPipeline } from '../data/tracking-pipeline';
import { BatchReceipt } from '../domain/batch-receipt';
import { BatteryMonitor } from '../domain/battery-monitor';
import type { BufferedLocation } from '../domain/buffered-location';
import { PingResult } from '../domain/ping-result';
import { TrackingConfig } from '../domain/tracking-config';

const VAULT_KEY = '5e'.repeat(32);

export interface PipelineKitOptions {
  /** Tokens stored before the pipeline is built. */
  session?: { access?: string; refresh?: string };
  /** What the configuration client answers; an enabled configuration by default. */
  fetchConfig?: () => Promise<TrackingConfig>;
  /** Replaces the buffer's or the queue's database factory (a disk that fails). */
  bufferSql?: SqlDatabaseFactory;
  sosSql?: SqlDatabaseFactory;
}

/**
 * One context's tracking pipeline assembled by `assembleTracking` over real parts — the simulated
 * location service on virtual time, the buffer and SOS queue files, the encrypted store — with API
 * clients that only record what they were asked.
 */
export class PipelineKit {
  readonly uploads: BufferedLocation[][] = [];
  readonly pings: string[] = [];
  readonly journal: string[] = [];

  private constructor(
    readonly platform: SimulatedPhonePlatform,
    readonly time: VirtualTime,
    readonly storage: SecureStorage,
    readonly buffer: OfflineBuffer,
    readonly sosQueue: SosQueue,
    readonly pipeline: TrackingPipeline,
    private readonly _dataDir: string,
  ) {}

  static async create(options: PipelineKitOptions = {}): Promise<PipelineKit> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vortle-pipeline-'));
    const platform = createNodePlatform({ dataDir, virtualTime: true });
    const time = platform.virtualTime as VirtualTime;
    platform.location.setAuthorization(AuthorizationStatus.always);
    // The phone knows where it is, so a first mark needs no measurement.
    platform.location.pushFix({ latitude: 54.512, longitude: 36.261, accuracy: 6 });
    const storage = new SecureStorage({
      vault: new FileVault({ dataDir, environment: { VORTLE_VAULT_KEY: VAULT_KEY } }),
      portRegistry: platform.portRegistry,
      scheduler: time,
    });
    const session = options.session ?? { access: 'access-1', refresh: 'refresh-1' };
    if (session.access !== undefined) await storage.setAccessToken(session.access);
    if (session.refresh !== undefined) await storage.setRefreshToken(session.refresh);
    await storage.setChildId('child-1');
    const buffer = new OfflineBuffer({ sql: options.bufferSql ?? platform.sql });
    const sosQueue = new SqliteSosQueue({ sql: options.sosSql ?? platform.sql });
    let kit: PipelineKit | null = null;
    const log = (line: string) => kit?.journal.push(line);
    const pipeline = assembleTracking({
      batchApi: {
        uploadBatch: async (points) => {
          kit?.uploads.push([...points]);
          return new BatchReceipt({ received: points.length, rejected: 0 });
        },
      },
      battery: new BatteryMonitor({ battery: platform.battery, scheduler: time }),
      buffer,
      configApi: { fetch: options.fetchConfig ?? (async () => new TrackingConfig({ plan: 'family' })) },
      engine: new PluginLocationEngine({ service: platform.location, clock: time, log }),
      sosHook: () => {},
      presenceApi: {
        ping: async (_level, state) => {
          kit?.pings.push(state);
          return PingResult.ok;
        },
      },
      sosQueue,
      storage,
      reachability: platform.reachability,
      clock: time,
      scheduler: time,
      log,
    });
    kit = new PipelineKit(platform, time, storage, buffer, sosQueue, pipeline, dataDir);
    return kit;
  }

  /** Settles `pending`, moving virtual time in small steps while the real file work behind it goes on. */
  run<T>(pending: Promise<T>): Promise<T> {
    return driveUntil(this.time, pending, { stepMs: 100 });
  }

  async dispose(): Promise<void> {
    await this.pipeline.repository.dispose().catch(() => {});
    await this.sosQueue.close();
    this.platform.location.dispose();
    await rm(this._dataDir, { recursive: true, force: true });
  }
}

/** A database factory whose every opening fails, as a full or broken disk would make it. */
export function failingSql(message: string): SqlDatabaseFactory {
  return {
    databasesPath: async () => '/nonexistent',
    openDatabase: async () => {
      throw new Error(message);
    },
  };
}
