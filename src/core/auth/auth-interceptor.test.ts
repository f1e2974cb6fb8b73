/*
 * Runs the client from startClientKit against a scripted server and checks what the interceptor
 * and the refresher make of 401, 403, 410 and missing answers. A test stores one token pair,
 * scripts the replies, sends requests and then compares the requests the server received, the
 * tokens left in the store and the count of session ends. Tests about overlapping events hold a
 * reply or a token read open with a deferred promise, so that a logout falls at an exact point.
 * Tests that set the virtual option let driveUntil move the time until the request settles. Opened
 * kits gather in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '@/test-support/deferred';
import { driveUntil } from '@/test-support/drive-until';
import { type ClientKit, type ClientKitOptions, startClientKit } from '../network/test-support/client-kit';
import { TokenServer } from '../network/test-support/session-kit';
import { AuthStatus } from './auth-status';

/**
 * The number in each token is its place in the chain of exchanges: one successful refresh turns
 * access-0 and refresh-0 into access-1 and refresh-1, so a header or a stored value tells how many
 * refreshes came before it.
 */
const SESSION = { access: 'access-0', refresh: 'refresh-0' };
const started: ClientKit[] = [];

async function start(options: ClientKitOptions = {}): Promise<ClientKit> {
  // The options are spread last, so a test can replace the stored pair as well as add settings.
  const kit = await startClientKit({ tokens: SESSION, ...options });
  started.push(kit);
  return kit;
}

afterEach(async () => {
  // The splice empties the list as it hands the kits over, so a kit is not disposed a second time
  // after the next test.
  await Promise.all(started.splice(0).map((kit) => kit.dispose()));
});

async function stored(kit: ClientKit): Promise<{ access: string | null; refresh: string | null }> {
  return { access: await kit.storage.getAccessToken(), refresh: await kit.storage.getRefreshToken() };
}

describe('AuthInterceptor with the token refresher', () => {
  it('refreshes once for five requests that fail with 401 together and repeats each once with the new token', async () => {
    const kit = await start();
    // The delay keeps the exchange running while the other 401s arrive, so they join the pending
    // refresh. A 401 that came after its end would find nothing pending and start a second
    // exchange.
    const tokens = new TokenServer(kit.server, { initial: SESSION, exchangeDelayMs: 30 });
    tokens.protect('GET', '/family/exit-request', { json: { status: 'none' } });
    tokens.expireAccess();

    const responses = await Promise.all(Array.from({ length: 5 }, () => kit.client.get('/family/exit-request')));

    expect(responses.map((response) => response.data)).toEqual(Array(5).fill({ status: 'none' }));
    expect(kit.server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    const sent = kit.server.requestsTo('GET', '/family/exit-request').map((request) => request.headers.authorization);
    // Ten requests in all: five refused with the old token, then one repetition of each with the
    // new one.
    expect(sent.filter((header) => header === 'Bearer access-0')).toHaveLength(5);
    expect(sent.filter((header) => header === 'Bearer access-1')).toHaveLength(5);
    expect(await stored(kit)).toEqual({ access: 'access-1', refresh: 'refresh-1' });
  });

  it('ends the session once when the refresh is refused, and every request fails with its 401', async () => {
    const kit = await start();
    kit.server.route('GET', '/tracking/config', { status: 401 });
    kit.server.route('POST', '/auth/refresh', { status: 401, json: { detail: 'revoked' } });
    // Sets a known state first, so that the unauthenticated state checked below must come from the
    // end of the session.
    kit.controller.markAuthenticated();

    // Each rejection is turned into a value; otherwise Promise.all would reject with the first one
    // and the other two errors could not be compared.
    const errors = await Promise.all(
      Array.from({ length: 3 }, () => kit.client.get('/tracking/config').catch((error: unknown) => error)),
    );

    expect(errors).toEqual(
      Array(3).fill(
        expect.objectContaining({ kind: 'badResponse', response: expect.objectContaining({ status: 401 }) }),
      ),
    );
    expect(kit.sessionEnds).toBe(1);
    expect(kit.controller.getState()).toBe(AuthStatus.unauthenticated);
    expect(await stored(kit)).toEqual({ access: null, refresh: null });
    // A refused refresh leaves nothing to repeat with, so the three first sendings stay the only
    // ones.
    expect(kit.server.requestsTo('GET', '/tracking/config')).toHaveLength(3);
  });

  // The second column says whether the session ends. Status and detail count together:
  // ACCOUNT_DELETED ends it with a 410 but not with a 500, and a 403 needs a detail that is a
  // string. In the cases marked false both tokens must survive, so that a later request can try
  // the refresh again.
  it.each([
    ['403 with a text detail', true, { status: 403, json: { detail: 'child removed' } }],
    ['403 without a detail', false, { status: 403, json: { reason: 'x' } }],
    ['403 with a detail that is not a text', false, { status: 403, json: { detail: 7 } }],
    ['410 ACCOUNT_DELETED', true, { status: 410, json: { detail: 'ACCOUNT_DELETED' } }],
    ['410 with another detail', false, { status: 410, json: { detail: 'GONE' } }],
    ['500', false, { status: 500, json: { detail: 'ACCOUNT_DELETED' } }],
    ['a reset connection', false, { drop: true as const }],
  ])('a refresh answered with %s ends the session: %s', async (_what, ends, reply) => {
    const kit = await start({ virtual: true });
    kit.server.route('GET', '/tracking/config', { status: 401 });
    kit.server.route('POST', '/auth/refresh', reply);

    // The caller gets the 401 of its own request in every case, never the refresh's answer,
    // because the interceptor rethrows the first error when the refresh yields false.
    await expect(
      driveUntil(kit.time!, kit.client.get('/tracking/config'), { exactTimers: true }),
    ).rejects.toMatchObject({
      response: { status: 401 },
    });

    expect(kit.sessionEnds).toBe(ends ? 1 : 0);
    expect(await stored(kit)).toEqual(ends ? { access: null, refresh: null } : SESSION);
  });

  it('keeps both tokens and the session when the refresh gets no answer in time', async () => {
    const kit = await start({ virtual: true, timeouts: { receiveTimeout: 100 } });
    kit.server.route('GET', '/tracking/config', { status: 401 });
    kit.server.route('POST', '/auth/refresh', { hang: true });

    const pending = kit.client.get('/tracking/config');
    // The first long wait to run out is the refresh's deadline for its callers.
    await expect(
      driveUntil(kit.time!, pending, { exactTimers: { expireWhen: (expired) => expired === 0 } }),
    ).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 401 },
    });

    // Silence is not a refusal: the refresh counts as failed for this request only, and the stored
    // pair stays usable.
    expect(kit.sessionEnds).toBe(0);
    expect(await stored(kit)).toEqual(SESSION);
  });

  it('ends the session when the exchange answers without both tokens, and a wrong type fails the refresh alone', async () => {
    const kit = await start();
    kit.server.route('GET', '/a', { status: 401 });
    // The replies are used in order, one for each exchange. The first has a number where the
    // access token should be a string; the second has no refresh token at all.
    kit.server.route('POST', '/auth/refresh', [
      { json: { access_token: 42, refresh_token: 'r' } },
      { json: { access_token: 'only' } },
    ]);

    await expect(kit.client.get('/a')).rejects.toMatchObject({ response: { status: 401 } });
    expect(kit.sessionEnds).toBe(0);
    expect(await stored(kit)).toEqual(SESSION);

    // The failed refresh is no longer pending, so this request starts an exchange of its own and
    // meets the second reply.
    await expect(kit.client.get('/a')).rejects.toMatchObject({ response: { status: 401 } });
    expect(kit.sessionEnds).toBe(1);
    expect(await stored(kit)).toEqual({ access: null, refresh: null });
  });

  it('drops the new tokens of a refresh that a logout overtook, and does not end the session itself', async () => {
    const kit = await start();
    const release = deferred();
    kit.server.route('GET', '/tracking/config', { status: 401 });
    // The reply waits for the release, which puts the logout between the sending of the refresh
    // and its answer.
    kit.server.route('POST', '/auth/refresh', async () => {
      await release.promise;
      return { json: { access_token: 'late-access', refresh_token: 'late-refresh' } };
    });

    // The catch is attached at once, because the request may reject before the test comes to await
    // it.
    const pending = kit.client.get('/tracking/config').catch((error: unknown) => error);
    await kit.server.waitForRequests('POST', '/auth/refresh');
    await kit.controller.logout();
    release.resolve();

    expect(await pending).toMatchObject({ kind: 'badResponse', response: { status: 401 } });
    expect(await stored(kit)).toEqual({ access: null, refresh: null });
    // The count covers session ends reported by the client; the logout the test itself calls on
    // the controller is not among them.
    expect(kit.sessionEnds).toBe(0);
    expect(kit.server.requestsTo('GET', '/tracking/config')).toHaveLength(1);
  });

  it('neither refreshes nor ends the session for a 401 of a request sent before a logout', async () => {
    const kit = await start();
    const release = deferred();
    kit.server.route('GET', '/tracking/config', async () => {
      await release.promise;
      return { status: 401 };
    });

    const pending = kit.client.get('/tracking/config').catch((error: unknown) => error);
    await kit.server.waitForRequests('GET', '/tracking/config');
    await kit.controller.logout();
    // With a refresh token in the store, a refresh would have something to send. That none is sent
    // therefore shows the generation check at work and not just an empty store.
    await kit.storage.setRefreshToken('next-account-refresh');
    release.resolve();

    expect(await pending).toMatchObject({ response: { status: 401 } });
    expect(kit.server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(kit.sessionEnds).toBe(0);
  });

  it('passes on a 401 of the repetition without a second refresh', async () => {
    const kit = await start();
    // The route refuses the repetition too. That one goes out on the retry client, which has no
    // interceptors, so its 401 cannot start another refresh.
    kit.server.route('GET', '/tracking/config', { status: 401 });
    kit.server.route('POST', '/auth/refresh', { json: { access_token: 'access-1', refresh_token: 'refresh-1' } });

    await expect(kit.client.get('/tracking/config')).rejects.toMatchObject({ response: { status: 401 } });

    expect(kit.server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(kit.server.requestsTo('GET', '/tracking/config').map((request) => request.headers.authorization)).toEqual([
      'Bearer access-0',
      'Bearer access-1',
    ]);
  });

  it('does not refresh a second time for a 401 that follows retries of a 503', async () => {
    const kit = await start({ virtual: true });
    // The three sendings are the 503, its retry answered with 401, and the repetition after the
    // refresh, which gets 401 again.
    kit.server.route('GET', '/tracking/config', [{ status: 503 }, { status: 401 }]);
    kit.server.route('POST', '/auth/refresh', (request) => {
      const presented = (request.body as { refresh_token: string }).refresh_token;
      // The new number follows from the token presented: refresh-0 gives access-1 and refresh-1. A
      // second exchange would succeed as well, so the server is not what keeps the count at one.
      const next = Number(presented.split('-')[1]) + 1;
      return { json: { access_token: `access-${next}`, refresh_token: `refresh-${next}` } };
    });

    await expect(
      driveUntil(kit.time!, kit.client.get('/tracking/config'), { exactTimers: true }),
    ).rejects.toMatchObject({
      response: { status: 401 },
    });

    expect(kit.server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(kit.server.requestsTo('GET', '/tracking/config')).toHaveLength(3);
  });

  it('repeats the request with the body, query and headers of the first sending', async () => {
    const kit = await start();
    const tokens = new TokenServer(kit.server, { initial: SESSION });
    tokens.protect('POST', '/support/reports', { status: 201, json: { id: 'r-1' } });
    tokens.expireAccess();

    const response = await kit.client.post(
      '/support/reports',
      { message: 'не работает' },
      { params: { lang: 'ru' }, headers: { 'X-Report-Kind': 'bug' } },
    );

    expect(response.status).toBe(201);
    // The first entry is the refused sending; only the second, the repetition, is compared.
    const [, repeated] = kit.server.requestsTo('POST', '/support/reports');
    expect(repeated).toMatchObject({ body: { message: 'не работает' }, query: { lang: 'ru' } });
    expect(repeated.headers['x-report-kind']).toBe('bug');
  });

  it('stores nothing and repeats nothing when the session changed during the refresh', async () => {
    const kit = await start();
    const tokens = new TokenServer(kit.server, { initial: SESSION, exchangeDelayMs: 50 });
    tokens.protect('GET', '/tracking/config');
    tokens.expireAccess();

    const pending = kit.client.get('/tracking/config').catch((error: unknown) => error);
    await kit.server.waitForRequests('POST', '/auth/refresh');
    // Moves the generation on without touching the store, unlike a logout. The old pair is still
    // there afterwards, so a late write of new tokens would show in the comparison below.
    kit.storage.guard.invalidate();

    expect(await pending).toMatchObject({ response: { status: 401 } });
    expect(kit.server.requestsTo('GET', '/tracking/config')).toHaveLength(1);
    expect(await stored(kit)).toEqual(SESSION);
  });

  it('ends the session on an account reported deleted by any request and passes the error on', async () => {
    const kit = await start();
    // An ordinary request is enough here: the interceptor looks for the deleted account before it
    // considers a 401, so no refresh is tried.
    kit.server.route('GET', '/tracking/config', { status: 410, json: { detail: 'ACCOUNT_DELETED' } });

    await expect(kit.client.get('/tracking/config')).rejects.toMatchObject({ response: { status: 410 } });

    expect(kit.sessionEnds).toBe(1);
    expect(kit.server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(await stored(kit)).toEqual({ access: null, refresh: null });
  });

  it('sends no request whose session ended while its token was being read', async () => {
    const kit = await start();
    kit.server.route('GET', '/tracking/config', { json: {} });
    const reading = deferred();
    const release = deferred();
    const read = kit.storage.getAccessToken.bind(kit.storage);
    // Signals that the read has begun and then holds it open. By that time onRequest has already
    // marked the request with its generation, and only the check after the read can still stop it.
    kit.storage.getAccessToken = async () => {
      reading.resolve();
      await release.promise;
      return read();
    };

    const pending = kit.client.get('/tracking/config').catch((error: unknown) => error);
    await reading.promise;
    kit.storage.guard.invalidate();
    // The held read will now return the next account's token. Without the second generation check
    // the old request would go out under that account.
    await kit.storage.setAccessToken('next-account-access');
    release.resolve();

    // The mark is still 0, the generation at the first sending, although the guard has moved on
    // since.
    expect(await pending).toMatchObject({ kind: 'cancel', config: { extra: { sessionGeneration: 0 } } });
    expect(kit.server.requests).toHaveLength(0);
  });

  it('ends the session when no refresh token is stored at a 401', async () => {
    const kit = await start();
    // The access token stays, so the request is sent and refused; only the exchange has nothing to
    // present.
    await kit.storage.deleteRefreshToken();
    kit.server.route('GET', '/tracking/config', { status: 401 });

    await expect(kit.client.get('/tracking/config')).rejects.toMatchObject({ response: { status: 401 } });

    expect(kit.sessionEnds).toBe(1);
    expect(kit.server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
  });
});
