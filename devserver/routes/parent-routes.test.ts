import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevServerHarness } from '../test-support/dev-server-harness';

let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start();
});
afterEach(async () => {
  await h.dispose();
});

describe('parent view', () => {
  it('serves the page and its script under a strict content policy', async () => {
    const page = await h.call('GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect((await h.call('GET', '/assets/parent-view.js')).status).toBe(200);
  });

  it('creates a family with an 8-digit code and a key that opens only its own panel', async () => {
    const created = await h.call('POST', '/parent/families', { body: { parent_name: 'Мама' } });
    expect(created.status).toBe(201);
    expect(created.body.invite_code).toMatch(/^\d{8}$/);
    const family = await h.call('GET', '/parent/family', { token: created.body.parent_token });
    expect(family.body).toMatchObject({ family_id: created.body.family_id, invite_code: created.body.invite_code });
    expect((await h.call('GET', '/parent/panel')).status).toBe(401);
  });

  it('escapes what the phone sent and draws the track, the alarm and the open requests', async () => {
    const name = '<img src=x onerror=alert(1)> "Ли" & Ко';
    const family = h.family({ autoApprove: false });
    await h.call('POST', '/auth/link-child', { body: { invite_code: family.inviteCode, child_name: name } });
    let [request] = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;
    await h.call('POST', `/parent/link-requests/${request.id}/approve`, { token: family.parentToken });
    const child = await h.linkChild(name, family);
    await h.call('POST', '/auth/link-child', { body: { invite_code: family.inviteCode, child_name: '<b>Тим</b>' } });
    [request] = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;

    const points = [0, 1, 2].map((i) => ({
      latitude: 55.75 + i * 0.001,
      longitude: 37.62,
      recorded_at: h.iso(i - 10_000),
    }));
    await h.call('POST', '/locations/batch', { token: child.accessToken, body: { points, sent_at: h.iso() } });
    await h.call('POST', '/sos/trigger', {
      token: child.accessToken,
      body: {
        client_event_id: 'e-1',
        pressed_at: h.iso(),
        message: '<script>x()</script>',
        latitude: 55.751,
        longitude: 37.62,
        fix_at: h.iso(),
      },
    });

    const panel = (await h.call('GET', '/parent/panel', { token: family.parentToken })).text;
    expect(panel).not.toContain('<img');
    expect(panel).not.toContain('<script');
    expect(panel).not.toContain('<b>Тим');
    expect(panel).toContain('&lt;img src=x onerror=alert(1)&gt; &quot;Ли&quot; &amp; Ко');
    expect(panel).toContain('&lt;script&gt;x()&lt;/script&gt;');
    expect(panel).toContain(`${family.inviteCode.slice(0, 4)} ${family.inviteCode.slice(4)}`);
    expect(panel).toContain(`data-action="/parent/link-requests/${request.id}/approve"`);
    expect(panel).toMatch(/<polyline class="track-line" points="[\d.]+,[\d.]+ [\d.]+,[\d.]+ [\d.]+,[\d.]+"/);
    expect(panel).toContain('class="track-sos"');
  });

  it('switches the plan, which the phone then reads', async () => {
    const child = await h.linkChild();
    const off = await h.call('POST', '/parent/plan', { token: child.family.parentToken, body: { plan: 'off' } });
    expect(off.body.active).toBe(false);
    expect((await h.call('GET', '/tracking/config', { token: child.accessToken })).status).toBe(402);
    const bad = await h.call('POST', '/parent/plan', { token: child.family.parentToken, body: { plan: 'gold' } });
    expect(bad.status).toBe(422);
  });
});
