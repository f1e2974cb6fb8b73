/*
 * Checks that the phone's API client keeps its session when the server has exchanged the tokens
 * but the answer is lost on the way. `phoneAgainstDevServer` starts a dev server, links a child
 * and gives the client a store of its own. Server, store and client share one virtual clock, which
 * `driveUntil` moves while a request is pending. Everything opened is registered in `cleanups` and
 * undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../devserver/server';
import { buildApiClient } from '../core/network/build-api-client';
import { makeDataDir, openStorage } from '../core/network/test-support/session-kit';
import { Instant } from '../domain/utils/instant';
import { NodePortRegistry } from '../platform/node/contexts/port-registry/node-port-registry';
import { NodeHttpTransport } from '../platform/node/http/node-http-transport';
import { VirtualTime } from '../platform/node/time/virtual-time';
import { driveUntil } from '../test-support/drive-until';

const cleanups: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reverse order closes the server before
  // the directory it writes to is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The phone's client over its own store, against the family dev server, both on one virtual clock. */
async function phoneAgainstDevServer() {
  const time = new VirtualTime({ start: Instant.parse('2026-09-01T07:00:00Z') });
  const { dataDir, remove } = await makeDataDir();
  cleanups.push(remove);
  const server: DevServer = await startDevServer({
    dataDir: `${dataDir}/server`,
    // The server reads the phone's virtual clock, so both sides agree on the time by which tokens
    // are judged.
    now: () => time.now().toDate(),
    devEndpoints: true,
  });
  cleanups.push(() => server.close());
  const family = server.dev.createFamily({ plan: 'premium', autoApprove: true });
  // Linking goes through a plain `fetch`, which leaves the client under test with no requests of
  // its own before the test begins.
  const linked = await fetch(`${server.url}/auth/link-child`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ invite_code: family.inviteCode, child_name: 'Маша' }),
  }).then((response) => response.json() as Promise<{ access_token: string; refresh_token: string; child_id: string }>);

  const storage = openStorage({
    dataDir: `${dataDir}/phone`,
    portRegistry: NodePortRegistry.create(),
    scheduler: time,
  });
  await storage.setAccessToken(linked.access_token);
  await storage.setRefreshToken(linked.refresh_token);
  let sessionEnds = 0;
  const client = buildApiClient(
    { apiBaseUrl: server.url, isDev: false },
    storage,
    async () => {
      // Counted as well as carried out, since an emptied store alone would also pass the later
      // check that the refresh token has changed.
      sessionEnds += 1;
      await storage.clearAll();
    },
    { portRegistry: NodePortRegistry.create(), clock: time, scheduler: time, http: new NodeHttpTransport() },
  );
  // `sessionEnds` is handed out as a function, because the plain number would be fixed at 0 when
  // the object is returned.
  return { time, server, storage, client, childId: linked.child_id, sessionEnds: () => sessionEnds };
}

describe('a token exchange whose answers are lost, against the family dev server', () => {
  it.each([
    ['one answer', 1],
    ['three answers in a row', 3],
  ])('keeps the session when the phone never hears %s', async (_case, lost) => {
    const { time, server, storage, client, childId, sessionEnds } = await phoneAgainstDevServer();
    const before = await storage.getRefreshToken();
    // With the access token expired, the next request can succeed only through a token exchange.
    server.dev.expireAccessTokens(childId);
    // The server makes the exchange and cuts the connection before the answer leaves.
    server.dev.faults.add({ kind: 'drop', path: '/auth/refresh', times: lost });

    // The client's timers run on virtual time, so its pauses pass only while the clock is moved,
    // here in steps of 20 ms.
    const response = await driveUntil(time, client.get('/tracking/config'), { stepMs: 20 });

    expect(response.status).toBe(200);
    expect(sessionEnds()).toBe(0);
    expect(await storage.getRefreshToken()).not.toBe(before);
    // The stored pair is the one the server made: it works, and it is rotated normally later on.
    server.dev.expireAccessTokens(childId);
    // A second expiry forces another exchange with the stored refresh token; a pair the server did
    // not recognise would fail here.
    expect((await driveUntil(time, client.get('/tracking/config'), { stepMs: 20 })).status).toBe(200);
    expect(sessionEnds()).toBe(0);
  });
});
