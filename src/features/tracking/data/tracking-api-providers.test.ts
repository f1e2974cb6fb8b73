/*
 * Runs the three tracking API entries through a real Registry, with the platform and the app
 * configuration overridden to point at a temporary directory and a local test server. The session
 * values are written through the same registry that builds the APIs, so one test shows that
 * storage, HTTP client and APIs share their dependencies. The server must be up before the
 * registry is made, because its base URL goes into the configuration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../core/config/app-config';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { platformProvider } from '../../../core/registry/platform-provider';
import { Registry } from '../../../core/registry/registry';
import { secureStorageProvider } from '../../../core/session-providers';
import { Instant } from '../../../domain/utils/instant';
import { createNodePlatform } from '../../../platform/node';
import { FamilyApiTestServer } from '../../../test-support/family-api-test-server';
import { BufferedLocation } from '../domain/buffered-location';
import { LocationState } from '../domain/engine-location';
import { PingResult } from '../domain/ping-result';
import { locationBatchApiProvider, presenceApiProvider, trackingConfigApiProvider } from './tracking-api-providers';

let dir: string;
let server: FamilyApiTestServer;
let registry: Registry;

beforeEach(async () => {
  // A new directory for each test keeps the token and the child id stored by one test out of the
  // next.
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
  // The registry is disposed of first, while the server and the directory its objects work with
  // still exist.
  await registry.dispose();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('tracking API registry entries', () => {
  it('reach the family API through the shared client with the stored bearer token', async () => {
    const storage = registry.read(secureStorageProvider);
    await storage.setAccessToken('access-1');
    await storage.setChildId('child-1');
    // fetch passes the answer through effectiveAt with the platform's clock, so the end has to lie
    // ahead of that clock for trackingEnabled to come back true.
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
    // The stored text is the parsed reply serialised again, so it matches only when no field was
    // added, dropped or reordered.
    expect(await storage.getTrackingConfig()).toBe(JSON.stringify(plan));
    // The exact list also fixes the number of requests: one for each of the three calls, with no
    // repeat.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-1',
      'Bearer access-1',
    ]);
  });
});
