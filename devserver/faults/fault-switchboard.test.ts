/*
 * Checks the fault switches end to end against a running server. Each test starts its own server
 * into the shared `h`, which `afterEach` disposes of, so no rule outlives its test. A switch goes
 * in through POST /dev/faults or straight into the in-process switchboard; the test then calls the
 * phone's API and compares what the phone sees with what `readout()` says was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DevServerHarness } from '../test-support/dev-server-harness';

let h: DevServerHarness;
afterEach(async () => {
  // `h` is still unassigned if the first start fails; the optional call keeps that failure from
  // being followed by a TypeError here.
  await h?.dispose();
});

/**
 * The id is the caller's, so sending the same one twice stands for a phone repeating one alarm.
 */
const sos = (id: string) => ({ client_event_id: id, pressed_at: h.iso(), sent_at: h.iso() });

describe('fault switches', () => {
  it('answers a set status on one path a set number of times, then serves it again', async () => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    // The rule counts only the requests it matches. With `times: 2`, `fired` goes to 1 and then 2,
    // and the second firing removes the rule, so the third read of the configuration is served.
    const added = await h.call('POST', '/dev/faults', {
      body: { kind: 'status', status: 503, path: '/tracking/config', times: 2 },
    });
    expect(added.status).toBe(201);
    const config = () => h.call('GET', '/tracking/config', { token: child.accessToken });
    expect((await config()).status).toBe(503);
    // A different path between the two failures shows that the rule matches exactly and that this
    // request uses up none of its count.
    expect((await h.call('POST', '/family/exit-request', { token: child.accessToken })).status).toBe(200);
    expect((await config()).status).toBe(503);
    expect((await config()).status).toBe(200);
    // A spent rule is taken off the list, not kept with a full counter.
    expect((await h.call('GET', '/dev/faults')).body.faults).toEqual([]);
  });

  it('fails every path of the phone’s API but leaves the switches and the parent view alone', async () => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    // Without `path` the rule matches every path that is not exempt, and without `times` it stays
    // until removed.
    await h.call('POST', '/dev/faults', { body: { kind: 'status', status: 500 } });
    expect((await h.call('POST', '/sos/trigger', { token: child.accessToken, body: sos('s-1') })).status).toBe(500);
    expect((await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } })).status).toBe(500);
    // The status is answered in the `onRequest` hook, before the route runs, so the failed SOS
    // left no alarm behind.
    expect(h.server.dev.readout().totals.alarms).toBe(0);
    expect((await h.call('GET', '/parent/family', { token: child.family.parentToken })).status).toBe(200);
    // Paths under /dev/ are exempt; otherwise this rule would also answer 500 to the call that
    // removes it.
    expect((await h.call('DELETE', '/dev/faults')).status).toBe(200);
    expect((await h.call('POST', '/sos/trigger', { token: child.accessToken, body: sos('s-1') })).status).toBe(200);
  });

  it('can stand in for the family-code check being down', async () => {
    h = await DevServerHarness.start();
    const family = h.family();
    await h.call('POST', '/dev/faults', {
      body: { kind: 'status', status: 503, path: '/auth/*', detail: 'INVITE_UNAVAILABLE', retry_after: 60 },
    });
    const answer = await h.call('POST', '/auth/link-child', {
      body: { invite_code: family.inviteCode, child_name: 'Маша' },
    });
    expect(answer.status).toBe(503);
    expect(answer.body.detail).toBe('INVITE_UNAVAILABLE');
    expect(answer.headers.get('retry-after')).toBe('60');
  });

  it('handles a request and then loses its answer; the repeat notifies nobody again', async () => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    // The rule fires and is removed as the request arrives, but the drop stays noted for that
    // request until `onSend`, after the handler has run.
    await h.call('POST', '/dev/faults', { body: { kind: 'drop', path: '/sos/trigger', times: 1 } });
    // The socket is destroyed before the answer leaves, so the client gets a rejected call and no
    // status at all.
    await expect(h.call('POST', '/sos/trigger', { token: child.accessToken, body: sos('s-2') })).rejects.toThrow();
    expect(h.server.dev.readout().alarms[0]).toMatchObject({ client_event_id: 's-2', notifications: 1 });

    const repeat = await h.call('POST', '/sos/trigger', { token: child.accessToken, body: sos('s-2') });
    // The repeat still reports one notified parent, while the stored alarm counts two deliveries
    // and one notification.
    expect(repeat.body.notified_parents).toBe(1);
    expect(h.server.dev.readout().alarms[0]).toMatchObject({ deliveries: 2, notifications: 1 });
  });

  it('delays the answer after handling, so that an impatient phone gives up on a stored batch', async () => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    // Added in process, the rule uses `delayMs`, not the wire name `delay_ms`. `when: 'after'`
    // puts the wait into `onSend`.
    h.server.dev.faults.add({ kind: 'delay', delayMs: 5000, when: 'after', path: '/locations/batch' });
    const body = { points: [{ latitude: 1, longitude: 2, recorded_at: h.iso() }], sent_at: h.iso() };
    // The client gives up after 200 ms, long before the 5000 ms wait ends. By then the handler is
    // done, so the point counts as stored.
    const request = fetch(`${h.server.url}/locations/batch`, {
      method: 'POST',
      headers: { authorization: `Bearer ${child.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(200),
    });
    await expect(request).rejects.toThrow();
    expect(h.server.dev.readout().totals.points).toBe(1);
  });

  it('ends a session on demand: calls answer 401 and the refresh is refused', async () => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    const revoked = await h.call('POST', `/dev/children/${child.childId}/revoke-sessions`);
    expect(revoked.body).toEqual({ revoked: 1 });
    const call = await h.call('GET', '/tracking/config', { token: child.accessToken });
    expect(call.body.code).toBe('SESSION_REVOKED');
    // A refused refresh matters as much as the refused call: with it the phone could obtain a new
    // access token.
    expect((await h.call('POST', '/auth/refresh', { body: { refresh_token: child.refreshToken } })).status).toBe(401);
  });

  it('expires the plan on demand', async () => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    expect((await h.call('POST', `/dev/families/${child.family.familyId}/expire-plan`)).status).toBe(200);
    // The answer is 402, not 401: the session still holds and only the plan has ended.
    expect((await h.call('GET', '/tracking/config', { token: child.accessToken })).status).toBe(402);
  });

  it('serves no switches when they are turned off', async () => {
    h = await DevServerHarness.start({ devEndpoints: false });
    expect((await h.call('POST', '/dev/faults', { body: { kind: 'drop' } })).status).toBe(404);
    expect((await h.call('GET', '/dev/readout')).status).toBe(404);
  });

  it.each([
    [{ kind: 'explode' }, 'kind'],
    [{ kind: 'status' }, 'status'],
    [{ kind: 'status', status: 200 }, 'status'],
    [{ kind: 'delay' }, 'delay_ms'],
    [{ kind: 'drop', path: 'sos' }, 'path'],
  ])('refuses the switch %j', async (body, field) => {
    h = await DevServerHarness.start();
    const answer = await h.call('POST', '/dev/faults', { body });
    expect(answer.status).toBe(422);
    // The error names the field as the request spells it, hence `delay_ms`. A status of 200 is
    // refused because a fault must be an error status.
    expect(answer.body.errors[0].field).toBe(field);
  });
});
