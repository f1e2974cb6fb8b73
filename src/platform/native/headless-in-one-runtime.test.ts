import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURE_STORAGE_KEYS } from '@/core/storage/secure-storage';
import { EngineHandoff, HEADLESS_PORT_NAME } from '@/features/tracking/data/engine-handoff';
import { vortleHeadlessTask } from '@/features/tracking/data/vortle-headless-task';
import { FamilyBackend } from '@/features/tracking/test-support/family-backend';
import { driveUntil } from '@/test-support/drive-until';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import { VirtualTime } from '../node/time/virtual-time';
import { provideExecutionContextPlatform } from '../ports/execution-context-platform';
import { createNativePlatform, type NativePlatform } from './index';
import { LOCATION_TASK_NAME } from './location/expo-location-service';
import { locationObject } from './test-support/expo-location-double';
import { type NativeModuleDoubles, nativeModuleDoubles } from './test-support/native-module-doubles';

// The phone after the app was swiped away: the background task starts a runtime of its own, in which no
// visible app shows. The Android platform over doubles of its modules (real SQLite files, a real HTTP
// server on loopback, virtual time), the real headless entry and the real pipeline: the task's first fix
// wakes the headless tracking, which takes the engine, buffers and uploads; then the visible app comes
// back in the same runtime and the engine is handed over.

let dir: string;
let server: FamilyApiTestServer;
let time: VirtualTime;
let modules: NativeModuleDoubles;
let platform: NativePlatform;
const journal: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vortle-native-headless-'));
  server = await FamilyApiTestServer.start();
  time = new VirtualTime();
  server.route('GET', '/tracking/config', { json: FamilyBackend.planUntil(time.now().plusMillis(86_400_000)) });
  server.route('POST', '/tracking/ping', { json: { ok: true } });
  server.route('POST', '/locations/batch', (request) => ({
    json: { received: (request.body as { points: unknown[] }).points.length, rejected: 0 },
  }));
  modules = nativeModuleDoubles({
    databasesDir: join(dir, 'SQLite'),
    env: { API_BASE_URL: server.baseUrl, ENVIRONMENT: 'test' },
  });
  modules.secureStore.values.set('accessToken', 'access-1');
  modules.secureStore.values.set('refreshToken', 'refresh-1');
  modules.secureStore.values.set('childId', 'child-1');
  // The app that was swiped away left the task's updates running.
  modules.location.leaveRunning(LOCATION_TASK_NAME);
  platform = await createNativePlatform(modules, {
    vaultKeys: SECURE_STORAGE_KEYS,
    headlessTask: vortleHeadlessTask,
    log: (line) => journal.push(line),
    time: { clock: time, scheduler: time },
  });
  provideExecutionContextPlatform(platform);
});

afterAll(async () => {
  provideExecutionContextPlatform(null);
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the headless task in a runtime of its own', () => {
  it('wakes at the task’s first fix, takes the engine and sends the point to the family', async () => {
    await platform.location.receiveTaskUpdate({
      data: { locations: [locationObject(54.512, 36.261, { accuracy: 5, timestamp: time.now().epochMillis })] },
      error: null,
    });
    await driveUntil(time, () => server.requestsTo('POST', '/locations/batch').length >= 1);
    const [batch] = server.requestsTo('POST', '/locations/batch');
    expect(batch.headers.authorization).toBe('Bearer access-1');
    const points = (batch.body as { points: { latitude: number; longitude: number }[] }).points;
    expect(points[0]).toMatchObject({ latitude: 54.512, longitude: 36.261, battery_level: 80 });
    // The headless pipeline restarted the task's updates with its own settings and notification.
    const started = modules.location.started.at(-1);
    expect(started?.task).toBe(LOCATION_TASK_NAME);
    expect(started?.options.foregroundService).toMatchObject({
      notificationTitle: 'Vortle',
      notificationBody: 'Передаёт место родителям',
    });
    // Its notification's channel is made first, under the configured name.
    expect(modules.channels).toEqual([{ id: 'com.vortle.child:vortle_tracking', name: 'Передача места' }]);
    expect(platform.portRegistry.lookupPortByName(HEADLESS_PORT_NAME)).not.toBeNull();
    // Both databases are real files in the module's directory.
    const files = new Database(join(dir, 'SQLite', 'vortle_buffer.db'), { readonly: true });
    expect(files.pragma('journal_mode', { simple: true })).toBe('wal');
    files.close();
  });

  it('hands the engine over when the visible app comes back in the same runtime', async () => {
    const visible = new EngineHandoff({ portRegistry: platform.portRegistry, scheduler: time });
    const claim = visible.claimForeground(
      () => {},
      async () => true,
    );
    expect(await driveUntil(time, claim)).toBe(true);
    await driveUntil(time, async () => {
      await platform.location.settled();
      return !modules.location.isRunning(LOCATION_TASK_NAME);
    });
    expect(platform.portRegistry.lookupPortByName(HEADLESS_PORT_NAME)).toBeNull();
    // Later fixes no longer wake the headless task: it has handed over for good.
    const before = server.requestsTo('POST', '/locations/batch').length;
    platform.location.markVisibleApp();
    await platform.location.receiveTaskUpdate({ data: { locations: [locationObject(54.6, 36.3)] }, error: null });
    await time.advanceBy(60_000);
    expect(server.requestsTo('POST', '/locations/batch')).toHaveLength(before);
    visible.releaseForeground();
  });
});
