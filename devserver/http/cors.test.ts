/*
 * Checks over real calls to a started server which browser origins may read its answers. Each test
 * gets its own server through the shared `h`; the first swaps it for one that is given an allowed
 * origin, the others keep the default.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevServerHarness } from '../test-support/dev-server-harness';

let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start();
});
afterEach(async () => {
  await h.dispose();
});

describe('calls from the app in a browser', () => {
  it('answers the preflight of an origin it was given and lets it read the wait of a 429', async () => {
    // `afterEach` disposes only the server `h` holds at the end, so the default one must be
    // stopped before `h` is reassigned.
    await h.dispose();
    h = await DevServerHarness.start({ corsOrigins: ['http://127.0.0.1:8081'] });
    const preflight = await h.call('OPTIONS', '/sos/trigger', {
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');

    // Without a token this gets 401, not 429, but the CORS headers are set in `onRequest` whatever
    // the later status, so the refusal shows the same exposed `retry-after`.
    const refused = await h.call('GET', '/tracking/config', { headers: { origin: 'http://127.0.0.1:8081' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(refused.headers.get('access-control-expose-headers')).toContain('retry-after');
  });

  it.each([
    ['a page from elsewhere', 'https://example.org'],
    ['a page on another port of this machine', 'http://localhost:5173'],
    ['a page on another loopback address', 'http://127.0.0.2:8081'],
  ])('grants nothing to %s', async (_case, origin) => {
    const preflight = await h.call('OPTIONS', '/sos/trigger', {
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // Withheld headers only keep a page from reading the answer; the 403 shows the call itself is
    // refused.
    const call = await h.call('POST', '/parent/families', { body: {}, headers: { origin } });
    expect(call.status).toBe(403);
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
  });
});
