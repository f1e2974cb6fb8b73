/*
 * Drives `PushService` with a simulated push service, the real HTTP client and a real token store,
 * and judges it mainly by the registrations that reach the test server. The cases cover starting
 * once per session, failures of the server and of the push service, a logout followed by a new
 * link, and disposal. The service and the client share one storage, so logging out through the kit
 * also changes the session generation that the service compares.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingApi } from '../../features/onboarding/data/onboarding-api';
import { OnboardingRepositoryImpl } from '../../features/onboarding/data/onboarding-repository-impl';
import { SimulatedPushMessaging } from '../../platform/node/simulated/simulated-push-messaging';
import type { PushMessaging } from '../../platform/ports/push-messaging';
import { deferred } from '../../test-support/deferred';
import { driveUntil } from '../../test-support/drive-until';
import type { RecordedRequest } from '../../test-support/family-api-test-server';
import { type ClientKit, clientKitsPerTest } from '../network/test-support/client-kit';
import { DeviceTokenApi } from './device-token-api';
import { PushService } from './push-service';

const start = clientKitsPerTest();
const PATH = '/auth/device-token';

interface Rig {
  kit: ClientKit;
  push: SimulatedPushMessaging;
  service: PushService;
  /** The tokens the server was sent, in order of arrival, with the bearer each came under. */
  registered(): Array<{ token: unknown; bearer: unknown }>;
}

/**
 * `messaging` replaces only what the service talks to, while the rig's `push` stays the simulated
 * one. A test that wraps the simulation therefore passes both, so that its assertions look at the
 * same object the wrapper calls.
 */
async function rig(
  options: { push?: SimulatedPushMessaging; messaging?: PushMessaging; virtual?: boolean } = {},
): Promise<Rig> {
  const kit = await start({ tokens: { access: 'access-1', refresh: 'refresh-1' }, virtual: options.virtual });
  kit.server.route('POST', PATH, { status: 201, json: { ok: true } });
  const push = options.push ?? new SimulatedPushMessaging({ token: 'token-1' });
  const service = new PushService({
    deviceTokenApi: new DeviceTokenApi({ client: kit.client }),
    push: options.messaging ?? push,
    session: kit.storage.guard,
  });
  return {
    kit,
    push,
    service,
    registered: () => kit.server.requestsTo('POST', PATH).map(describeRequest),
  };
}

function describeRequest(request: RecordedRequest): { token: unknown; bearer: unknown } {
  return { token: (request.body as Record<string, unknown>).device_token, bearer: request.headers.authorization };
}

/** A refreshed token's registration is not awaited by anyone: wait for the server to have it. */
async function refreshAndWait(r: Rig, token: string): Promise<void> {
  // Counted before the rotation; counted afterwards, a registration that had already arrived would
  // be included and the wait would expect one too many.
  const count = r.kit.server.requestsTo('POST', PATH).length;
  r.push.rotateToken(token);
  await r.kit.server.waitForRequests('POST', PATH, count + 1);
}

describe('PushService.initialize', () => {
  it('asks once and registers once when two hosts start at the same moment, then follows refreshes', async () => {
    const r = await rig();
    // The first call sets the flag before its first await, so the second finds the service
    // initialized and returns at once. `Promise.all` still waits for the first call's
    // registration.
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
      // The service awaits the permission request but does not look at the answer.
      arrange: (p: SimulatedPushMessaging) => p.refusePermission(),
      first: ['token-1'],
    },
    {
      case: 'no token yet sends nothing but still follows refreshes',
      // With a null token the service skips the registration and goes straight on to subscribing.
      arrange: (p: SimulatedPushMessaging) => p.removeToken(),
      first: [],
    },
  ])('$case', async ({ arrange, first }) => {
    const r = await rig();
    arrange(r.push);
    await r.service.initialize();
    expect(r.registered().map(({ token }) => token)).toEqual(first);
    await refreshAndWait(r, 'token-2');
    expect(r.registered().map(({ token }) => token)).toEqual([...first, 'token-2']);
  });

  it.each([
    ['rejects it', { status: 422, json: { detail: 'no', code: 'BAD' } }],
    ['fails after the client’s repetitions', { status: 500 }],
    ['is unreachable', { drop: true as const }],
  ])('stays quiet and does not try again when the server %s', async (_name, reply) => {
    const r = await rig({ virtual: true });
    // Takes the place of the 201 reply that the rig scripted for this path.
    r.kit.server.route('POST', PATH, reply);
    await expect(driveUntil(r.kit.time!, r.service.initialize(), { exactTimers: true })).resolves.toBeUndefined();
    await r.service.initialize();
    expect(r.service.isInitialized).toBe(true);
    // A failed registration is swallowed and leaves the flag set, so the second `initialize`
    // returns before reading the token again.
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
        requestPermission: () =>
          failing === 'requestPermission' && broken ? Promise.reject(new Error('x')) : push.requestPermission(),
        getToken: () => (failing === 'getToken' && broken ? Promise.reject(new Error('x')) : push.getToken()),
        tokenRefreshes: {
          listen: (onData) => {
            // This failure is thrown synchronously, while the other two are rejected promises. All
            // three end in the same catch inside `initialize`, which clears the flag.
            if (failing === 'listen' && broken) throw new Error('x');
            return push.tokenRefreshes.listen(onData);
          },
        },
      };
      const r = await rig({ push, messaging });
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

describe('PushService across a change of session', () => {
  // Begins a new session through the onboarding repository, with a scripted reply that supplies
  // the new tokens: `access-2` comes with `access-2-refresh`.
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
    // Nothing tells the service about the logout. Its subscription stays until a refresh or the
    // next `initialize` finds that the generation has changed.
    await r.kit.controller.logout();

    // A refresh between logout and the next link is not sent, and ends the old subscription.
    r.push.rotateToken('token-2');
    expect(r.push.hasRefreshListeners).toBe(false);
    expect(r.service.isInitialized).toBe(false);

    await relink(r, 'access-2');
    await r.service.initialize();
    await r.service.initialize();
    await refreshAndWait(r, 'token-3');
    // token-2 was issued between the sessions and is sent by the new session's `initialize`, which
    // reads the current token. token-3 comes through the new subscription.
    expect(r.registered()).toEqual([
      { token: 'token-1', bearer: 'Bearer access-1' },
      { token: 'token-2', bearer: 'Bearer access-2' },
      { token: 'token-3', bearer: 'Bearer access-2' },
    ]);
    // One request per session: the repeated `initialize` under access-2 adds none.
    expect(r.push.permissionRequests).toBe(2);
  });

  it('cancels the old subscription at the new session’s start when no refresh came in between', async () => {
    const r = await rig();
    await r.service.initialize();
    await r.kit.controller.logout();
    await relink(r, 'access-2');
    // The old listener is still attached here, and `initialize` cancels it before its first await.
    await r.service.initialize();
    // One listener only: a refresh now registers once, under the new session.
    await refreshAndWait(r, 'token-2');
    await r.service.initialize();
    // token-1 appears twice because it did not change between the sessions and each of them
    // registers it at its start.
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
        // Holds the run at its first await, so that the logout below falls in the middle of it.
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
    // Once released, the run sees a different generation and returns before it reads the token, so
    // nothing is registered.
    await first;
    expect(r.registered()).toEqual([]);
    expect(push.hasRefreshListeners).toBe(false);

    await relink(r, 'access-2');
    // The overtaken run left its flag set, but for the old generation, so `isInitialized` is false
    // and a new run starts.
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
    // `initialize` has already run as far as the permission request when it returns its promise,
    // so this disposal hits a run in progress, which stops at its next check.
    other.service.dispose();
    await running;
    expect(other.push.hasRefreshListeners).toBe(false);
    await other.service.initialize();
    // The one request comes from the interrupted run; after `dispose`, `initialize` returns
    // without asking.
    expect(other.push.permissionRequests).toBe(1);
  });
});
