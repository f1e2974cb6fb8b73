/*
 * Follows a child's request to leave the family from both sides: the phone asks and polls with the
 * child's token, the parent answers with the parent's. Each test gets a freshly started harness in
 * the shared h, so requests and the moved clock do not leak between tests. Time passes through
 * h.advance, which lets the cooldown be checked to the second without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXIT_REQUEST_COOLDOWN_MS } from '../db/exit-request-store';
import { DevServerHarness } from '../test-support/dev-server-harness';

let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start();
});
afterEach(async () => {
  await h.dispose();
});

describe('family exit request', () => {
  it('goes from none to pending to declined, makes a quick repeat wait, and ends the account when allowed', async () => {
    const child = await h.linkChild();
    const exit = (method: string) => h.call(method, '/family/exit-request', { token: child.accessToken });
    const answer = async (verdict: string) => {
      // The id is looked up anew for each answer, because the request made after the cooldown need
      // not have the id of the declined one.
      const [request] = (await h.call('GET', '/parent/family', { token: child.family.parentToken })).body.exit_requests;
      return h.call('POST', `/parent/exit-requests/${request.id}/${verdict}`, { token: child.family.parentToken });
    };

    expect((await exit('GET')).body).toEqual({ status: 'none' });
    expect((await exit('POST')).body).toEqual({ status: 'pending' });
    // Asking again while a request is open is no error and starts no cooldown; it answers pending
    // once more.
    expect((await exit('POST')).body).toEqual({ status: 'pending' });
    expect((await exit('GET')).body).toEqual({ status: 'pending' });

    expect((await answer('decline')).status).toBe(200);
    expect((await exit('GET')).body).toEqual({ status: 'declined' });
    h.advance(60_000);
    const tooSoon = await exit('POST');
    expect(tooSoon.status).toBe(429);
    // One minute of the cooldown has been used up, so the rest, in seconds, must appear both in
    // the header and in the body.
    const wait = (EXIT_REQUEST_COOLDOWN_MS - 60_000) / 1000;
    expect(tooSoon.headers.get('retry-after')).toBe(String(wait));
    expect(tooSoon.body.retry_after).toBe(wait);

    // This moves the clock exactly to the end of the cooldown, so the boundary itself already
    // counts as allowed.
    h.advance(wait * 1000);
    expect((await exit('POST')).body).toEqual({ status: 'pending' });
    expect((await answer('approve')).status).toBe(200);
    const gone = await exit('GET');
    expect(gone.status).toBe(410);
    expect(gone.body.detail).toBe('ACCOUNT_DELETED');
    // The refresh token must give the same 410 as the access token, or the phone could not tell a
    // deleted account from an expired session.
    const refresh = await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } });
    expect(refresh.status).toBe(410);
    expect(refresh.body.detail).toBe('ACCOUNT_DELETED');
  });

  it('lets a parent answer only the own family’s requests', async () => {
    const child = await h.linkChild();
    await h.call('POST', '/family/exit-request', { token: child.accessToken });
    const [request] = (await h.call('GET', '/parent/family', { token: child.family.parentToken })).body.exit_requests;
    const stranger = h.family();
    const answer = await h.call('POST', `/parent/exit-requests/${request.id}/approve`, { token: stranger.parentToken });
    expect(answer.status).toBe(404);
    // The refused approval must also leave the request open, not just answer 404.
    expect((await h.call('GET', '/family/exit-request', { token: child.accessToken })).body.status).toBe('pending');
  });

  it('takes a request without a body whatever type the client names, but no other body', async () => {
    const child = await h.linkChild();
    const bare = await h.call('POST', '/family/exit-request', {
      token: child.accessToken,
      raw: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(bare.body).toEqual({ status: 'pending' });
    const text = await h.call('POST', '/support/reports', {
      token: child.accessToken,
      raw: 'help',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.status).toBe(415);
  });
});
