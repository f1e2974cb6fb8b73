/*
 * Checks which browser origins get cross-origin headers, using a fresh server for each test.
 * Loopback pages are granted access on preflights and on refusals alike; other origins get no
 * grant.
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
  it('answers the preflight of a page on this machine and lets it read the wait of a 429', async () => {
    const preflight = await h.call('OPTIONS', '/sos/trigger', {
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');

    // Sent without a token to draw a 401: an error answer needs the headers too, or the browser
    // would hide its status and wait from the page.
    const refused = await h.call('GET', '/tracking/config', { headers: { origin: 'http://127.0.0.1:8081' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(refused.headers.get('access-control-expose-headers')).toContain('retry-after');
  });

  it('grants nothing to a page from elsewhere', async () => {
    const preflight = await h.call('OPTIONS', '/sos/trigger', {
      headers: { origin: 'https://example.org', 'access-control-request-method': 'POST' },
    });
    // The missing header is what makes a browser block the call, so the status is not checked.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
