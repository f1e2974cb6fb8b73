/*
 * Runs `TokenRefresher` against a local HTTP server and a storage in a temporary directory, and
 * checks its result together with the stored tokens, the session ends and the requests the server
 * received. Route handlers often play the other party: they write to the storage before they
 * reply, which places the change exactly between the request and the handling of its answer. The
 * first group runs on the system clock with the objects made in `beforeEach`. The second builds
 * its own set with `rig()` on virtual time, so that limits of minutes can be reached quickly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePortRegistry } from '@/platform/node/contexts/port-registry/node-port-registry';
import { NodeHttpTransport } from '@/platform/node/http/node-http-transport';
import { SystemClock, SystemScheduler } from '@/platform/node/time/system-time';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import { driveUntil } from '@/test-support/drive-until';
import { FamilyApiTestServer } from '@/test-support/family-api-test-server';
import { createClientInstance } from '../network/client-instance';
import { makeDataDir, openStorage } from '../network/test-support/session-kit';
import { IsolateLock } from '../storage/isolate-lock';
import type { SecureStorage } from '../storage/secure-storage';
import type { SessionEndReason } from './session-end-reason';
import {
  ATTEMPT_LIMIT_MS,
  EXCHANGE_LIMIT_MS,
  REFRESH_DEADLINE_MS,
  REFRESH_LOCK_NAME,
  TokenRefresher,
} from './token-refresher';

let server: FamilyApiTestServer;
let storage: SecureStorage;
let refresher: TokenRefresher;
/**
 * A factory, because a test needs a second lock object to act as another party: locks with the
 * same name on the same registry exclude each other.
 */
let refreshLock: () => IsolateLock;
let portRegistry: NodePortRegistry;
let sessionEnds: number;
/**
 * An entry is undefined when the refresher ends the session without giving a reason, as it does
 * for a missing token.
 */
let endReasons: (SessionEndReason | undefined)[];
let removeDataDir: () => Promise<void>;

beforeEach(async () => {
  server = await FamilyApiTestServer.start();
  const { dataDir, remove } = await makeDataDir();
  removeDataDir = remove;
  portRegistry = NodePortRegistry.create();
  const services = { portRegistry, scheduler: new SystemScheduler() };
  storage = openStorage({ dataDir, ...services });
  await storage.setAccessToken('access-0');
  await storage.setRefreshToken('refresh-0');
  sessionEnds = 0;
  endReasons = [];
  refreshLock = () => new IsolateLock({ name: REFRESH_LOCK_NAME, ...services });
  refresher = new TokenRefresher({
    client: createClientInstance({
      baseUrl: server.baseUrl,
      scheduler: services.scheduler,
      transport: new NodeHttpTransport(),
    }),
    storage,
    // Clears the store as a real end of session would, so a null refresh token proves that the
    // session was ended, and `refresh-0` still in place that it was not.
    onSessionExpired: async (reason) => {
      sessionEnds += 1;
      endReasons.push(reason);
      await storage.clearAll();
    },
    lock: refreshLock(),
    clock: new SystemClock(),
    scheduler: services.scheduler,
  });
});

afterEach(async () => {
  await server.close();
  await removeDataDir();
});

describe('TokenRefresher', () => {
  // A 401 ends the session whatever its detail says, while a 410 does so only with the detail
  // `ACCOUNT_DELETED`, which also selects the reason.
  it.each([
    [
      '410 "ACCOUNT_DELETED": the child has left the family',
      { status: 410, json: { detail: 'ACCOUNT_DELETED' } },
      'accountDeleted',
    ],
    ['401', { status: 401, json: { detail: 'SESSION_REVOKED' } }, 'expired'],
  ] as const)('ends the session on a refusal of %s, and says why', async (_case, refusal, reason) => {
    server.route('POST', '/auth/refresh', refusal);
    expect(await refresher.refresh()).toBe(false);
    expect(endReasons).toEqual([reason]);
  });

  it('shares one exchange among the callers that come while it runs, and starts a new one afterwards', async () => {
    let issued = 0;
    server.route('POST', '/auth/refresh', () => {
      issued += 1;
      return { delayMs: 30, json: { access_token: `access-${issued}`, refresh_token: `refresh-${issued}` } };
    });

    const first = refresher.refresh();
    const second = refresher.refresh();
    // Compares the promises themselves, not just their outcomes: `refresh` hands the same promise
    // to callers that come before the deadline.
    expect(second).toBe(first);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The refresher forgets a finished exchange before its callers' promise settles, so this call
    // starts a new one. It reads `refresh-1` from the store and receives the second pair.
    expect(await refresher.refresh()).toBe(true);

    expect(server.requestsTo('POST', '/auth/refresh').map((request) => request.body)).toEqual([
      { refresh_token: 'refresh-0' },
      { refresh_token: 'refresh-1' },
    ]);
    expect(await storage.getAccessToken()).toBe('access-2');
    expect(await storage.getRefreshToken()).toBe('refresh-2');
  });

  it('asks the server nothing when another party rotated the tokens while this one waited for the lock', async () => {
    // This reply should not be used. It is there so that a wrong request would be seen in the
    // request count and in the stored tokens.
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
    // Gives the refresher time to read `refresh-0` and queue for the lock. If the lock were
    // released earlier, it could read `refresh-by-other` both before and after the wait, see no
    // change and send a request.
    await new Promise((resolve) => setTimeout(resolve, 60));
    released.resolve();
    await other;

    expect(await outcome).toBe(true);
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(await storage.getRefreshToken()).toBe('refresh-by-other');
  });

  it('counts a refusal of a token that another party exchanged meanwhile as refreshed', async () => {
    // The refusal arrives when the store already holds `refresh-by-other`. The refresher reads the
    // store again before it ends a session, finds a token other than the `refresh-0` it sent, and
    // reports success.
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
    // `bind` keeps `this` for the original method. The replacement moves the session generation on
    // during the first read, after the refresher has noted the old one, so the generation check at
    // the start of `_refresh` returns false and the session callback is not reached. The storage
    // is made anew for each test, so nothing has to be restored.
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
    // The session generation stays the same here, so it is the token comparison inside
    // `mutateSession` that stops the store: `refresh-by-link` is neither the `refresh-late` of the
    // reply nor the `refresh-0` that was sent.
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

    // The tokens are checked before anything is written, so the valid `access_token` of the second
    // case is not stored either. The error travels through the lock and the deadline wrapper to
    // the caller unchanged.
    await expect(refresher.refresh()).rejects.toBeInstanceOf(TypeError);
    expect(sessionEnds).toBe(0);
    expect(await storage.getRefreshToken()).toBe('refresh-0');
  });

  // Unlike a malformed body, a missing or empty token counts as an answer without a session. One
  // missing token is enough: `refresh-1` from the second case is not kept.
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
    // Covers two ways out of the lock: the array makes the action throw a `TypeError`, and the 500
    // makes it return false, since that status does not mean a dead session.
    server.route('POST', '/auth/refresh', [{ json: [] }, { status: 500 }]);

    await refresher.refresh().catch(() => {});
    await refresher.refresh();

    expect(portRegistry.lookupPortByName(REFRESH_LOCK_NAME)).toBeNull();
  });
});

describe('TokenRefresher when answers are slow or lost', () => {
  interface Rig {
    time: VirtualTime;
    server: FamilyApiTestServer;
    storage: SecureStorage;
    registry: NodePortRegistry;
    refresher: TokenRefresher;
    sessionEnds: () => number;
    /** The refresh tokens sent, in order. */
    sent: () => unknown[];
    /** Whether the refresh lock is free again, that is, whether the exchange has ended. */
    exchangeOver: () => boolean;
  }
  const rigs: Array<{ server: FamilyApiTestServer; remove: () => Promise<void> }> = [];

  // The hooks at the top of the file run for this group as well, so a second server and storage
  // exist beside those of `rig()`. The tests below take their own from the rig, under the same
  // names.
  afterEach(async () => {
    for (const rig of rigs.splice(0)) {
      await rig.server.close();
      await rig.remove();
    }
  });

  // One `VirtualTime` serves the storage, the client, the lock and the refresher, so their timers
  // move together and only when a test advances them. The HTTP traffic stays real, which is why
  // tests wait for a request to arrive before they drive the time.
  async function rig(): Promise<Rig> {
    const time = new VirtualTime();
    const server = await FamilyApiTestServer.start();
    const { dataDir, remove } = await makeDataDir();
    rigs.push({ server, remove });
    const registry = NodePortRegistry.create();
    const storage = openStorage({ dataDir, portRegistry: registry, scheduler: time });
    await storage.setAccessToken('access-0');
    await storage.setRefreshToken('refresh-0');
    let ends = 0;
    const refresher = new TokenRefresher({
      client: createClientInstance({ baseUrl: server.baseUrl, scheduler: time, transport: new NodeHttpTransport() }),
      storage,
      onSessionExpired: async () => {
        ends += 1;
        await storage.clearAll();
      },
      lock: new IsolateLock({ name: REFRESH_LOCK_NAME, portRegistry: registry, scheduler: time }),
      clock: time,
      scheduler: time,
    });
    return {
      time,
      server,
      storage,
      registry,
      refresher,
      // A function rather than a number, because a number would be copied when the rig is returned
      // and would stay 0.
      sessionEnds: () => ends,
      sent: () =>
        server
          .requestsTo('POST', '/auth/refresh')
          .map((request) => (request.body as { refresh_token?: unknown }).refresh_token),
      // The promise from `refresh` cannot tell this, since it may settle at the deadline while the
      // exchange goes on. The lock's name stays registered until the exchange has ended.
      exchangeOver: () => registry.lookupPortByName(REFRESH_LOCK_NAME) === null,
    };
  }

  const TOKENS = { json: { access_token: 'access-1', refresh_token: 'refresh-1' } };

  // In these three cases no usable response comes back, so the refresher treats the answer as lost
  // and repeats the request after its first pause of 1,000 ms of virtual time.
  it.each([
    ['a reset connection', { drop: true as const }],
    ['an answer cut off in the middle', { ...TOKENS, drop: 'midBody' as const }],
    [
      'an answer that is not JSON',
      { status: 200, body: '{"access_token":', headers: { 'content-type': 'application/json' } },
    ],
  ])('asks again with the same token after %s, and stores the pair that comes', async (_what, lost) => {
    const { time, server, storage, refresher, sessionEnds, sent } = await rig();
    server.route('POST', '/auth/refresh', [lost, TOKENS]);

    expect(await driveUntil(time, refresher.refresh(), { stepMs: 100 })).toBe(true);
    expect(sent()).toEqual(['refresh-0', 'refresh-0']);
    expect(await storage.getAccessToken()).toBe('access-1');
    expect(await storage.getRefreshToken()).toBe('refresh-1');
    expect(sessionEnds()).toBe(0);
  });

  it('waits for a slow answer past its callers’ deadline, stores it, and sends the token once', async () => {
    const { time, server, storage, refresher, sessionEnds, sent, exchangeOver } = await rig();
    const answer = deferred();
    server.route('POST', '/auth/refresh', async () => {
      await answer.promise;
      return TOKENS;
    });

    const first = refresher.refresh();
    await server.waitForRequests('POST', '/auth/refresh');
    // The caller goes on after the deadline; the exchange is still waiting for its answer.
    expect(await driveUntil(time, first, { stepMs: 100 })).toBe(false);
    expect(time.monotonicMicros() / 1000).toBeGreaterThanOrEqual(REFRESH_DEADLINE_MS);
    expect(exchangeOver()).toBe(false);
    // A caller in the meantime shares the exchange instead of sending the token again.
    const second = refresher.refresh();
    // The first caller's deadline has passed, so the second gets a new one of 10 s on the same
    // exchange. Another 5 s keeps it inside that deadline, and the attempt, about 15 s old, inside
    // its 45 s limit.
    await time.advanceBy(5_000);

    answer.resolve();
    // Small steps, because the answer travels in real time: large ones could use up the second
    // caller's remaining 5 s before it arrives.
    await driveUntil(time, exchangeOver, { stepMs: 10 });
    expect(await second).toBe(true);
    expect(sent()).toEqual(['refresh-0']);
    expect(await storage.getAccessToken()).toBe('access-1');
    expect(await storage.getRefreshToken()).toBe('refresh-1');
    expect(sessionEnds()).toBe(0);
  });

  it('gives up within the exchange limit when nothing answers, keeping the token and the session', async () => {
    const { time, server, storage, refresher, sessionEnds, sent, exchangeOver } = await rig();
    server.route('POST', '/auth/refresh', [{ drop: true }, { hang: true }]);

    const outcome = refresher.refresh();
    await server.waitForRequests('POST', '/auth/refresh');
    // Roughly, the attempts start at 0, 1, 48, 97 and 146 s: the first is dropped, the next three
    // last 45 s each, and the pauses are 1, 2, 4 and 4 s. The fifth gets only the 34 s that are
    // left, and with another pause the limit of 180 s would be passed.
    await driveUntil(time, exchangeOver, { stepMs: 500 });

    expect(await outcome).toBe(false);
    // The extra 500 ms is one step of `driveUntil`, by which the time may overshoot the limit.
    expect(time.monotonicMicros() / 1000).toBeLessThanOrEqual(EXCHANGE_LIMIT_MS + 500);
    // A silent attempt is given up only after a long wait, then made again with the same token.
    const attempts = sent();
    // With the present limits the bounds are 4 and 6 attempts: 1 + floor(170 / 45) and 2 +
    // ceil(180 / 45).
    expect(attempts.length).toBeGreaterThanOrEqual(1 + Math.floor((EXCHANGE_LIMIT_MS - 10_000) / ATTEMPT_LIMIT_MS));
    expect(attempts.length).toBeLessThanOrEqual(2 + Math.ceil(EXCHANGE_LIMIT_MS / ATTEMPT_LIMIT_MS));
    expect(new Set(attempts)).toEqual(new Set(['refresh-0']));
    expect(await storage.getAccessToken()).toBe('access-0');
    expect(await storage.getRefreshToken()).toBe('refresh-0');
    expect(sessionEnds()).toBe(0);

    // The next refresh tries again with the token the phone still holds.
    server.route('POST', '/auth/refresh', TOKENS);
    expect(await driveUntil(time, refresher.refresh(), { stepMs: 100 })).toBe(true);
    expect(sent().at(-1)).toBe('refresh-0');
  });

  it('sends the token no more once another context has taken the lock from it', async () => {
    const { time, server, storage, registry, refresher, sessionEnds, sent } = await rig();
    // The second reply would hand out a new pair. A repeated request would therefore show up both
    // among the sent tokens and as `refresh-1` in the store.
    server.route('POST', '/auth/refresh', [{ drop: true }, TOKENS]);

    const outcome = refresher.refresh();
    await server.waitForRequests('POST', '/auth/refresh');
    // Lets pending work finish without moving the time on, so the pause of 1,000 ms before the
    // next attempt cannot end until the lock has changed hands.
    await time.settle();
    // What a waiter does to a holder whose context froze: the name goes to the waiter.
    registry.removePortNameMapping(REFRESH_LOCK_NAME);
    const other = registry.openReceivePort();
    registry.registerPortWithName(other.sendPort, REFRESH_LOCK_NAME);
    // When the pause is over, the refresher checks its hold on the lock before it sends again,
    // finds it gone and returns false.
    const refreshed = await driveUntil(time, outcome, { stepMs: 100 });
    other.close();

    expect(refreshed).toBe(false);
    expect(sent()).toEqual(['refresh-0']);
    expect(await storage.getRefreshToken()).toBe('refresh-0');
    expect(sessionEnds()).toBe(0);
  });

  it('counts as refreshed an answer whose pair another party has already stored', async () => {
    const { time, server, storage, refresher, sessionEnds } = await rig();
    server.route('POST', '/auth/refresh', async () => {
      // The other context got the same pair for the same token and stored it first.
      await storage.setAccessToken('access-1');
      await storage.setRefreshToken('refresh-1');
      return TOKENS;
    });

    // The refresher compares the stored token with the one in the reply before it compares it with
    // the one it sent. In the opposite order `refresh-1` would differ from `refresh-0` and the
    // result would be false, although a usable pair is stored.
    expect(await driveUntil(time, refresher.refresh(), { stepMs: 100 })).toBe(true);
    expect(sessionEnds()).toBe(0);
  });
});
