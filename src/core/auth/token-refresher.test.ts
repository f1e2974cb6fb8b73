import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePortRegistry } from '../../platform/node/contexts/port-registry/node-port-registry';
import { NodeHttpTransport } from '../../platform/node/http/node-http-transport';
import { SystemClock, SystemScheduler } from '../../platform/node/time/system-time';
import { deferred } from '../../test-support/deferred';
import { FamilyApiTestServer } from '../../test-support/family-api-test-server';
import { createClientInstance } from '../network/client-instance';
import { makeDataDir, openStorage } from '../network/test-support/session-kit';
import { IsolateLock } from '../storage/isolate-lock';
import type { SecureStorage } from '../storage/secure-storage';
import { REFRESH_LOCK_NAME, TokenRefresher } from './token-refresher';

let server: FamilyApiTestServer;
let storage: SecureStorage;
let refresher: TokenRefresher;
let refreshLock: () => IsolateLock;
let portRegistry: NodePortRegistry;
let sessionEnds: number;
let removeDataDir: () => Promise<void>;

beforeEach(async () => {
  server = await FamilyApiTestServer.start();
  const { dataDir, remove } = await makeDataDir();
  removeDataDir = remove;
  portRegistry = NodePortRegistry.create();
  const services = { portRegistry, clock: new SystemClock(), scheduler: new SystemScheduler() };
  storage = openStorage({ dataDir, ...services });
  await storage.setAccessToken('access-0');
  await storage.setRefreshToken('refresh-0');
  sessionEnds = 0;
  refreshLock = () => new IsolateLock({ name: REFRESH_LOCK_NAME, ...services });
  refresher = new TokenRefresher({
    client: createClientInstance({
      baseUrl: server.baseUrl,
      scheduler: services.scheduler,
      transport: new NodeHttpTransport(),
    }),
    storage,
    onSessionExpired: async () => {
      sessionEnds += 1;
      await storage.clearAll();
    },
    lock: refreshLock(),
  });
});

afterEach(async () => {
  await server.close();
  await removeDataDir();
});

describe('TokenRefresher', () => {
  it('shares one exchange among the callers that come while it runs, and starts a new one afterwards', async () => {
    let issued = 0;
    server.route('POST', '/auth/refresh', () => {
      issued += 1;
      return { delayMs: 30, json: { access_token: `access-${issued}`, refresh_token: `refresh-${issued}` } };
    });

    const first = refresher.refresh();
    const second = refresher.refresh();
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await refresher.refresh()).toBe(true);

    expect(server.requestsTo('POST', '/auth/refresh').map((request) => request.body)).toEqual([
      { refresh_token: 'refresh-0' },
      { refresh_token: 'refresh-1' },
    ]);
    expect(await storage.getAccessToken()).toBe('access-2');
    expect(await storage.getRefreshToken()).toBe('refresh-2');
  });

  it('asks the server nothing when another party rotated the tokens while this one waited for the lock', async () => {
    server.route('POST', '/auth/refresh', { json: { access_token: 'never', refresh_token: 'never' } });
    const holding = deferred();
    const released = deferred();
    const other = refreshLock().run(async () => {
      holding.resolve();
      await released.promise;
      await storage.setAccessToken('access-by-other');
      await storage.setRefreshToken('refresh-by-other');
    });
    await holding.promise;

    const outcome = refresher.refresh();
    await new Promise((resolve) => setTimeout(resolve, 60));
    released.resolve();
    await other;

    expect(await outcome).toBe(true);
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(await storage.getRefreshToken()).toBe('refresh-by-other');
  });

  it('counts a refusal of a token that another party exchanged meanwhile as refreshed', async () => {
    server.route('POST', '/auth/refresh', async () => {
      await storage.setAccessToken('access-by-other');
      await storage.setRefreshToken('refresh-by-other');
      return { status: 401, json: { detail: 'refresh token reused' } };
    });

    expect(await refresher.refresh()).toBe(true);
    expect(sessionEnds).toBe(0);
    expect(await storage.getAccessToken()).toBe('access-by-other');
  });

  it('does not end a session that changed before it found no refresh token', async () => {
    await storage.deleteRefreshToken();
    const original = storage.getRefreshToken.bind(storage);
    storage.getRefreshToken = async () => {
      const value = await original();
      storage.guard.invalidate();
      return value;
    };

    expect(await refresher.refresh()).toBe(false);
    expect(sessionEnds).toBe(0);
  });

  it('stores nothing when the stored refresh token changed between the exchange and the store', async () => {
    server.route('POST', '/auth/refresh', async () => {
      await storage.setRefreshToken('refresh-by-link');
      return { json: { access_token: 'access-late', refresh_token: 'refresh-late' } };
    });

    expect(await refresher.refresh()).toBe(false);
    expect(await storage.getAccessToken()).toBe('access-0');
    expect(await storage.getRefreshToken()).toBe('refresh-by-link');
  });

  it.each([
    ['a body that is not a JSON object', { json: ['access', 'refresh'] }],
    ['a member that is not a text', { json: { access_token: 'a', refresh_token: { value: 'r' } } }],
  ])('passes %s on to the caller and keeps the session', async (_what, reply) => {
    server.route('POST', '/auth/refresh', reply);

    await expect(refresher.refresh()).rejects.toBeInstanceOf(TypeError);
    expect(sessionEnds).toBe(0);
    expect(await storage.getRefreshToken()).toBe('refresh-0');
  });

  it.each([
    ['an empty body', { status: 200 }],
    ['an empty access token', { json: { access_token: '', refresh_token: 'refresh-1' } }],
  ])('ends the session on %s', async (_what, reply) => {
    server.route('POST', '/auth/refresh', reply);

    expect(await refresher.refresh()).toBe(false);
    expect(sessionEnds).toBe(1);
    expect(await storage.getRefreshToken()).toBeNull();
  });

  it('leaves the lock free after the exchange, also after a failed one', async () => {
    server.route('POST', '/auth/refresh', [{ json: [] }, { status: 500 }]);

    await refresher.refresh().catch(() => {});
    await refresher.refresh();

    expect(portRegistry.lookupPortByName(REFRESH_LOCK_NAME)).toBeNull();
  });
});
