/*
 * Builds one phone's tracking pipeline inside the test process and lets a test drive it. `create`
 * joins the repository to a loopback HTTP server, a temporary data directory and simulated devices
 * that share one virtual clock. Requests, uploads, pings, config fetches and session checks are
 * counted in one `InFlight`, which the driver consults so that the clock does not run ahead of
 * real I/O. A test then awaits work through `run`, `play` or `advance`, reads the recorded
 * statuses, journal and counts, and ends with `dispose`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApiClient } from '@/core/network/build-api-client';
import { SecureStorage } from '@/core/storage/secure-storage';
import type { Instant } from '@/domain/utils/instant';
import { createNodePlatform, FileVault, loadRoute, type Route, type SimulatedPhonePlatform } from '@/platform/node';
import type { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { deferred } from '@/test-support/deferred';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import { LocationBatchApi } from '../data/location-batch-api';
import { PluginLocationEngine } from '../data/plugin-location-engine';
import { PluginTrackingRepository } from '../data/plugin-tracking-repository';
import { PresenceApi } from '../data/presence-api';
import { TrackingConfigApi } from '../data/tracking-config-api';
import { BatteryMonitor } from '../domain/battery-monitor';
import type { TrackingStatus } from '../domain/tracking-status';
import { FamilyBackend } from './family-backend';
import { InFlight } from './in-flight';
import { RecordingBuffer } from './recording-buffer';
import { VirtualDriver } from './virtual-driver';

const VAULT_KEY = 'c3'.repeat(32);
const ROUTES_DIR = fileURLToPath(new URL('../../../../fixtures/routes/', import.meta.url));
const DAY_MS = 86_400_000;

export type RouteName = 'walk-to-school' | 'bus-ride' | 'day-at-home';

export interface TrackingRigOptions {
  /** The document "/tracking/config" answers at first; a plan valid for a day by default. */
  plan?: Record<string, unknown>;
  /** Whether a login session is stored; true by default. */
  session?: boolean;
  /** What the phone answers to the location permission request; "always" by default. */
  permission?: AuthorizationStatus;
  /**
   * When left out, the repository gets no check at all and `counts.supportChecks` stays 0.
   */
  locationUnsupported?: () => Promise<boolean | null | undefined>;
}

/** A status as it was published, with the phone's time of publication. */
export interface PublishedStatus {
  readonly at: Instant;
  readonly status: TrackingStatus;
}

/**
 * The whole tracking orchestrator of one simulated phone, on virtual time, against the loopback family
 * server: real encrypted store, real buffer file, real HTTP client, the simulated location service.
 */
export class TrackingRig {
  readonly statuses: PublishedStatus[] = [];
  /** Location permission dialogs shown so far. */
  permissionRequests = 0;
  /**
   * Already resolved at first, so a permission request passes straight through unless
   * `holdPermissionDialog` has put a pending promise here.
   */
  private _dialog: Promise<void> = Promise.resolve();

  private constructor(
    readonly journal: string[],
    /** How often the pipeline nudged the SOS outbox, and asked whether the phone is supported. */
    readonly counts: { sosRuns: number; supportChecks: number },
    readonly platform: SimulatedPhonePlatform,
    readonly time: VirtualTime,
    readonly driver: VirtualDriver,
    readonly server: FamilyApiTestServer,
    readonly backend: FamilyBackend,
    readonly storage: SecureStorage,
    readonly engine: PluginLocationEngine,
    readonly buffer: RecordingBuffer,
    readonly battery: BatteryMonitor,
    readonly repo: PluginTrackingRepository,
    private readonly _dataDir: string,
  ) {}

  static async create(options: TrackingRigOptions = {}): Promise<TrackingRig> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vortle-tracking-'));
    const platform = createNodePlatform({ dataDir, virtualTime: true });
    const time = platform.virtualTime as VirtualTime;
    // The driver and the wrappers below must share this one counter; with separate ones the driver
    // would see no pending work and move time too early.
    const inFlight = new InFlight();
    const driver = new VirtualDriver(time, inFlight);
    const server = await FamilyApiTestServer.start();
    const backend = new FamilyBackend(
      server,
      time,
      options.plan ?? FamilyBackend.planUntil(time.now().plusMillis(DAY_MS)),
    );
    const storage = new SecureStorage({
      vault: new FileVault({ dataDir, environment: { VORTLE_VAULT_KEY: VAULT_KEY } }),
      portRegistry: platform.portRegistry,
      scheduler: time,
    });
    await storage.setChildId('child-1');
    // Without a session both tokens stay absent while the child id is still stored, so
    // `hasSession` below answers false.
    if (options.session ?? true) {
      await storage.setAccessToken('access-1');
      await storage.setRefreshToken('refresh-1');
    }
    platform.location.setAuthorization(options.permission ?? AuthorizationStatus.always);

    const journal: string[] = [];
    const log = (line: string) => journal.push(line);
    const client = buildApiClient({ apiBaseUrl: server.baseUrl, isDev: false }, storage, async () => {}, {
      portRegistry: platform.portRegistry,
      clock: time,
      scheduler: time,
      retryRandom: () => 0.5,
      http: {
        // Counts each request until its real answer arrives, because the loopback server replies
        // in real time, which the virtual clock knows nothing of.
        createAdapter: (adapterOptions) => {
          const adapter = platform.http.createAdapter(adapterOptions);
          return (config) => inFlight.track(() => adapter(config));
        },
      },
    });
    const batchApi = new LocationBatchApi({ client, clock: time });
    const presenceApi = new PresenceApi({ client, scheduler: time, log });
    const configApi = new TrackingConfigApi({ client, storage, clock: time, log });
    const engine = new PluginLocationEngine({ service: platform.location, clock: time, log });
    const buffer = new RecordingBuffer({ sql: platform.sql, clock: time });
    const battery = new BatteryMonitor({ battery: platform.battery, scheduler: time, period: 180_000 });

    const counts = { sosRuns: 0, supportChecks: 0 };
    const unsupported = options.locationUnsupported;
    // Whole operations are counted here as well as their single requests, so a retry wait between
    // two requests still counts as pending. With a wait of 2,000 ms, `quiesce` sees a count above
    // zero, waits 25 real milliseconds, finds the next timer below its 5,000 ms limit and moves
    // the clock by 2,000.
    const repo = new PluginTrackingRepository({
      batchApi: { uploadBatch: (points) => inFlight.track(() => batchApi.uploadBatch(points)) },
      battery,
      buffer,
      engine,
      hasSession: () =>
        inFlight.track(
          async () => (await storage.getAccessToken()) !== null || (await storage.getRefreshToken()) !== null,
        ),
      fetchConfig: () => inFlight.track(() => configApi.fetch()),
      locationUnsupported:
        unsupported === undefined
          ? undefined
          : () => {
              counts.supportChecks += 1;
              return unsupported();
            },
      sosHook: () => {
        counts.sosRuns += 1;
      },
      presenceApi: { ping: (level, state) => inFlight.track(() => presenceApi.ping(level, state)) },
      reachability: platform.reachability,
      clock: time,
      scheduler: time,
      log,
    });
    const rig = new TrackingRig(
      journal,
      counts,
      platform,
      time,
      driver,
      server,
      backend,
      storage,
      engine,
      buffer,
      battery,
      repo,
      dataDir,
    );
    repo.watchStatus().listen((status) => rig.statuses.push({ at: time.now(), status }));
    // The original method is bound before it is replaced; looked up later, `ask` would be the
    // wrapper calling itself.
    const ask = platform.location.requestPermission.bind(platform.location);
    platform.location.requestPermission = async () => {
      // Counted before the wait, so a test can see that a dialog is open while it is held.
      rig.permissionRequests += 1;
      await rig._dialog;
      return ask();
    };
    return rig;
  }

  static route(name: RouteName): Promise<Route> {
    return loadRoute(join(ROUTES_DIR, `${name}.json`));
  }

  /** The labels published so far, with repeats of the same label folded into one. */
  get labels(): string[] {
    // Only neighbours are folded: A, A, B, A gives A, B, A, so a return to an earlier label stays
    // visible.
    const labels: string[] = [];
    for (const { status } of this.statuses) {
      if (labels[labels.length - 1] !== status.label) labels.push(status.label);
    }
    return labels;
  }

  /** Keeps the location permission dialogs open until the returned function is called. */
  holdPermissionDialog(): () => void {
    // A new promise replaces the old one, so a request that is already waiting still needs the
    // function returned for its own promise. After release the resolved promise stays in place and
    // later requests pass at once.
    const dialog = deferred();
    this._dialog = dialog.promise;
    return () => dialog.resolve();
  }

  /** Plays the route to its end on virtual time. */
  async play(route: Route): Promise<void> {
    await this.driver.run(this.platform.location.playRoute(route));
  }

  advance(ms: number): Promise<void> {
    return this.driver.advance(ms);
  }

  /**
   * For a promise that waits on virtual timers: a plain `await` moves no clock and would not
   * finish. Throws if the promise is unsettled and no timer is left.
   */
  run<T>(pending: Promise<T>): Promise<T> {
    return this.driver.run(pending);
  }

  async dispose(): Promise<void> {
    try {
      // Goes through the driver because shutting the repository down may itself wait on virtual
      // timers or real I/O.
      await this.run(this.repo.dispose());
    } finally {
      // Runs even when the repository fails to shut down, with the data directory removed last.
      this.platform.location.dispose();
      await this.server.close();
      await rm(this._dataDir, { recursive: true, force: true });
    }
  }
}
