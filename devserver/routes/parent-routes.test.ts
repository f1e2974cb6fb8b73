/*
 * Runs the parent's routes end to end against a real development server, with a fresh harness for
 * each test. The first group covers the page, the family overview and the plan; the second covers
 * browser sign-in, where a session needs both a cookie and a binding value. Small helpers take
 * these two out of a sign-in answer and send them back by hand, so a test can drop, mix or forge
 * either part. Many refusals are followed by a second request showing that the session or the
 * family was left as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../server';
import { DevServerHarness } from '../test-support/dev-server-harness';

/**
 * Replaced before each test and disposed after it, so families, sessions and the clock are not
 * shared between tests.
 */
let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start();
});
afterEach(async () => {
  await h.dispose();
});

describe('parent view', () => {
  it('serves the page under its policy: no framing, no referrer', async () => {
    const panel = await h.call('GET', '/');
    expect(panel.status).toBe(200);
    expect(panel.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(panel.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(panel.headers.get('x-frame-options')).toBe('DENY');
    expect(panel.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('serves the page and its script under a strict content policy', async () => {
    const page = await h.call('GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect((await h.call('GET', '/assets/parent-view.js')).status).toBe(200);
  });

  // The last call shows that the harness does not resend cookies by itself: creating the family
  // set one, yet a request with neither token nor cookie gets 401.
  it('creates a family with an 8-digit code and a key that opens only its own panel', async () => {
    const created = await h.call('POST', '/parent/families', { body: { parent_name: 'Мама' } });
    expect(created.status).toBe(201);
    expect(created.body.invite_code).toMatch(/^\d{8}$/);
    const family = await h.call('GET', '/parent/family', { token: created.body.parent_token });
    expect(family.body).toMatchObject({ family_id: created.body.family_id, invite_code: created.body.invite_code });
    expect((await h.call('GET', '/parent/family')).status).toBe(401);
  });

  it('answers what the phone sent as data, with the open requests, the newest point and the alarm', async () => {
    const name = '<img src=x onerror=alert(1)> "Ли" & Ко';
    // Without automatic approval the first link attempt only leaves a request. After the approval
    // the same name links, and a third attempt under another name leaves a new request open.
    const family = h.family({ autoApprove: false });
    await h.call('POST', '/auth/link-child', { body: { invite_code: family.inviteCode, child_name: name } });
    let [request] = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;
    await h.call('POST', `/parent/link-requests/${request.id}/approve`, { token: family.parentToken });
    const child = await h.linkChild(name, family);
    await h.call('POST', '/auth/link-child', { body: { invite_code: family.inviteCode, child_name: '<b>Тим</b>' } });
    // The variable now holds the second, unanswered request, whose id is compared with the
    // overview below.
    [request] = (await h.call('GET', '/parent/family', { token: family.parentToken })).body.link_requests;

    // The offsets from now are -10000, -9999 and -9998, so the last point is the newest. For i = 2
    // that gives latitude 55.752 and battery level 78, the values expected in newest_point.
    const points = [0, 1, 2].map((i) => ({
      latitude: 55.75 + i * 0.001,
      longitude: 37.62,
      speed: 1.5,
      battery_level: 80 - i,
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

    const answer = await h.call('GET', '/parent/family', { token: family.parentToken });
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const overview = answer.body;
    // toMatchObject also compares array length, so this proves there is exactly one child: the one
    // still waiting for approval is not listed.
    expect(overview.children).toMatchObject([
      {
        name,
        points: 3,
        newest_point: { latitude: 55.752, speed: 1.5, battery_level: 78, recorded_at: h.iso(-9_998) },
      },
    ]);
    // The approved request must be gone, which is why the whole array is compared. The markup in
    // the names and the message comes back unchanged: the JSON answer carries it as plain data.
    expect(overview.link_requests).toEqual([expect.objectContaining({ id: request.id, child_name: '<b>Тим</b>' })]);
    expect(overview.alarms).toEqual([
      expect.objectContaining({ child_name: name, message: '<script>x()</script>', acknowledged_at: null }),
    ]);
    // Exact equality works because the harness clock stands still between the calls.
    expect(overview.server_now).toBe(h.iso());
    // The harness server has no map tiles here, so the page gets null and draws a plain
    // background.
    expect(overview.map).toBeNull();
  });

  // One change is checked from both sides: the parent's answer says the plan is inactive and the
  // phone's next call gets 402. An unknown plan name is a validation error, 422.
  it('switches the plan, which the phone then reads', async () => {
    const child = await h.linkChild();
    const off = await h.call('POST', '/parent/plan', { token: child.family.parentToken, body: { plan: 'off' } });
    expect(off.body.active).toBe(false);
    expect((await h.call('GET', '/tracking/config', { token: child.accessToken })).status).toBe(402);
    const bad = await h.call('POST', '/parent/plan', { token: child.family.parentToken, body: { plan: 'gold' } });
    expect(bad.status).toBe(422);
  });
});

/** What the page sends for its session: the cookie, and the binding value it keeps beside it. */
interface BrowserHeaders {
  cookie: string;
  'x-vortle-parent-binding': string;
}
/**
 * Keeps the part before the first semicolon: "vortle_parent=vbs_x; Path=/; HttpOnly" becomes
 * "vortle_parent=vbs_x". The session cookie must be the first one in the answer, because
 * headers.get joins several into one text. Use it on a successful sign-in only: otherwise the
 * cookie is empty and the binding is the text "undefined".
 */
const cookieOf = (answer: { headers: Headers; body: Record<string, unknown> }): BrowserHeaders => {
  const header = answer.headers.get('set-cookie') ?? '';
  return { cookie: header.split(';', 1)[0], 'x-vortle-parent-binding': String(answer.body.browser_binding) };
};
/**
 * For an address ending in "/#code=vsc_abc" this gives "vsc_abc". The code sits in the fragment,
 * which browsers do not send to a server, so the page has to post it.
 */
const codeOf = (parentUrl: string): string => decodeURIComponent(new URL(parentUrl).hash.replace(/^#code=/, ''));
/**
 * Sends no parent key, so the status depends on the cookie and the binding alone.
 */
const panelWith = (headers: BrowserHeaders) => h.call('GET', '/parent/family', { headers: { ...headers } });

describe('signing a browser in', () => {
  it('trades the one-time code of the printed address for a cookie no script reads or other site sends', async () => {
    const family = h.family();
    expect(family.parentUrl).toMatch(new RegExp(`^${h.server.url}/#code=vsc_`));
    // The part of the key after its dot must not appear in the printed address, which carries only
    // the one-time code.
    expect(family.parentUrl).not.toContain(family.parentToken.split('.')[1]);

    const signIn = await h.call('POST', '/parent/session', { body: { code: codeOf(family.parentUrl) } });
    expect(signIn.status).toBe(200);
    // toEqual allows no further fields, so signing in cannot start returning the parent key
    // unnoticed.
    expect(signIn.body).toEqual({ family_id: family.familyId, browser_binding: expect.any(String) });
    const setCookie = signIn.headers.getSetCookie()[0] ?? '';
    expect(setCookie).toMatch(/^vortle_parent=vbs_[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const panel = await panelWith(cookieOf(signIn));
    expect(panel.status).toBe(200);
    expect(panel.body.invite_code).toBe(family.inviteCode);

    // A history or a console that kept the address keeps a code that opens nothing any more.
    const again = await h.call('POST', '/parent/session', { body: { code: codeOf(family.parentUrl) } });
    expect(again.status).toBe(401);
    expect(again.body.code).toBe('SIGN_IN_CODE_INVALID');
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  // The limit is exclusive: at 600000 ms the code is already refused, at 599000 ms it still works.
  it.each([
    ['a code past its ten minutes', 10 * 60_000, 401],
    ['a code just inside them', 10 * 60_000 - 1000, 200],
  ])('answers %s', async (_case, waitMs, status) => {
    const family = h.family();
    h.advance(waitMs);
    const signIn = await h.call('POST', '/parent/session', { body: { code: codeOf(family.parentUrl) } });
    expect(signIn.status).toBe(status);
  });

  it('signs in with the key typed once, refuses a wrong one, and signs out for good', async () => {
    const family = h.family();
    // One extra character makes the key wrong and gives 401, while a body with neither code nor
    // key gives 422.
    const wrong = await h.call('POST', '/parent/session', { body: { key: `${family.parentToken}x` } });
    expect(wrong.status).toBe(401);
    expect((await h.call('POST', '/parent/session', { body: {} })).status).toBe(422);

    // The spaces stand for a sloppy paste; the route trims the key before checking it.
    const signIn = await h.call('POST', '/parent/session', { body: { key: ` ${family.parentToken} ` } });
    const cookie = cookieOf(signIn);
    expect((await panelWith(cookie)).status).toBe(200);
    const out = await h.call('DELETE', '/parent/session', { headers: { ...cookie } });
    expect(out.headers.get('set-cookie')).toMatch(/^vortle_parent=; .*Max-Age=0$/);
    // The old cookie is sent again by hand. The 401 shows that the session was ended on the
    // server, not just removed from the browser.
    expect((await panelWith(cookie)).status).toBe(401);
  });

  it('rotates the key from the view: old key, other browsers and unused addresses stop; this browser stays in', async () => {
    const family = h.family();
    // Three ways in are prepared before the rotation: another browser, this browser and an address
    // nobody has opened. Each must be refused afterwards.
    const other = cookieOf(await h.call('POST', '/parent/session', { body: { key: family.parentToken } }));
    const self = cookieOf(await h.call('POST', '/parent/session', { body: { code: codeOf(family.parentUrl) } }));
    const unused = h.server.dev.signInUrl(family.familyId) as string;

    const rotated = await h.call('POST', '/parent/key/rotate', { body: {}, headers: { ...self } });
    expect(rotated.status).toBe(200);
    const newKey = rotated.body.parent_token as string;
    expect(newKey).toMatch(/^vpk_/);
    expect(newKey).not.toBe(family.parentToken);

    expect((await h.call('GET', '/parent/family', { token: family.parentToken })).status).toBe(401);
    expect((await h.call('GET', '/parent/family', { token: newKey })).body.family_id).toBe(family.familyId);
    expect((await panelWith(other)).status).toBe(401);
    // This browser's earlier cookie stops as well; it stays signed in only through the new cookie
    // and binding that come with the rotation's answer.
    expect((await panelWith(self)).status).toBe(401);
    expect((await panelWith(cookieOf(rotated))).status).toBe(200);
    expect((await h.call('POST', '/parent/session', { body: { code: codeOf(unused) } })).status).toBe(401);
  });

  it('signs in the browser that created a family, and keeps the cookie to its own family', async () => {
    const created = await h.call('POST', '/parent/families', { body: {} });
    const cookie = cookieOf(created);
    const mine = await h.call('GET', '/parent/family', { headers: { ...cookie } });
    expect(mine.body.family_id).toBe(created.body.family_id);

    const stranger = await h.linkChild();
    await h.call('POST', '/family/exit-request', { token: stranger.accessToken });
    const [request] = (await h.call('GET', '/parent/family', { token: stranger.family.parentToken })).body
      .exit_requests;
    // The request id is real but belongs to another family. The answer is 404, the same as for an
    // id that does not exist.
    const answer = await h.call('POST', `/parent/exit-requests/${request.id}/approve`, {
      body: {},
      headers: { ...cookie },
    });
    expect(answer.status).toBe(404);
  });

  it('takes no parent cookie from a request that carries two, and clears them on every path', async () => {
    const family = h.family();
    const stranger = h.family();
    const own = cookieOf(await h.call('POST', '/parent/session', { body: { key: family.parentToken } }));
    const planted = cookieOf(await h.call('POST', '/parent/session', { body: { key: stranger.parentToken } }));
    // The header replaces only the cookie and keeps this browser's binding, so the refusal comes
    // from the duplicate cookie and not from a missing binding.
    const both = await h.call('GET', '/parent/family', {
      headers: { ...own, cookie: `${planted.cookie}; ${own.cookie}` },
    });
    expect(both.status).toBe(401);
    expect(both.body.code).toBe('PARENT_COOKIE_AMBIGUOUS');
    const cleared = both.headers.getSetCookie();
    // A browser drops a cookie only when name, path and domain match those it was set with. The
    // answer therefore has to clear each path that could apply to "/parent/family", once without
    // and once with a domain.
    for (const path of ['/', '/parent', '/parent/', '/parent/family']) {
      expect(cleared).toContain(`vortle_parent=; Path=${path}; Max-Age=0`);
      expect(cleared).toContain(`vortle_parent=; Path=${path}; Domain=127.0.0.1; Max-Age=0`);
    }
    // Signing out with two cookies is refused too, since the server cannot tell which session is
    // meant.
    expect(
      (await h.call('DELETE', '/parent/session', { headers: { ...own, cookie: `${own.cookie}; ${planted.cookie}` } }))
        .status,
    ).toBe(401);
    // Neither session was touched: each alone still opens its own family.
    expect((await panelWith(own)).status).toBe(200);
    expect((await panelWith(planted)).status).toBe(200);
  });

  // Each case builds the binding header from another browser's sign-in; two of them ignore it. The
  // correct cookie is sent every time, so only the binding can cause the 401.
  it.each([
    ['no binding', () => ({})],
    [
      'another session’s binding',
      (other: BrowserHeaders) => ({ 'x-vortle-parent-binding': other['x-vortle-parent-binding'] }),
    ],
    ['an empty binding', () => ({ 'x-vortle-parent-binding': '' })],
  ])('signs nobody in by the cookie alone: %s', async (_case, bindingOf) => {
    const family = h.family();
    const own = cookieOf(await h.call('POST', '/parent/session', { body: { key: family.parentToken } }));
    const other = cookieOf(await h.call('POST', '/parent/session', { body: { key: h.family().parentToken } }));
    const answer = await h.call('GET', '/parent/family', { headers: { cookie: own.cookie, ...bindingOf(other) } });
    expect(answer.status).toBe(401);
    expect((await panelWith(own)).status).toBe(200);
  });

  it('keeps a browser session to the server it was opened for', async () => {
    const family = h.family();
    const cookie = cookieOf(await h.call('POST', '/parent/session', { body: { key: family.parentToken } }));
    expect((await panelWith(cookie)).status).toBe(200);
    // The same server is reached under the name localhost instead of the address used at sign-in,
    // and the session does not carry over.
    const otherName = await h.callRaw('GET', '/parent/family', {
      headers: { ...cookie, host: `localhost:${h.server.port}` },
    });
    expect(otherName.status).toBe(401);

    // A server started later on the same data and another port (cookies are sent to every port).
    await h.server.close();
    // The later server shares the data directory and the clock, so the session record is there and
    // has not run out; only the server's address differs.
    const later = await startDevServer({ dataDir: h.dataDir, now: () => h.now });
    try {
      // Plain fetch is used because the harness still points at the closed server.
      expect((await fetch(`${later.url}/parent/family`, { headers: { ...cookie } })).status).toBe(401);
    } finally {
      // Closed even when the expectation fails, so that the server does not outlive the test and
      // hold the data directory that the harness disposes of.
      await later.close();
    }
  });

  it('signs out only the session whose whole token is presented', async () => {
    const family = h.family();
    const cookie = cookieOf(await h.call('POST', '/parent/session', { body: { key: family.parentToken } }));
    const [name, token] = cookie.cookie.split('=');
    const [id] = token.split('.');
    // Keeps the real session id and replaces only the part after the dot. Sign-out still answers
    // 200, so the next request is what proves that the session was not closed.
    const forged = `${name}=${id}.${'A'.repeat(43)}`;
    expect((await h.call('DELETE', '/parent/session', { headers: { ...cookie, cookie: forged } })).status).toBe(200);
    expect((await panelWith(cookie)).status).toBe(200);
  });

  it.each([
    ['labelled as text', { 'content-type': 'text/plain' }],
    ['of no type', {}],
  ])('never lets the cookie sign a bodiless write %s that carries an Authorization header', async (_case, headers) => {
    const family = h.family();
    const cookie = cookieOf(await h.call('POST', '/parent/session', { body: { key: family.parentToken } }));
    // One header uses another scheme and the other a bearer value that is no key. In neither case
    // may the server ignore the header and fall back to the valid cookie sent with it.
    for (const authorization of ['Basic eDp5', 'Bearer nonsense']) {
      const rotate = await h.callRaw('POST', '/parent/key/rotate', {
        headers: { ...headers, ...cookie, authorization },
      });
      expect(rotate.status).not.toBe(200);
      const out = await h.callRaw('DELETE', '/parent/session', { headers: { ...headers, ...cookie, authorization } });
      expect(out.status).not.toBe(500);
    }
    // A rotation would have made this key invalid, and a sign-out would have ended the cookie's
    // session, so these two answers show that neither happened.
    expect((await h.call('GET', '/parent/family', { token: family.parentToken })).status).toBe(200);
    expect((await panelWith(cookie)).status).toBe(200);
  });

  it('refuses a cookie-signed write from another site’s page', async () => {
    const family = h.family();
    const cookie = cookieOf(await h.call('POST', '/parent/session', { body: { key: family.parentToken } }));
    // The cookie and the binding are both valid here, so the foreign origin alone leads to 403.
    const forged = await h.call('POST', '/parent/plan', {
      body: { plan: 'off' },
      headers: { ...cookie, origin: 'https://attacker.example' },
    });
    expect(forged.status).toBe(403);
    // This is the content type a plain HTML form sends without any script; it is refused with 415.
    const formPost = await h.call('POST', '/parent/plan', {
      raw: 'plan=off',
      headers: { ...cookie, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(formPost.status).toBe(415);
    // The plan is read back because a refusal status alone would not prove that nothing was
    // written.
    expect((await h.call('GET', '/parent/family', { headers: { ...cookie } })).body.plan.active).toBe(true);
  });
});
