/*
 * Calls the routes behind the parent's view through a harness started anew for each test, covering
 * tracks, location state, alarms, support reports and the map. Most tests seed a child's day, act
 * with a token and then read the result back, often through `/parent/family`. Expected times are
 * exact because they come from the harness clock: `h.iso` gives a time relative to it and
 * `h.advance` moves it. Refusals are part of the contract: 401 without a parent's token, 404 for
 * what is not the family's own, 422 for a malformed time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseMapTiles } from '../parent-view/map-tiles';
import { DevServerHarness } from '../test-support/dev-server-harness';
import { FAR_AWAY, HOSTILE, seedChildDay, WALK_POINTS } from '../test-support/parent-view-fixture';

let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * The token need not be a parent's: one test passes a child's token to see it refused.
 */
const asParent = (token: string, path: string, method = 'GET') => h.call(method, path, { token });

describe('the track of a child for the parent view', () => {
  it('answers by default the hour up to the newest point, without an early fix far away', async () => {
    const child = await seedChildDay(h);
    const span = await asParent(child.family.parentToken, `/parent/children/${child.childId}/track`);
    expect(span.status).toBe(200);
    expect(span.body.total).toBe(WALK_POINTS);
    expect(span.body.points).toHaveLength(WALK_POINTS);
    // The span ends at the newest point, two minutes before the clock's time, and not at the
    // present. It starts 3,600,000 ms before that point, so a phone silent for a while still has a
    // track to show.
    expect(span.body.to).toBe(h.iso(-120_000));
    expect(span.body.from).toBe(h.iso(-120_000 - 3_600_000));
    expect(span.body.points.some((point: { latitude: number }) => point.latitude === FAR_AWAY.latitude)).toBe(false);
    // The first point is the oldest. Points lie 12 seconds apart, so the first is one gap fewer
    // than their number before the newest: 11 points would span 120 seconds. `toEqual` also fails
    // on an extra field with a value.
    expect(span.body.points[0]).toEqual({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      accuracy: 8,
      speed: 1.2,
      battery_level: 90,
      recorded_at: h.iso(-120_000 - (WALK_POINTS - 1) * 12_000),
    });
  });

  it('answers the span asked for, in recorded order', async () => {
    const child = await seedChildDay(h);
    // Two days back is far enough to take in the early fix, hence one point more than in the
    // default span.
    const query = new URLSearchParams({ from: h.iso(-2 * 86_400_000), to: h.iso() });
    const span = await asParent(child.family.parentToken, `/parent/children/${child.childId}/track?${query}`);
    expect(span.body.total).toBe(WALK_POINTS + 1);
    expect(span.body.points[0].latitude).toBe(FAR_AWAY.latitude);
    const times = span.body.points.map((point: { recorded_at: string }) => point.recorded_at);
    // ISO times of one format in UTC sort as text in order of time. The copy matters: `sort` works
    // in place, and without it the list would be compared with itself.
    expect(times).toEqual([...times].sort());
  });

  it.each([
    ['a time that is no ISO text', '?from=yesterday', 422],
    ['a time given twice', `?from=2025-03-01T09:00:00.000Z&from=2025-03-01T09:30:00.000Z`, 422],
  ])('refuses %s', async (_case, query, status) => {
    // The child and the parent's token are both valid, so only the query can cause the refusal.
    const child = await seedChildDay(h);
    expect((await asParent(child.family.parentToken, `/parent/children/${child.childId}/track${query}`)).status).toBe(
      status,
    );
  });

  it('shows no other family’s child, nor one who left the family, nor anything without a parent', async () => {
    const child = await seedChildDay(h);
    const stranger = h.family();
    expect((await asParent(stranger.parentToken, `/parent/children/${child.childId}/track`)).status).toBe(404);
    expect((await h.call('GET', `/parent/children/${child.childId}/track`)).status).toBe(401);
    // A valid token of the child is still not a parent's, so the answer is 401 and not 404.
    expect((await asParent(child.accessToken, `/parent/children/${child.childId}/track`)).status).toBe(401);

    // Leaving takes two steps: the child asks, and a parent approves the request by the id listed
    // in the family overview.
    await h.call('POST', '/family/exit-request', { token: child.accessToken });
    const [request] = (await asParent(child.family.parentToken, '/parent/family')).body.exit_requests;
    await asParent(child.family.parentToken, `/parent/exit-requests/${request.id}/approve`, 'POST');
    // The same token and child would have been answered before the approval; it is the membership
    // that decides.
    expect((await asParent(child.family.parentToken, `/parent/children/${child.childId}/track`)).status).toBe(404);
  });
});

describe('the location state as the phone reported it', () => {
  it('is absent until the phone pings, then carries the time of that ping', async () => {
    // Uses a child that is only linked, so that no ping has come in yet.
    const child = await h.linkChild();
    const before = (await asParent(child.family.parentToken, '/parent/family')).body.children[0];
    expect(before).toMatchObject({ location_state: null, location_state_at: null });

    h.advance(5_000);
    await h.call('POST', '/tracking/ping', {
      token: child.accessToken,
      body: { battery_level: 50, location_state: 'permission_denied' },
    });
    // Taken before the clock is moved again, so it equals the time of the ping.
    const pingedAt = h.iso();
    h.advance(60_000);
    // A later batch of points carries no location state. It must neither clear the reported one
    // nor move its time forward by the minute that has passed.
    await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points: [{ latitude: 55.75, longitude: 37.62, recorded_at: h.iso(-1000) }], sent_at: h.iso() },
    });
    const after = (await asParent(child.family.parentToken, '/parent/family')).body.children[0];
    expect(after).toMatchObject({ location_state: 'permission_denied', location_state_at: pingedAt });
  });
});

describe('acknowledging an alarm', () => {
  it('marks it seen for this parent, keeps it, and keeps the first time', async () => {
    const child = await seedChildDay(h);
    const token = child.family.parentToken;
    const [alarm] = (await asParent(token, '/parent/family')).body.alarms;
    expect(alarm.acknowledged_at).toBeNull();

    h.advance(30_000);
    const seenAt = h.iso();
    const answer = await asParent(token, `/parent/alarms/${alarm.id}/acknowledge`, 'POST');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ok: true, acknowledged_at: seenAt });
    // Moves the clock between the two calls; without this both would carry the same time, and the
    // test could not tell whether the first was kept.
    h.advance(30_000);
    await asParent(token, `/parent/alarms/${alarm.id}/acknowledge`, 'POST');

    const [kept] = (await asParent(token, '/parent/family')).body.alarms;
    // `deliveries` is still 1, so acknowledging does not count as another delivery of the alarm.
    expect(kept).toMatchObject({ id: alarm.id, acknowledged_at: seenAt, message: HOSTILE.message, deliveries: 1 });
    // The soak's count of notifications made stays what the alarm caused.
    expect(h.server.dev.readout().alarms[0]).toMatchObject({ notifications: 1, notified_parents: 1 });
  });

  it.each([
    ['another family’s alarm', 'stranger', 404],
    ['an unknown alarm', 'unknown', 404],
    ['a request without a parent', 'anonymous', 401],
  ])('refuses %s', async (_case, who, status) => {
    const child = await seedChildDay(h);
    const [alarm] = (await asParent(child.family.parentToken, '/parent/family')).body.alarms;
    const stranger = h.family();
    // The unknown case asks with the family's own token, so only the id is wrong; the stranger
    // case uses the real id, so only the token is.
    const path = `/parent/alarms/${who === 'unknown' ? alarm.id + 1 : alarm.id}/acknowledge`;
    const answer =
      who === 'anonymous'
        ? await h.call('POST', path)
        : await asParent(who === 'stranger' ? stranger.parentToken : child.family.parentToken, path, 'POST');
    expect(answer.status).toBe(status);
    // Read back with the family's own token, to show that a refused request changed nothing.
    const [still] = (await asParent(child.family.parentToken, '/parent/family')).body.alarms;
    expect(still.acknowledged_at).toBeNull();
  });
});

describe('support reports for the parent', () => {
  it('lists the family’s reports newest first and hands out a journal only to its family', async () => {
    const child = await seedChildDay(h);
    const other = await seedChildDay(h, { name: 'Чужой' });
    // Gives the second report a later time than the seeded one, which the order below relies on.
    h.advance(60_000);
    await h.call('POST', '/support/reports', {
      token: child.accessToken,
      body: { message: 'второе', platform: 'android' },
    });
    const token = child.family.parentToken;
    const overview = (await asParent(token, '/parent/family')).body;
    const { reports } = (await asParent(token, '/parent/support-reports')).body;
    expect(reports.map((report: { message: string }) => report.message)).toEqual(['второе', HOSTILE.report]);
    expect(overview.newest_report_id).toBe(reports[0].id);
    // `log_bytes` counts UTF-8 bytes, not characters: a Cyrillic word of six letters takes 12.
    expect(reports[1]).toMatchObject({
      child_id: child.childId,
      child_name: 'Лиза',
      platform: 'android',
      device_model: HOSTILE.device,
      app_version: null,
      log_bytes: Buffer.byteLength(HOSTILE.log),
    });
    // A report sent without a journal has size 0, not null.
    expect(reports[0].log_bytes).toBe(0);

    expect((await asParent(token, `/parent/support-reports/${reports[1].id}/log`)).body).toEqual({
      app_log: HOSTILE.log,
    });
    const [foreign] = (await asParent(other.family.parentToken, '/parent/support-reports')).body.reports;
    // The id is a real one from the other family's list, so the 404 comes from ownership and not
    // from a missing report.
    expect((await asParent(token, `/parent/support-reports/${foreign.id}/log`)).status).toBe(404);
    expect((await h.call('GET', '/parent/support-reports')).status).toBe(401);
  });
});

describe('the base map', () => {
  it('lets the page load tiles from the tile server only when one is set', async () => {
    const plain = await h.call('GET', '/');
    // The semicolon is part of the check: it proves that no other image source follows 'self'.
    expect(plain.headers.get('content-security-policy')).toContain("img-src 'self';");
    const withTiles = await DevServerHarness.start({
      mapTiles: parseMapTiles('https://tiles.example.org/{z}/{x}/{y}.png'),
    });
    // `afterEach` disposes only of `h`, so this second server has to be stopped here even when an
    // expectation fails.
    try {
      const page = await withTiles.call('GET', '/');
      // Only the origin of the tile address enters the policy, without its path template.
      expect(page.headers.get('content-security-policy')).toContain("img-src 'self' data: https://tiles.example.org;");
      const family = withTiles.family();
      const overview = await withTiles.call('GET', '/parent/family', { token: family.parentToken });
      expect(overview.body.map).toEqual({
        tiles: 'https://tiles.example.org/{z}/{x}/{y}.png',
        attribution: 'Подложка: tiles.example.org',
      });
    } finally {
      await withTiles.dispose();
    }
  });

  it('serves the map library from the server itself, with its styles', async () => {
    const script = await h.call('GET', '/assets/parent-view.js');
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(script.text).toContain('Leaflet');
    const style = await h.call('GET', '/assets/parent-view.css');
    expect(style.text).toContain('.leaflet-container');
    // One stylesheet carries both the library's rules and the view's own.
    expect(style.text).toContain('.alarm.new');
  });
});
