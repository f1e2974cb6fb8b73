import { afterEach, describe, expect, it } from 'vitest';
import { type ExecutionContextHandle, startExecutionContext } from '../../platform/node/contexts/execution-context';
import { NodePortRegistry } from '../../platform/node/contexts/port-registry/node-port-registry';
import { NodeHttpTransport } from '../../platform/node/http/node-http-transport';
import { SystemClock, SystemScheduler } from '../../platform/node/time/system-time';
import { FamilyApiTestServer } from '../../test-support/family-api-test-server';
import { buildApiClient } from '../network/build-api-client';
import type {
  RefreshContextCommand,
  RefreshContextData,
  RefreshContextReport,
} from '../network/test-support/refresh-context';
import { makeDataDir, openStorage, TokenServer } from '../network/test-support/session-kit';

const CONTEXT_MODULE = new URL('../network/test-support/refresh-context.ts', import.meta.url);
const REQUESTS_PER_CONTEXT = 3;
const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function nextReport<T extends RefreshContextReport['type']>(
  context: ExecutionContextHandle,
  type: T,
): Promise<Extract<RefreshContextReport, { type: T }>> {
  return context.nextMessage((message) => (message as RefreshContextReport).type === type);
}

describe('two execution contexts refreshing at the same time', () => {
  it('exchange the tokens one at a time, never reuse a spent refresh token, and both end with the newest pair', async () => {
    const server = await FamilyApiTestServer.start();
    cleanups.push(() => server.close());
    const { dataDir, remove } = await makeDataDir();
    cleanups.push(remove);
    const registry = NodePortRegistry.create();
    const clock = new SystemClock();
    const scheduler = new SystemScheduler();
    const storage = openStorage({ dataDir, portRegistry: registry, scheduler });
    await storage.setAccessToken('access-0');
    await storage.setRefreshToken('refresh-0');

    const tokens = new TokenServer(server, {
      initial: { access: 'access-0', refresh: 'refresh-0' },
      exchangeDelayMs: 150,
    });
    tokens.expireAccess();
    // Every first request waits until all of them have arrived, so both contexts meet their 401 together.
    const everyone = REQUESTS_PER_CONTEXT * 2;
    const allArrived = server.waitForRequests('GET', '/tracking/config', everyone);
    server.route('GET', '/tracking/config', async (request) => {
      if (request.headers.authorization === `Bearer ${tokens.current.access}`) return { json: { ok: true } };
      await allArrived;
      return { status: 401, json: { detail: 'expired' } };
    });

    let mainSessionEnds = 0;
    const client = buildApiClient(
      { apiBaseUrl: server.baseUrl, isDev: false },
      storage,
      async () => {
        mainSessionEnds += 1;
      },
      { portRegistry: registry, clock, scheduler, http: new NodeHttpTransport() },
    );
    const data: RefreshContextData = { baseUrl: server.baseUrl };
    const other = startExecutionContext(CONTEXT_MODULE, { registry, dataDir, data });
    cleanups.push(() => other.terminate());
    await nextReport(other, 'ready');
    const send = (command: RefreshContextCommand) => other.send(command);

    const otherResults = nextReport(other, 'results');
    send({ type: 'get', path: '/tracking/config', count: REQUESTS_PER_CONTEXT });
    const mainResults = await Promise.all(
      Array.from({ length: REQUESTS_PER_CONTEXT }, () =>
        client.get('/tracking/config').then((response) => response.status),
      ),
    );

    expect(mainResults).toEqual(Array(REQUESTS_PER_CONTEXT).fill(200));
    expect((await otherResults).results).toEqual(Array(REQUESTS_PER_CONTEXT).fill({ status: 200 }));
    expect(tokens.refused).toEqual([]);
    expect(tokens.maxConcurrentExchanges).toBe(1);
    const exchanges = server.requestsTo('POST', '/auth/refresh');
    expect(exchanges.length).toBeGreaterThanOrEqual(1);
    expect(exchanges.length).toBeLessThanOrEqual(2);
    const newest = { access: tokens.current.access, refresh: tokens.current.refresh };
    expect({ access: await storage.getAccessToken(), refresh: await storage.getRefreshToken() }).toEqual(newest);
    const otherTokens = nextReport(other, 'tokens');
    send({ type: 'tokens' });
    expect(await otherTokens).toEqual({ type: 'tokens', ...newest });
    expect(mainSessionEnds).toBe(0);
  });
});
