/*
 * Checks how the registry entries for tracking are wired, from the plain entries up to a whole
 * app. Real registries run over a Node platform and, where requests matter, a loopback server. The
 * later suites build their app with `visibleApp`, which also queues its teardown in `cleanups`,
 * and they wait through `driveUntil`, since the platform runs on virtual time and a bare `await`
 * would leave its timers unfired. They judge the outcome by the published status, the location
 * service, the registered foreground name and the requests the server saw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appConfigProvider,
  appLifecycleProvider,
  authStatusControllerProvider,
  platformProvider,
  secureStorageProvider,
} from '@/core/app-providers';
import { AuthStatus } from '@/core/auth/auth-status';
import { AppConfig } from '@/core/config/app-config';
import { Registry } from '@/core/registry/registry';
import { appLogBuffer } from '@/domain/support/app-log-buffer';
import { Instant } from '@/domain/utils/instant';
import { createNodePlatform, type SimulatedPhonePlatform } from '@/platform/node';
import type { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { driveUntil } from '@/test-support/drive-until';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import { PendingSos } from '../sos/domain/pending-sos';
import { sosPlaceSourceProvider, sosQueueProvider } from '../sos/sos-providers';
import { FOREGROUND_PORT_NAME } from './data/engine-handoff';
import { ForegroundTracking } from './data/foreground-tracking';
import { PluginLocationEngine } from './data/plugin-location-engine';
import { unsupportedPhoneLabel } from './data/plugin-tracking-repository';
import { vortleHeadlessTask } from './data/vortle-headless-task';
import { BufferedLocation } from './domain/buffered-location';
import { LocationState } from './domain/engine-location';
import { PingResult } from './domain/ping-result';
import { TrackingMode } from './domain/tracking-mode';
import { trackingModePolicy } from './domain/tracking-mode-policy';
import type { TrackingStatus } from './domain/tracking-status';
import { StubTrackingStatusRepository } from './domain/tracking-status-repository';
import { FamilyBackend } from './test-support/family-backend';
import {
  foregroundTrackingOverride,
  locationBatchApiProvider,
  pluginTrackingRepositoryProvider,
  presenceApiProvider,
  sosPlaceFromTrackingOverride,
  trackingConfigApiProvider,
  trackingDevicesProvider,
  trackingStatusRepositoryProvider,
} from './tracking-providers';
import { headlessTaskEntryOverride, vortleHeadlessTaskEntry } from './tracking-providers.node.ts';

describe('trackingStatusRepositoryProvider', () => {
  it('reports that nothing is sent until start-up replaces it', async () => {
    const repository = new Registry().read(trackingStatusRepositoryProvider);
    const seen: TrackingStatus[] = [];
    repository.watchStatus().listen((status) => seen.push(status));
    await repository.start();
    // The whole list is compared, so `start` must publish exactly one status, an inactive one, and
    // not stay silent.
    expect(seen.map((status) => [status.active, status.label])).toEqual([[false, 'Место сейчас не передаётся']]);
    expect(repository.current.active).toBe(false);
  });
});

describe('sosPlaceFromTrackingOverride', () => {
  it("hands SOS the screens' tracking as its place source", () => {
    const tracking = new StubTrackingStatusRepository();
    const registry = new Registry({
      overrides: [trackingStatusRepositoryProvider.overrideWithValue(tracking), sosPlaceFromTrackingOverride],
    });
    // Identity matters here: a second repository would have its own state, and SOS would not
    // follow the tracking shown on the screens.
    expect(registry.read(sosPlaceSourceProvider)).toBe(tracking);
  });
});

describe('tracking API registry entries', () => {
  let dir: string;
  let server: FamilyApiTestServer;
  let registry: Registry;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vortle-tracking-registry-'));
    server = await FamilyApiTestServer.start();
    registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(createNodePlatform({ dataDir: dir })),
        appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.baseUrl, environment: 'test' })),
      ],
    });
  });

  afterEach(async () => {
    // The registry goes first, while the server and the directory its services use still exist.
    await registry.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reach the family API through the shared client with the stored bearer token', async () => {
    const storage = registry.read(secureStorageProvider);
    await storage.setAccessToken('access-1');
    await storage.setChildId('child-1');
    const plan = { plan: 'family', tracking_enabled: true, tracking_valid_until: '2099-01-01T00:00:00Z' };
    server.route('POST', '/locations/batch', { json: { received: 1 } });
    server.route('POST', '/tracking/ping', { json: {} });
    server.route('GET', '/tracking/config', { json: plan });

    const point = new BufferedLocation({
      id: 1,
      latitude: 1,
      longitude: 2,
      recordedAt: Instant.parse('2026-09-01T06:00:00Z'),
    });
    const receipt = await registry.read(locationBatchApiProvider).uploadBatch([point]);
    const ping = await registry.read(presenceApiProvider).ping(40, LocationState.ok);
    const config = await registry.read(trackingConfigApiProvider).fetch();

    expect(receipt.received).toBe(1);
    expect(ping).toBe(PingResult.ok);
    expect(config.trackingEnabled).toBe(true);
    // Fetching also stores the plan as text. The comparison is exact, so key order and spelling
    // must match the served document.
    expect(await storage.getTrackingConfig()).toBe(JSON.stringify(plan));
    // Three calls, three requests in total: a repeated request or one without the token would
    // change this list.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-1',
    ]);
  });
});

describe('trackingDevicesProvider', () => {
  let dataDir: string | null = null;

  afterEach(async () => {
    if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
    dataDir = null;
  });

  it('builds the devices once over the platform, and leaves nothing running or open when disposed', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vortle-devices-'));
    const platform = createNodePlatform({ dataDir, virtualTime: true });
    platform.battery.setLevel(64);
    const registry = new Registry({ overrides: [platformProvider.overrideWithValue(platform)] });

    const devices = registry.read(trackingDevicesProvider);
    // Reading twice must give the same object, or two consumers would each run their own battery
    // monitor, buffer and engine.
    expect(registry.read(trackingDevicesProvider)).toBe(devices);
    expect(devices.engine).toBeInstanceOf(PluginLocationEngine);
    expect(devices.battery.period).toBe(180_000);

    // Started so that the disposal below has a running monitor and an open buffer to shut down; on
    // devices that were never started the last checks would prove little.
    await devices.battery.start();
    await devices.buffer.init();
    expect(devices.battery.level).toBe(64);
    // The engine drives the platform's own location service.
    await devices.engine.ready(trackingModePolicy.profileFor(TrackingMode.walking));
    expect(platform.location.isReady).toBe(true);
    // The 15 comes from the walking profile, which shows that the profile passed to `ready`
    // reached the platform's service.
    expect(platform.location.config.geolocation.distanceFilter).toBe(15);

    await registry.dispose();
    expect(devices.battery.isRunning).toBe(false);
    expect(devices.buffer.isOpen).toBe(false);
    // A timer left behind by the battery monitor would be counted here. A platform without virtual
    // time would give undefined and fail too.
    expect(platform.virtualTime?.pendingTimers).toBe(0);
  });
});

/**
 * Each resource adds its own teardown right after it is created, so a set-up that fails halfway
 * still releases what it had opened.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and `reverse` runs the newest entry first:
  // registry, server, location service, then the data directory.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface App {
  platform: SimulatedPhonePlatform;
  time: VirtualTime;
  server: FamilyApiTestServer;
  registry: Registry;
  tracking: ForegroundTracking;
}

/**
 * Builds a signed-in app on a phone with the permission granted and one fix ready, but does not
 * start tracking. Phone state, server routes and stored tokens are all set before the tracking
 * entry is read, so the first `start` finds them in place.
 */
async function visibleApp(options: { googleServicesCode?: number; hostEntry?: boolean } = {}): Promise<App> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vortle-foreground-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const platform = createNodePlatform({ dataDir, virtualTime: true });
  const time = platform.virtualTime as VirtualTime;
  cleanups.push(() => platform.location.dispose());
  platform.vendor.setGoogleServicesCode(options.googleServicesCode ?? 0);
  platform.location.setAuthorization(AuthorizationStatus.always);
  platform.location.pushFix({ latitude: 54.512, longitude: 36.261, accuracy: 5 });
  const server = await FamilyApiTestServer.start();
  cleanups.push(() => server.close());
  server.route('GET', '/tracking/config', { json: FamilyBackend.planUntil(time.now().plusMillis(86_400_000)) });
  server.route('POST', '/tracking/ping', { json: { ok: true } });
  // A 503 means no SOS is accepted here, so an empty queue cannot come from a successful delivery.
  server.route('POST', '/sos/trigger', { status: 503, json: { detail: 'busy' } });
  // Reports as received as many points as were posted, so a batch of three answers 3 with 0
  // rejected.
  server.route('POST', '/locations/batch', (request) => ({
    json: { received: (request.body as { points: unknown[] }).points.length, rejected: 0 },
  }));
  const registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(platform),
      appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.baseUrl, environment: 'test' })),
      foregroundTrackingOverride,
      ...(options.hostEntry === false ? [] : [headlessTaskEntryOverride]),
    ],
  });
  // Some tests dispose the registry themselves, so this may be a second call. A rejection is
  // swallowed to let the older cleanups still run.
  cleanups.push(() => registry.dispose().catch(() => {}));
  const storage = registry.read(secureStorageProvider);
  await storage.setAccessToken('access-1');
  await storage.setRefreshToken('refresh-1');
  await storage.setChildId('child-1');
  const tracking = registry.read(trackingStatusRepositoryProvider) as ForegroundTracking;
  return { platform, time, server, registry, tracking };
}

const foregroundServed = (app: App) => app.platform.portRegistry.lookupPortByName(FOREGROUND_PORT_NAME) !== null;

describe('pluginTrackingRepositoryProvider', () => {
  it('is what the screens get through the start-up override, and starts real tracking behind the hand-off', async () => {
    const app = await visibleApp();
    expect(app.tracking).toBeInstanceOf(ForegroundTracking);
    expect(app.tracking).toBe(app.registry.read(pluginTrackingRepositoryProvider));
    await driveUntil(app.time, app.tracking.start());
    expect(app.tracking.current.active).toBe(true);
    expect(app.platform.location.enabled).toBe(true);
    expect(app.platform.location.headlessEntry).toEqual(vortleHeadlessTaskEntry);
    expect(foregroundServed(app)).toBe(true);
  });

  it("names a module whose export is the headless task itself, so another context runs the app's own entry", async () => {
    const module = (await import(vortleHeadlessTaskEntry.moduleUrl)) as Record<string, unknown>;
    // Compares the function itself, not its name, so a renamed export or moved module file breaks
    // this test rather than the headless start.
    expect(module[vortleHeadlessTaskEntry.exportName]).toBe(vortleHeadlessTask);
  });

  it('journals a start without the host giving the headless entry, and tracks on', async () => {
    const app = await visibleApp({ hostEntry: false });
    await driveUntil(app.time, app.tracking.start());
    expect(app.tracking.current.active).toBe(true);
    expect(app.platform.location.headlessEntry).toBeNull();
    // With tracking active, the journal line is what tells a maintainer the headless task was not
    // registered.
    expect(appLogBuffer().dump()).toMatch(/Headless-задача не зарегистрирована — The host gave no headless task entry/);
  });

  // Codes 0 and 18 let tracking start; 1, 2, 3 and 9 refuse it. For code 18 `unsupported` is
  // false, so `active` must be true and the label is not checked.
  it.each([
    { code: 0, unsupported: false },
    { code: 18, unsupported: false },
    { code: 1, unsupported: true },
    { code: 9, unsupported: true },
    { code: 2, unsupported: true },
    { code: 3, unsupported: true },
  ])('refuses to track where Google services are missing or need fixing: code $code', async ({ code, unsupported }) => {
    const app = await visibleApp({ googleServicesCode: code });
    await driveUntil(app.time, app.tracking.start());
    expect(app.tracking.current.active).toBe(!unsupported);
    if (unsupported) expect(app.tracking.current.label).toBe(unsupportedPhoneLabel);
  });

  it('ends the tracking session at logout: no upload, buffer and SOS queue wiped, engine and name given up', async () => {
    const app = await visibleApp();
    const auth = app.registry.read(authStatusControllerProvider);
    // Waits for the stored session to be recognised, so that the logout below ends a live one.
    await driveUntil(app.time, () => auth.getState() === AuthStatus.authenticated);
    await driveUntil(app.time, app.tracking.start());
    const { buffer } = app.registry.read(trackingDevicesProvider);
    // Moves the phone 0.008 degrees north, about 890 m, so that a new point reaches the buffer.
    app.platform.location.pushFix({ latitude: 54.52, longitude: 36.27, accuracy: 5 });
    // Gives the logout something to wipe; with an empty buffer the later check would pass without
    // proving anything.
    await driveUntil(app.time, async () => (await buffer.getPending()).length > 0);
    const queue = app.registry.read(sosQueueProvider);
    await queue.add(new PendingSos({ clientEventId: 'sos-1', pressedAt: Instant.parse('2026-09-01T06:00:00Z') }));
    // Taken just before logout, so the final comparison shows that the pending points were
    // discarded and not uploaded on the way out.
    const batches = app.server.requestsTo('POST', '/locations/batch').length;

    await driveUntil(app.time, auth.logout());
    await driveUntil(app.time, () => !foregroundServed(app));
    expect(app.platform.location.enabled).toBe(false);
    expect(await buffer.getPending()).toEqual([]);
    expect(await queue.pending()).toEqual([]);
    expect(app.server.requestsTo('POST', '/locations/batch')).toHaveLength(batches);
  });

  it('refreshes the tracking configuration when the app comes back to the foreground', async () => {
    const app = await visibleApp();
    await driveUntil(app.time, app.tracking.start());
    // Starting may already have read the configuration, so the expected count is relative: from 1
    // read so far, the drive ends at exactly 2.
    const reads = app.server.requestsTo('GET', '/tracking/config').length;
    app.registry.read(appLifecycleProvider).notifyResumed();
    // This drive is the assertion: the test passes only once the server has seen one more read.
    await driveUntil(app.time, () => app.server.requestsTo('GET', '/tracking/config').length === reads + 1);
  });

  it('stops tracking and gives the name up when the entry is disposed', async () => {
    const app = await visibleApp();
    await driveUntil(app.time, app.tracking.start());
    await driveUntil(app.time, app.registry.dispose());
    expect(app.platform.location.enabled).toBe(false);
    expect(foregroundServed(app)).toBe(false);
  });

  it.each(['stop', 'dispose', 'logout'] as const)(
    'a %s after the engine went to another context leaves the service to it',
    async (ending) => {
      const app = await visibleApp();
      const auth = app.registry.read(authStatusControllerProvider);
      await driveUntil(app.time, () => auth.getState() === AuthStatus.authenticated);
      await driveUntil(app.time, app.tracking.start());
      // The app was silent past the answer time: a headless task took its name and the engine.
      app.platform.portRegistry.removePortNameMapping(FOREGROUND_PORT_NAME);
      // Functions, not promises, so that only the ending named by the test case runs.
      const end = {
        stop: () => app.tracking.stop(),
        dispose: () => app.registry.dispose(),
        logout: () => auth.logout(),
      };
      await driveUntil(app.time, end[ending]());
      await driveUntil(app.time, () => !app.tracking.current.active);
      // In the plain logout and dispose tests above this is false. Here it must stay true, because
      // switching the service off would cut tracking in the context that now owns it.
      expect(app.platform.location.enabled).toBe(true);
      expect(foregroundServed(app)).toBe(false);
    },
  );
});
