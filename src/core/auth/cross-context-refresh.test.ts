/*
 * Sets the test's own context and a second one, started from `CONTEXT_MODULE`, to compete for one
 * session: both use the same data directory and port registry and talk to one local server. The
 * test drives its own side through a client from `buildApiClient` and the other side by messages,
 * setting up the waiter for a report before it sends the command. The tokens are stored before the
 * second context starts, so both begin with the same pair. Clock, scheduler and HTTP are the real
 * ones, so the delays pass in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ExecutionContextHandle, startExecutionContext } from '@/platform/node/contexts/execution-context';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { NodeHttpTransport } from '@/platform/node/http/node-http-transport';
import { SystemClock, SystemScheduler } from '@/platform/node/time/system-time';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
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

// Undoes the setup in reverse order: the second context stops first, then the data directory it
// works in goes, then the server closes. `splice(0)` empties the list, so the next test does not
// run these cleanups again.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Matches a message by its `type` alone; the cast is not checked at run time. The type argument
 * narrows the result to the one report with that `type`, so callers can read its members directly.
 */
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

    // The 150 ms an exchange takes leave room for the second context to start its own meanwhile;
    // without the lock the two would overlap and `maxConcurrentExchanges` would exceed 1.
    const tokens = new TokenServer(server, {
      initial: { access: 'access-0', refresh: 'refresh-0' },
      exchangeDelayMs: 150,
    });
    tokens.expireAccess();
    // Every first request waits until all of them have arrived, so both contexts meet their 401 together.
    const everyone = REQUESTS_PER_CONTEXT * 2;
    // Created once, outside the handler, so the requests share one promise: with 3 per context it
    // resolves at the sixth arrival. Repeats with the new access token are answered before that
    // wait.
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
    // The other context's requests must be under way before the main ones are awaited, and its
    // results are awaited only afterwards. Waiting for either side alone would hang, since the
    // server holds back the 401s until all six requests are in.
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
    // One exchange is enough when the second context read `refresh-0` before waiting for the lock:
    // it then finds `refresh-1` stored and asks nothing. If it reads the store only after the
    // first exchange, it sees `refresh-1` both times and exchanges that too, hence up to two.
    expect(exchanges.length).toBeGreaterThanOrEqual(1);
    expect(exchanges.length).toBeLessThanOrEqual(2);
    const newest = { access: tokens.current.access, refresh: tokens.current.refresh };
    expect({ access: await storage.getAccessToken(), refresh: await storage.getRefreshToken() }).toEqual(newest);
    // Asks the second context for the tokens as it reads them itself, which shows that it does not
    // go on with an older pair than the main context.
    const otherTokens = nextReport(other, 'tokens');
    send({ type: 'tokens' });
    expect(await otherTokens).toEqual({ type: 'tokens', ...newest });
    expect(mainSessionEnds).toBe(0);
  });

  it('wait for an exchange whose answer takes 25 s: one exchange, the session survives, nothing is wiped', async () => {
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

    // A server that rotates on the first exchange at once but answers it only after 25 s, and that takes a
    // repeat of a replaced refresh token for theft: it refuses it and ends the session for good.
    let current = { access: 'access-0-expired', refresh: 'refresh-0' };
    let revoked = false;
    let exchanges = 0;
    // The pair is replaced as soon as the request arrives, before the delay starts. From then on
    // `refresh-0` is a spent token, and sending it again sets `revoked`, after which both routes
    // answer 401 for the rest of the test.
    server.route('POST', '/auth/refresh', async (request) => {
      const presented = (request.body as { refresh_token?: unknown }).refresh_token;
      if (revoked || presented !== current.refresh) {
        revoked = true;
        return { status: 401, json: { detail: 'refresh_reused' } };
      }
      exchanges += 1;
      current = { access: `access-${exchanges}`, refresh: `refresh-${exchanges}` };
      const reply = { json: { access_token: current.access, refresh_token: current.refresh } };
      // 25 s lies between the callers' deadline of 10 s and the limit of 45 s for one attempt: the
      // callers give up, while the attempt stays open and still receives its answer.
      return exchanges === 1 ? { ...reply, delayMs: 25_000 } : reply;
    });
    server.route('GET', '/tracking/config', (request) =>
      !revoked && request.headers.authorization === `Bearer ${current.access}`
        ? { json: { ok: true } }
        : { status: 401, json: { detail: 'expired' } },
    );

    let mainSessionEnds = 0;
    const client = buildApiClient(
      { apiBaseUrl: server.baseUrl, isDev: false },
      storage,
      async () => {
        mainSessionEnds += 1;
        // Wiping the store as well as counting makes a wrongly ended session visible twice: in the
        // counter and in the token comparison at the end.
        await storage.clearAll();
      },
      { portRegistry: registry, clock, scheduler, http: new NodeHttpTransport() },
    );
    const other = startExecutionContext(CONTEXT_MODULE, { registry, dataDir, data: { baseUrl: server.baseUrl } });
    cleanups.push(() => other.terminate());
    await nextReport(other, 'ready');
    let otherSessionEnds = 0;
    other.onMessage((message) => {
      if ((message as RefreshContextReport).type === 'expired') otherSessionEnds += 1;
    });

    // Turns a rejection into a value at once, so a request that fails while the test is awaiting
    // something else does not become an unhandled rejection.
    const outcome = (response: Promise<{ status: number }>) =>
      response.then(
        ({ status }) => ({ status }),
        (error: unknown) => ({ failedWith: (error as { response?: { status?: number } }).response?.status }),
      );
    const mine = outcome(client.get('/tracking/config'));
    // Makes the order certain: the main context holds the lock and has its exchange under way
    // before the other one is told to send its request.
    await server.waitForRequests('POST', '/auth/refresh');
    // The other context meets its 401 while this one's exchange waits for its answer.
    const otherFirst = nextReport(other, 'results');
    other.send({ type: 'get', path: '/tracking/config', count: 1 } satisfies RefreshContextCommand);

    // Both callers go on after their deadline as after a network failure; nobody ends the session.
    expect(await mine).toEqual({ failedWith: 401 });
    expect((await otherFirst).results).toEqual([{ kind: 'badResponse', status: 401 }]);
    // The exchange itself waits for its answer and stores it.
    while ((await storage.getRefreshToken()) !== 'refresh-1') await new Promise((resolve) => setTimeout(resolve, 50));

    // `refresh-1` in the store means that `access-1` is there too, because the refresher writes
    // the access token first. This request therefore succeeds without another exchange.
    expect(await outcome(client.get('/tracking/config'))).toEqual({ status: 200 });
    const otherAfter = nextReport(other, 'results');
    other.send({ type: 'get', path: '/tracking/config', count: 1 } satisfies RefreshContextCommand);
    expect((await otherAfter).results).toEqual([{ status: 200 }]);

    // The second context's refresh was still waiting for the lock with `refresh-0` in hand. Once
    // it gets the lock it finds `refresh-1` stored and returns without a request, so the count
    // stays at one.
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(revoked).toBe(false);
    expect([mainSessionEnds, otherSessionEnds]).toEqual([0, 0]);
    expect({ access: await storage.getAccessToken(), refresh: await storage.getRefreshToken() }).toEqual(current);
  }, 60_000);
});
