/*
 * Runs the pipeline that `HeadlessPipeline.build` wires against a scripted test server, with files
 * in a temporary directory and a virtual clock. `headlessPhone` prepares a signed-in phone with a
 * position and returns the pieces the tests inspect. One test follows a normal start up to the
 * accepted first upload, the other a session the server refuses. Work that waits on timers moves
 * only when a test drives the clock, and what a test opens is released through the shared
 * `cleanups` list.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SECURE_STORAGE_KEYS, SecureStorage } from '@/core/storage/secure-storage';
import { Instant } from '@/domain/utils/instant';
import { SqliteSosQueue } from '@/features/sos/data/sqlite-sos-queue';
import { PendingSos } from '@/features/sos/domain/pending-sos';
import { createNodePlatform, FileVault } from '@/platform/node';
import type { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { driveUntil } from '@/test-support/drive-until';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import { BatteryMonitor } from '../domain/battery-monitor';
import { FamilyBackend } from '../test-support/family-backend';
import { HandOverEngine } from './hand-over-engine';
import { HeadlessPipeline } from './headless-pipeline';
import { OfflineBuffer } from './offline-buffer';
import { PluginLocationEngine } from './plugin-location-engine';

/**
 * Each resource adds its own release as soon as it exists, so a set-up that fails halfway still
 * gives back what it had opened.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before the first release runs, so nothing carries over to
  // the next test. The reverse order disposes the repository before its SOS queue closes and
  // removes the directory last, once its users are gone.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function headlessPhone() {
  const dataDir = await mkdtemp(join(tmpdir(), 'vortle-headless-pipeline-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const platform = createNodePlatform({ dataDir, virtualTime: true });
  const time = platform.virtualTime as VirtualTime;
  cleanups.push(() => platform.location.dispose());
  const server = await FamilyApiTestServer.start();
  cleanups.push(() => server.close());
  // 86,400,000 ms is 24 hours, far beyond the ten minutes the second test adds, so the plan does
  // not run out during a test.
  server.route('GET', '/tracking/config', { json: FamilyBackend.planUntil(time.now().plusMillis(86_400_000)) });
  server.route('POST', '/tracking/ping', { json: { ok: true } });
  // A 503 never confirms an alarm, so an SOS queue found empty later cannot be explained by a
  // successful delivery.
  server.route('POST', '/sos/trigger', { status: 503, json: { detail: 'busy' } });
  const storage = new SecureStorage({
    vault: new FileVault({ dataDir, environment: { VORTLE_VAULT_KEY: '7a'.repeat(32) } }),
    portRegistry: platform.portRegistry,
    scheduler: time,
  });
  await storage.setAccessToken('access-1');
  await storage.setRefreshToken('refresh-1');
  await storage.setChildId('child-1');
  // The permission and a first fix are in place before the pipeline is built, so `start()` already
  // has a position to record.
  platform.location.setAuthorization(AuthorizationStatus.always);
  platform.location.pushFix({ latitude: 54.512, longitude: 36.261, accuracy: 5 });

  const buffer = new OfflineBuffer({ sql: platform.sql });
  const sosQueue = new SqliteSosQueue({ sql: platform.sql });
  const journal: string[] = [];
  const pipeline = HeadlessPipeline.build({
    battery: new BatteryMonitor({ battery: platform.battery, scheduler: time }),
    buffer,
    appConfig: { apiBaseUrl: server.baseUrl, isDev: false },
    engine: new PluginLocationEngine({ service: platform.location, clock: time, log: (line) => journal.push(line) }),
    sosQueue,
    storage,
    platform,
    log: (line) => journal.push(line),
  });
  cleanups.push(() => sosQueue.close());
  // A failed dispose is swallowed because a rejection here would break the loop in `afterEach` and
  // leave the server and the directory behind.
  cleanups.push(() => pipeline.tracking.repository.dispose().catch(() => {}));
  return { platform, time, server, storage, buffer, sosQueue, pipeline, journal };
}

describe('HeadlessPipeline.build', () => {
  it('wraps the engine for the hand-over and tracks over the same files', async () => {
    const phone = await headlessPhone();
    // The batch route must be scripted before `start()`, since the first mark is uploaded right
    // away and `headlessPhone` sets no answer for it.
    server200(phone.server);
    expect(phone.pipeline.engine).toBeInstanceOf(HandOverEngine);
    expect(phone.pipeline.engine.handedOver).toBe(false);
    // Awaiting `start()` alone could wait forever on a timer of the virtual clock; `driveUntil`
    // keeps that clock moving until the promise settles.
    await driveUntil(phone.time, phone.pipeline.tracking.start());
    expect(phone.pipeline.tracking.repository.current.active).toBe(true);
    // The first mark went to the server at once.
    await driveUntil(phone.time, () => phone.server.requestsTo('POST', '/locations/batch').length === 1);
    expect(await phone.buffer.getPending()).toEqual([]);
  });

  // Both the upload and the token refresh get a 401, which brings the client to the callback
  // `build` gave it: the store is cleared first, then `endSession` stops tracking and empties the
  // queues.
  it('ends a session the server rejects: clears the store, stops tracking without uploading, empties both queues', async () => {
    const phone = await headlessPhone();
    phone.server.route('POST', '/locations/batch', { status: 401, json: { detail: 'expired' } });
    phone.server.route('POST', '/auth/refresh', { status: 401, json: { detail: 'revoked' } });
    await phone.sosQueue.add(
      new PendingSos({ clientEventId: 'sos-1', pressedAt: Instant.parse('2026-09-01T05:59:00Z'), childId: 'child-1' }),
    );
    await driveUntil(phone.time, phone.pipeline.tracking.start());
    // The emptied SOS queue is the sign that the session has ended; the resolved `start()` is not
    // taken as proof of that.
    await driveUntil(phone.time, async () => (await phone.sosQueue.pending()).length === 0);

    for (const key of SECURE_STORAGE_KEYS) expect(await phone.platform.vault.read(key)).toBeNull();
    expect(phone.pipeline.tracking.repository.active).toBe(false);
    expect(phone.platform.location.enabled).toBe(false);
    expect(await phone.buffer.getPending()).toEqual([]);
    expect(await phone.sosQueue.pending()).toEqual([]);
    const batches = phone.server.requestsTo('POST', '/locations/batch').length;
    expect(batches).toBe(1);
    // Ten virtual minutes give any timer left running the chance to upload again; the count has to
    // stay at 1.
    await phone.time.advanceBy(600_000);
    expect(phone.server.requestsTo('POST', '/locations/batch')).toHaveLength(batches);
  });
});

/**
 * Accepts whatever batch arrives by echoing its size: three points give `received: 3, rejected:
 * 0`.
 */
function server200(server: FamilyApiTestServer): void {
  server.route('POST', '/locations/batch', (request) => ({
    json: { received: (request.body as { points: unknown[] }).points.length, rejected: 0 },
  }));
}
