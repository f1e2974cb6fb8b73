/*
 * Exercises the client that `buildApiClient` returns against a scripted server, from the request
 * hooks to the error the caller receives. Each test assigns `kit` first, because the server, the
 * storage and the printed lines it inspects belong to that kit; where a route is needed, it is
 * scripted before the request goes out. The assertions draw on what the server received, what the
 * caller got and what was printed. The refresh client has no handle here, so it is reached by
 * answering the main client with a 401.
 */
import { describe, expect, it } from 'vitest';
import { FailureMapper } from '@/domain/failures/failure-mapper';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { TransportError } from '@/platform/ports/http-transport';
import { interceptorsOf } from './interceptor';
import { type ClientKit, clientKitsPerTest } from './test-support/client-kit';

const SESSION = { access: 'access-secret-0', refresh: 'refresh-secret-0' };
let kit: ClientKit;
const start = clientKitsPerTest();

describe('buildApiClient', () => {
  it.each([
    [true, ['RetryInterceptor', 'AuthInterceptor', 'DevLogInterceptor']],
    [false, ['RetryInterceptor', 'AuthInterceptor']],
  ])('with isDev %s chains %j in this order', async (isDev, names) => {
    kit = await start({ isDev });

    // Retry stands first because error hooks run in chain order: it hands a 401 straight on to the
    // auth link, but repeats a 503 before the later links see that failure. `interceptorsOf`
    // returns the list recorded at installation, so this pins the recorded order, not the running
    // of the hooks.
    expect(interceptorsOf(kit.client).map((interceptor) => interceptor.name)).toEqual(names);
  });

  it('sends requests to the base URL with the bearer token and a decoded JSON answer', async () => {
    kit = await start({ tokens: SESSION });
    kit.server.route('GET', '/tracking/config', { json: { enabled: true } });

    const response = await kit.client.get('/tracking/config', { params: { child_id: 'c-1' } });

    expect(response.data).toEqual({ enabled: true });
    const [request] = kit.server.requestsTo('GET', '/tracking/config');
    expect(request.headers.authorization).toBe(`Bearer ${SESSION.access}`);
    expect(request.query).toEqual({ child_id: 'c-1' });
  });

  it('sends a request without a stored access token without an Authorization header', async () => {
    kit = await start();
    kit.server.route('POST', '/auth/link-child', { json: {} });

    await kit.client.post('/auth/link-child', { invite_code: '12345678' });

    expect(kit.server.requestsTo('POST', '/auth/link-child')[0].headers).not.toHaveProperty('authorization');
  });

  it('marks every request with the session generation and never sends the marks', async () => {
    kit = await start({ tokens: SESSION });
    // Moves the session generation from 0 to 1, so that the mark expected below differs from the
    // starting value.
    kit.storage.guard.invalidate();
    kit.server.route('GET', '/family/exit-request', { json: {} });

    const response = await kit.client.get('/family/exit-request', { extra: { noRetry: true } });

    expect(response.config.extra).toMatchObject({ noRetry: true, sessionGeneration: 1 });
    const [request] = kit.server.requestsTo('GET', '/family/exit-request');
    expect(JSON.stringify(request.headers)).not.toMatch(/noRetry|sessionGeneration/);
    expect(request.query).toEqual({});
  });

  it('logs URI, method and options in development, never a header or a body', async () => {
    kit = await start({ isDev: true, tokens: SESSION });
    kit.server.route('POST', '/auth/link-child', { status: 422, json: { detail: 'code 87654321 unknown' } });
    kit.server.route('GET', '/tracking/config', { json: { secret_field: 'never-printed' } });

    await kit.client.get('/tracking/config', { extra: { noRetry: true } });
    // The 422 rejects the call and, being below 500, is not repeated. The invite code stands in
    // the request body and again in the reply's `detail`, so a leak from either side would show up
    // in the output.
    await kit.client.post('/auth/link-child', { invite_code: '87654321', child_name: 'Маша' }).catch(() => {});

    const output = kit.printed.join('\n');
    expect(output).toContain(`uri: ${kit.server.baseUrl}/tracking/config`);
    expect(output).toContain('method: POST');
    expect(output).toContain('receiveTimeout: 10000 ms');
    expect(output).toContain('"noRetry":true');
    expect(output).toContain('"sessionGeneration":0');
    expect(output).toMatch(/badResponse: status 422/);
    for (const secret of [SESSION.access, 'Bearer', '87654321', 'Маша', 'never-printed', 'secret_field']) {
      expect(output).not.toContain(secret);
    }
  });

  it('prints nothing outside development', async () => {
    kit = await start({ isDev: false });
    kit.server.route('GET', '/tracking/config', [{ status: 500 }, { json: {} }]);

    // The mark makes the scripted 500 final. Without it the retry link would wait about 300 ms,
    // receive the second reply and succeed, leaving no final failure to log.
    await kit.client.get('/tracking/config', { extra: { noRetry: true } }).catch(() => {});

    expect(kit.printed).toEqual([]);
  });

  it('hands every transport failure to the caller as a TransportError, also a cancellation before sending', async () => {
    kit = await start();
    const controller = new AbortController();
    // Aborted before the call, so nothing may reach the server. The kind `cancel` is also excluded
    // from retry, hence the error comes back without a back-off.
    controller.abort();

    const error = await kit.client.get('/x', { signal: controller.signal }).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('cancel');
    expect(FailureMapper.map(error)).toEqual(new NetworkFailure('Неизвестная ошибка сети', 'NETWORK_UNKNOWN'));
    expect(kit.server.requests).toHaveLength(0);
  });

  it('passes a failing step of the chain on unchanged, as no transport error', async () => {
    kit = await start();
    const broken = new Error('store unreadable');
    // Breaks the chain before anything is sent. The retry link rethrows an error that
    // `TransportError.classify` answers with null, and `toBe` demands the very same object, not a
    // wrapped copy.
    kit.storage.getAccessToken = () => Promise.reject(broken);

    await expect(kit.client.get('/x')).rejects.toBe(broken);
    expect(kit.server.requests).toHaveLength(0);
  });
});

describe('the refresh and retry clients', () => {
  it('neither retries, nor adds a token, nor logs', async () => {
    kit = await start({ isDev: true, tokens: SESSION });
    kit.server.route('GET', '/tracking/config', [{ status: 401 }, { json: { again: true } }]);
    // The 401 above sets off the token exchange, which fails with this 503. The main client would
    // repeat such a status up to three times; the refresh client has no retry link, so exactly one
    // request is expected.
    kit.server.route('POST', '/auth/refresh', { status: 503 });

    await expect(kit.client.get('/tracking/config', { extra: { noRetry: true } })).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 401 },
    });

    const refreshes = kit.server.requestsTo('POST', '/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].headers).not.toHaveProperty('authorization');
    expect(refreshes[0].body).toEqual({ refresh_token: SESSION.refresh });
    expect(kit.printed.join('\n')).not.toContain('/auth/refresh');
    // A transient failure of the exchange keeps the session.
    expect(await kit.storage.getRefreshToken()).toBe(SESSION.refresh);
    expect(kit.sessionEnds).toBe(0);
  });
});
