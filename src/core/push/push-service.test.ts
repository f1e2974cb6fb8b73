/*
 * Runs the push service with a simulated push provider and simulated reachability, but with the
 * real API class, HTTP client and encrypted storage against a test server. A token passes from the
 * provider through the service to a POST, and the tests judge mainly by the requests the server
 * recorded. They cover starts, failed registrations and their pauses, a change of session and
 * disposal. Tests about pauses use virtual time, which has to be driven while a request is
 * pending; the others run in real time.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingApi } from '@/features/onboarding/data/onboarding-api';
import { OnboardingRepositoryImpl } from '@/features/onboarding/data/onboarding-repository-impl';
import { SimulatedPushMessaging } from '@/platform/node/simulated/simulated-push-messaging';
import { SimulatedReachability } from '@/platform/node/simulated/simulated-reachability';
import type { PushMessaging } from '@/platform/ports/push-messaging';
import { deferred } from '@/test-support/deferred';
import { driveUntil } from '@/test-support/drive-until';
import type { RecordedRequest, ScriptedReply } from '@/test-support/family-api-test-server';
import { onlineChanges } from '../network/reachability-status';
import { type ClientKit, clientKitsPerTest } from '../network/test-support/client-kit';
import { DeviceTokenApi } from './device-token-api';
import { PUSH_RETRY_PAUSES_MS, PushService } from './push-service';

const start = clientKitsPerTest();
const PATH = '/auth/device-token';
const HOUR_MS = 3_600_000;

interface Rig {
  kit: ClientKit;
  push: SimulatedPushMessaging;
  service: PushService;
  /** The tokens the server was sent, in order of arrival, with the bearer each came under. */
  registered(): Array<{ token: unknown; bearer: unknown }>;
}

async function rig(
  options: {
    push?: SimulatedPushMessaging;
    messaging?: PushMessaging;
    virtual?: boolean;
    reachability?: SimulatedReachability;
    /** Called with each registration's outcome once it has settled. */
    onSettled?: () => void;
  } = {},
): Promise<Rig> {
  // The session is stored before the service exists, so the first start already has a bearer token
  // to register under.
  const kit = await start({ tokens: { access: 'access-1', refresh: 'refresh-1' }, virtual: options.virtual });
  kit.server.route('POST', PATH, { status: 201, json: { ok: true } });
  const push = options.push ?? new SimulatedPushMessaging({ token: 'token-1' });
  const api = new DeviceTokenApi({ client: kit.client });
  // The API is wrapped with finally, so onSettled runs after a success and a failure alike, once
  // per registration and not once per POST. On virtual time the same object is both clock and
  // scheduler, so the service's pauses and the client's waits share one timeline; otherwise the
  // service gets no retry option.
  const service = new PushService({
    deviceTokenApi: { register: (token) => api.register(token).finally(() => options.onSettled?.()) },
    push: options.messaging ?? push,
    session: kit.storage.guard,
    onlineChanges: onlineChanges(options.reachability ?? new SimulatedReachability()),
    retry: kit.time === null ? undefined : { clock: kit.time, scheduler: kit.time },
  });
  return {
    kit,
    push,
    service,
    // Read from the server's record at each call, so the list grows as further requests arrive.
    registered: () => kit.server.requestsTo('POST', PATH).map(describeRequest),
  };
}

function describeRequest(request: RecordedRequest): { token: unknown; bearer: unknown } {
  // The bearer is the whole authorization header, prefix included, as in "Bearer access-1".
  return { token: (request.body as Record<string, unknown>).device_token, bearer: request.headers.authorization };
}

/** A refreshed token's registration is not awaited by anyone: wait for the server to have it. */
async function refreshAndWait(r: Rig, token: string): Promise<void> {
  // Counted before the rotation, since the new request may arrive soon after it. With one POST
  // already recorded, the wait is for the second.
  const count = r.kit.server.requestsTo('POST', PATH).length;
  r.push.rotateToken(token);
  await r.kit.server.waitForRequests('POST', PATH, count + 1);
}

describe('PushService.initialize', () => {
  it('asks once and registers once when two hosts start at the same moment, then follows refreshes', async () => {
    const r = await rig();
    // Both calls are made before either is awaited, so the second meets a start that is still
    // running. The call after them meets one that has finished. The three together may ask and
    // register only once.
    await Promise.all([r.service.initialize(), r.service.initialize()]);
    await r.service.initialize();
    expect(r.push.permissionRequests).toBe(1);
    expect(r.registered()).toEqual([{ token: 'token-1', bearer: 'Bearer access-1' }]);

    await refreshAndWait(r, 'token-2');
    expect(r.registered().map(({ token }) => token)).toEqual(['token-1', 'token-2']);
  });

  it.each([
    {
      case: 'a refused permission still registers the token',
      arrange: (p: SimulatedPushMessaging) => p.refusePermission(),
      first: ['token-1'],
    },
    {
      case: 'no token yet sends nothing but still follows refreshes',
      arrange: (p: SimulatedPushMessaging) => p.removeToken(),
      first: [],
    },
  ])('$case', async ({ arrange, first }) => {
    const r = await rig();
    // Applied before the first start, so the service never sees the simulator's default state.
    arrange(r.push);
    await r.service.initialize();
    expect(r.registered().map(({ token }) => token)).toEqual(first);
    await refreshAndWait(r, 'token-2');
    expect(r.registered().map(({ token }) => token)).toEqual([...first, 'token-2']);
  });

  it('stays quiet and does not try again when the server rejects the token', async () => {
    const reachability = new SimulatedReachability();
    const r = await rig({ virtual: true, reachability });
    r.kit.server.route('POST', PATH, { status: 422, json: { detail: 'no', code: 'BAD' } });
    await expect(driveUntil(r.kit.time!, r.service.initialize(), { exactTimers: true })).resolves.toBeUndefined();
    // Neither a host start nor the network coming back asks again: the same token would be refused again.
    await r.service.initialize();
    // Going offline first makes the return a real change of state, which is what the service is
    // given to listen to.
    reachability.goOffline();
    reachability.goOnline();
    await r.kit.time!.advanceBy(HOUR_MS);
    await r.service.initialize();
    // One POST in all shows two things: the client does not repeat a 422, and the service does not
    // keep the token for a later attempt. The single token read below shows that the later starts
    // did not go back to the provider either.
    expect(r.registered()).toHaveLength(1);
    expect(r.service.isInitialized).toBe(true);
    expect(r.push.tokenReads).toBe(1);
    // The refresh subscription was still made: a new token is offered to the server.
    r.kit.server.route('POST', PATH, { status: 201 });
    await refreshAndWait(r, 'token-2');
    expect(r.registered().at(-1)?.token).toBe('token-2');
  });

  it.each(['requestPermission', 'getToken', 'listen'] as const)(
    'starts again at the next call when the push service fails at %s',
    async (failing) => {
      const push = new SimulatedPushMessaging({ token: 'token-1' });
      let broken = true;
      const messaging: PushMessaging = {
        initialize: () => push.initialize(),
        // Only the step named by the case fails, and only while broken is set. The other calls
        // reach the same simulator, so its counters and listeners can still be checked.
        requestPermission: () =>
          failing === 'requestPermission' && broken ? Promise.reject(new Error('x')) : push.requestPermission(),
        getToken: () => (failing === 'getToken' && broken ? Promise.reject(new Error('x')) : push.getToken()),
        tokenRefreshes: {
          listen: (onData) => {
            // Thrown synchronously, unlike the two rejected promises above, so the service has to
            // cope with both forms of failure.
            if (failing === 'listen' && broken) throw new Error('x');
            return push.tokenRefreshes.listen(onData);
          },
        },
      };
      const r = await rig({ push, messaging });
      // The failure does not reach the caller. It shows only in isInitialized staying false, which
      // is what lets the next call run the whole start again.
      await expect(r.service.initialize()).resolves.toBeUndefined();
      expect(r.service.isInitialized).toBe(false);
      expect(push.hasRefreshListeners).toBe(false);

      broken = false;
      await r.service.initialize();
      expect(r.service.isInitialized).toBe(true);
      expect(push.hasRefreshListeners).toBe(true);
      // Registration happens in every run that got as far as the token.
      expect(r.registered().length).toBe(failing === 'listen' ? 2 : 1);
    },
  );
});

describe('PushService after a registration that did not reach the server', () => {
  /** A server that fails with `fault` until healed; each POST's arrival is kept in virtual milliseconds. */
  async function failingRig(fault: ScriptedReply) {
    const reachability = new SimulatedReachability();
    let settled = 0;
    // Counts finished registrations. One registration may consist of several POSTs, so the number
    // of arrivals could not tell when it is over.
    const r = await rig({ virtual: true, reachability, onSettled: () => (settled += 1) });
    const time = r.kit.time!;
    const arrivals: Array<{ atMs: number; answered: number | 'dropped' }> = [];
    let reply = fault;
    r.kit.server.route('POST', PATH, () => {
      // Microseconds are divided by 1000 to give milliseconds. A dropped connection has no status,
      // so it is recorded as 'dropped'.
      arrivals.push({ atMs: time.monotonicMicros() / 1000, answered: reply.status ?? 'dropped' });
      return reply;
    });
    /** Moves virtual time, timers of any length included, until `count` registrations have settled. */
    const registrationsSettled = (count: number) =>
      driveUntil(time, () => settled >= count, { exactTimers: { expireWhen: () => true } });
    /** Virtual milliseconds between the end of registration `n` (from 1) and the first POST of the next. */
    const pauseAfter = (n: number, postsPerRegistration: number) =>
      arrivals[n * postsPerRegistration].atMs - arrivals[n * postsPerRegistration - 1].atMs;
    return {
      ...r,
      reachability,
      time,
      arrivals,
      registrationsSettled,
      pauseAfter,
      // The route handler reads the reply at each request, so replacing it takes effect from the
      // next POST and keeps the arrivals recorded so far.
      heal: () => {
        reply = { status: 201 };
      },
    };
  }

  it.each([
    ['answers 500', { status: 500 }],
    ['is unreachable', { drop: true as const }],
  ])(
    'when the server %s: tries again at host starts and when back online, after longer and longer pauses, until one POST succeeds',
    async (_name, fault) => {
      const r = await failingRig(fault);
      await driveUntil(r.time, r.service.initialize(), { exactTimers: true });
      // The client's own repetitions make up one registration.
      const perRegistration = r.arrivals.length;

      // Host starts right after the failure: the second registration waits out the first pause.
      await r.service.initialize();
      // A second start during the pause must not queue another registration: the total afterwards
      // is exactly two registrations' worth of POSTs.
      await r.service.initialize();
      await r.registrationsSettled(2);
      expect(r.arrivals).toHaveLength(2 * perRegistration);
      // Back online: the third waits out a longer pause, however often the network flaps meanwhile.
      for (let flap = 0; flap < 3; flap += 1) {
        r.reachability.goOffline();
        r.reachability.goOnline();
      }
      await r.registrationsSettled(3);
      expect(r.arrivals).toHaveLength(3 * perRegistration);

      // Healed before the fourth registration is triggered, so its first POST succeeds and the
      // client has nothing to repeat.
      r.heal();
      r.reachability.goOffline();
      r.reachability.goOnline();
      await r.service.initialize();
      await r.registrationsSettled(4);

      // If a registration took 3 POSTs, the second pause would be arrivals[6] minus arrivals[5]:
      // the first POST of the third registration minus the last POST of the second. The third
      // pause ends at the successful POST, so it can be measured only after healing.
      const pauses = [1, 2, 3].map((n) => r.pauseAfter(n, perRegistration));
      expect(pauses[0]).toBeGreaterThanOrEqual(PUSH_RETRY_PAUSES_MS[0]);
      expect(pauses[1]).toBeGreaterThan(pauses[0]);
      expect(pauses[2]).toBeGreaterThan(pauses[1]);

      // One POST for the success, and nothing more after it whatever comes.
      await r.service.initialize();
      r.reachability.goOffline();
      r.reachability.goOnline();
      // An hour of virtual time gives any timer left behind the chance to fire before the totals
      // are checked.
      await r.time.advanceBy(HOUR_MS);
      expect(r.arrivals.filter(({ answered }) => answered === 201)).toHaveLength(1);
      expect(r.arrivals).toHaveLength(3 * perRegistration + 1);
      expect(r.registered().at(-1)).toEqual({ token: 'token-1', bearer: 'Bearer access-1' });
      // The later attempts repeat only the registration; the user is not asked for permission
      // again.
      expect(r.push.permissionRequests).toBe(1);
    },
  );

  it('asks nothing by itself while no host starts and the network stays; the next host start sends it', async () => {
    const r = await failingRig({ status: 502 });
    await driveUntil(r.time, r.service.initialize(), { exactTimers: true });
    const failed = r.arrivals.length;
    // No host start and no network change happens in this hour, so a POST here could only come
    // from a timer of the service itself.
    await r.time.advanceBy(HOUR_MS);
    expect(r.arrivals).toHaveLength(failed);

    r.heal();
    // The pause has long passed: the host start sends at once.
    const startedAtMs = r.time.monotonicMicros() / 1000;
    await r.service.initialize();
    await r.registrationsSettled(2);
    // The arrival time is compared exactly. Had the start waited out a pause first, atMs would be
    // later than startedAtMs.
    expect(r.arrivals.slice(failed)).toEqual([{ atMs: startedAtMs, answered: 201 }]);
  });

  it('sends a refreshed token instead of the one still waiting, and forgets the waiting one', async () => {
    const r = await failingRig({ status: 503 });
    await driveUntil(r.time, r.service.initialize(), { exactTimers: true });
    const failed = r.arrivals.length;
    r.heal();
    r.push.rotateToken('token-2');
    // The failed registration was the first to settle, so the refreshed token's is the second.
    await r.registrationsSettled(2);
    await r.service.initialize();
    r.reachability.goOffline();
    r.reachability.goOnline();
    await r.time.advanceBy(HOUR_MS);
    // The one extra POST belongs to token-2. Had token-1 been kept, the host start, the return of
    // the network or the hour would have sent it as well.
    expect(r.arrivals).toHaveLength(failed + 1);
    expect(r.registered().at(-1)?.token).toBe('token-2');
  });
});

describe('PushService across a change of session', () => {
  // Links through the real onboarding repository, so the new session reaches the storage as it
  // does in the app. The access token given here is the one later registrations must carry.
  async function relink(r: Rig, access: string): Promise<void> {
    r.kit.server.route('POST', '/auth/link-child', {
      status: 200,
      json: { access_token: access, refresh_token: `${access}-refresh`, child_id: 'child-9' },
    });
    await new OnboardingRepositoryImpl({
      api: new OnboardingApi({ client: r.kit.client }),
      storage: r.kit.storage,
    }).linkChild('Маша', '12345678');
  }

  it('registers the token for the new session at its first start and drops the old session’s refreshes', async () => {
    const r = await rig();
    await r.service.initialize();
    await r.kit.controller.logout();

    // A refresh between logout and the next link is not sent, and ends the old subscription.
    r.push.rotateToken('token-2');
    // Checked with no await after the rotation, so the subscription must already be gone when
    // rotateToken returns.
    expect(r.push.hasRefreshListeners).toBe(false);
    expect(r.service.isInitialized).toBe(false);

    await relink(r, 'access-2');
    await r.service.initialize();
    await r.service.initialize();
    await refreshAndWait(r, 'token-3');
    // The full list also proves what was not sent: nothing between logout and link, and nothing
    // extra from the second start. Although token-2 was rotated without a session, the new
    // session's first start registers it, under access-2.
    expect(r.registered()).toEqual([
      { token: 'token-1', bearer: 'Bearer access-1' },
      { token: 'token-2', bearer: 'Bearer access-2' },
      { token: 'token-3', bearer: 'Bearer access-2' },
    ]);
    // Once for each session, not once for the life of the service.
    expect(r.push.permissionRequests).toBe(2);
  });

  it('cancels the old subscription at the new session’s start when no refresh came in between', async () => {
    const r = await rig();
    await r.service.initialize();
    await r.kit.controller.logout();
    await relink(r, 'access-2');
    await r.service.initialize();
    // One listener only: a refresh now registers once, under the new session.
    await refreshAndWait(r, 'token-2');
    await r.service.initialize();
    // The same token appears twice because the new session has to register it under its own
    // bearer, even though the token did not change.
    expect(r.registered().map(({ token }) => token)).toEqual(['token-1', 'token-1', 'token-2']);
    expect(r.registered().at(-1)?.bearer).toBe('Bearer access-2');
  });

  it('does not subscribe for a session that ended while its start was still running', async () => {
    const push = new SimulatedPushMessaging({ token: 'token-1' });
    const held = deferred();
    const messaging: PushMessaging = {
      initialize: () => push.initialize(),
      requestPermission: async () => {
        const answer = await push.requestPermission();
        // Permission has been asked by now, but the answer is held until the test has logged out.
        // The start then resumes in a session that no longer exists.
        await held.promise;
        return answer;
      },
      getToken: () => push.getToken(),
      tokenRefreshes: push.tokenRefreshes,
    };
    const r = await rig({ push, messaging });
    const first = r.service.initialize();
    await r.kit.controller.logout();
    held.resolve();
    await first;
    // The resumed start must do nothing more: it sends no token and leaves no listener that could
    // act for the next session.
    expect(r.registered()).toEqual([]);
    expect(push.hasRefreshListeners).toBe(false);

    await relink(r, 'access-2');
    await r.service.initialize();
    expect(r.registered()).toEqual([{ token: 'token-1', bearer: 'Bearer access-2' }]);
  });
});

describe('PushService.dispose', () => {
  it('ends the subscription, also one a running start would still have made', async () => {
    const r = await rig();
    await r.service.initialize();
    r.service.dispose();
    expect(r.push.hasRefreshListeners).toBe(false);

    const other = await rig();
    const running = other.service.initialize();
    // Called before the running start is awaited, so the start has to notice the disposal when it
    // reaches its subscription.
    other.service.dispose();
    await running;
    expect(other.push.hasRefreshListeners).toBe(false);
    await other.service.initialize();
    // The count covers both starts, the one overtaken by the disposal and the one after it, so
    // together they ask only once.
    expect(other.push.permissionRequests).toBe(1);
  });
});
