/*
 * Runs the SOS registry entries on the Node platform against a test HTTP server and checks what
 * reaches "/sos/trigger". Each test stores a token and a child id first, then raises an alarm
 * through the outbox or the controller. The data folder and the server are fresh for each test but
 * outlive a single registry, so building a second registry over the same folder plays the part of
 * an app restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appConfigProvider,
  authStatusControllerProvider,
  platformProvider,
  secureStorageProvider,
} from '@/core/app-providers';
import { AuthStatus } from '@/core/auth/auth-status';
import { AppConfig } from '@/core/config/app-config';
import type { ProviderOverride } from '@/core/registry/provider';
import { Registry } from '@/core/registry/registry';
import { Instant } from '@/domain/utils/instant';
import { createNodePlatform } from '@/platform/node';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import type { SosDelivery } from './domain/sos-delivery';
import type { SosPlaceReading } from './domain/sos-place-source';
import { sosControllerProvider, sosOutboxProvider, sosPlaceSourceProvider, sosQueueProvider } from './sos-providers';

let dir: string;
let server: FamilyApiTestServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vortle-sos-registry-'));
  server = await FamilyApiTestServer.start();
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call creates a new platform and registry over the current test's folder, so two apps in one
 * test share what is on disk but no objects in memory.
 */
function visibleApp(overrides: ProviderOverride[] = []): Registry {
  const platform = createNodePlatform({ dataDir: dir });
  return new Registry({
    overrides: [
      platformProvider.overrideWithValue(platform),
      appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.baseUrl, environment: 'test' })),
      ...overrides,
    ],
  });
}

describe('SOS registry entries', () => {
  it('deliver a press through the shared client with the bearer token, and a later app start sends what was left', async () => {
    // The replies are used in order: the 503 leaves the alarm queued in the first run, and the 200
    // answers the resend from the second.
    server.route('POST', '/sos/trigger', [{ status: 503 }, { status: 200, json: { notified_parents: 2 } }]);
    const first = visibleApp();
    const storage = first.read(secureStorageProvider);
    await storage.setAccessToken('token-of-child-7');
    await storage.setChildId('child-7');
    const events: SosDelivery[] = [];
    // Listening starts before the press, so the events of the first attempt are not missed.
    first.read(sosOutboxProvider).deliveries.listen((event) => events.push(event));
    await first.read(sosOutboxProvider).press(null, Instant.parse('2026-09-01T06:00:00Z'));
    // The end of the press does not prove that a request went out, so the test waits for the first
    // one to arrive before shutting the app down.
    await server.waitForRequests('POST', '/sos/trigger', 1);
    // The first outbox has to stop before the second starts, or two of them would work on the same
    // queue file and the second reply could go to the wrong one.
    await first.dispose();
    expect(events.map((event) => event.kind)).toContain('waiting');

    // The app starts again: the entry's first read delivers the alarm that is still queued.
    const second = visibleApp();
    // The read creates and starts the outbox, and the listener is attached in the same synchronous
    // step, ahead of any delivery that needs a server reply.
    const delivered = new Promise<SosDelivery>((resolve) =>
      second.read(sosOutboxProvider).deliveries.listen((event) => event.kind === 'delivered' && resolve(event)),
    );
    expect((await delivered).kind).toBe('delivered');
    const [firstTry, secondTry] = server.requestsTo('POST', '/sos/trigger');
    expect(secondTry.headers.authorization).toBe('Bearer token-of-child-7');
    // An equal id shows that the stored alarm was sent again under its own identity, not raised as
    // a new one.
    expect((secondTry.body as Record<string, unknown>).client_event_id).toBe(
      (firstTry.body as Record<string, unknown>).client_event_id,
    );
    // A delivered alarm must leave the queue, otherwise the next start would send it once more.
    expect((await second.read(sosQueueProvider).scan()).alarms).toEqual([]);
    await second.dispose();
  });

  it('the controller raises an alarm through the outbox, shows its delivery, and rests again after a logout', async () => {
    server.route('POST', '/sos/trigger', { status: 200, json: { notified_parents: 1 } });
    const app = visibleApp();
    const storage = app.read(secureStorageProvider);
    await storage.setAccessToken('token-of-child-8');
    await storage.setChildId('child-8');
    const session = app.read(authStatusControllerProvider);
    // The session controller reaches the authenticated state some time after its first read, so
    // the test waits for that before it touches the SOS controller.
    await until(() => session.getState() === AuthStatus.authenticated, session);
    const controller = app.read(sosControllerProvider);
    await controller.trigger();
    expect(controller.getState().status).toBe('delivered');
    expect(controller.getState().notifiedParents).toBe(1);
    const [request] = server.requestsTo('POST', '/sos/trigger');
    expect(request.headers.authorization).toBe('Bearer token-of-child-8');

    await session.logout();
    expect(controller.getState().status).toBe('idle');
    await app.dispose();
    // Disposed with its entry: a trigger afterwards raises nothing.
    await controller.trigger();
    // The count is still 1 from the trigger before the logout, so the late one added no request.
    expect(server.requestsTo('POST', '/sos/trigger')).toHaveLength(1);
  });

  it('the alarm carries the place its place source knows, and none without one', async () => {
    server.route('POST', '/sos/trigger', { status: 200, json: { notified_parents: 1 } });
    const now = Instant.fromEpochMillis(Date.now()); // the real clock of the Node platform: the fix is fresh
    const here: SosPlaceReading = { hasPosition: true, latitude: 55.75, longitude: 37.61, accuracy: 8, fixedAt: now };
    // Two passes: with the override the body must hold latitude 55.75; with no override the
    // default source knows no place, so the field reads undefined.
    for (const [overrides, latitude] of [
      [[sosPlaceSourceProvider.overrideWithValue({ current: here, lastKnown: async () => here })], 55.75],
      [[], undefined],
    ] as const) {
      const app = visibleApp([...overrides]);
      const storage = app.read(secureStorageProvider);
      await storage.setAccessToken('token-of-child-9');
      await storage.setChildId('child-9');
      const session = app.read(authStatusControllerProvider);
      await until(() => session.getState() === AuthStatus.authenticated, session);
      await app.read(sosControllerProvider).trigger();
      // Both passes use one server, so the last request is the one from the current pass.
      const body = server.requestsTo('POST', '/sos/trigger').at(-1)?.body as Record<string, unknown> | undefined;
      expect(body?.latitude).toBe(latitude);
      await app.dispose();
    }
  });
});

/** Resolves once `condition` holds, checked after each change of `holder`. */
function until(condition: () => boolean, holder: { subscribe(listener: () => void): () => void }): Promise<void> {
  return new Promise((resolve) => {
    // The condition may hold already, and then no further change might come to wake the listener.
    if (condition()) return resolve();
    const stop = holder.subscribe(() => {
      if (!condition()) return;
      stop();
      resolve();
    });
  });
}
