/*
 * Runs the tracking routes over HTTP against a fresh dev server per test, with a clock that moves
 * when a test advances it. Points are dated relative to that clock, so the limits on age, future
 * time and sending pace can be hit exactly. Most checks compare the HTTP answer with the server's
 * own readout, which shows what was stored, counted or refused for the child.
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

/**
 * Builds a valid point recorded offsetMs from the harness clock; negative values lie in the past.
 * The extra fields are spread last, so they replace a default, and an undefined value unsets it.
 */
const point = (offsetMs: number, extra: Record<string, unknown> = {}) => ({
  latitude: 55.75,
  longitude: 37.62,
  accuracy: 12,
  battery_level: 80,
  recorded_at: h.iso(offsetMs),
  ...extra,
});

/**
 * Looks the child up in the server's readout rather than through a route, so a test sees the
 * stored counters and not just what an answer claimed.
 */
const childOf = (id: string) => h.server.dev.readout().children.find((c) => c.id === id);

describe('location batches', () => {
  it('stores the good points, counts and names the bad ones, and takes a repeated batch once', async () => {
    const child = await h.linkChild();
    // Indexes 0 and 3 are good. Index 1 has a latitude past 90, index 2 a time with neither the T
    // separator nor a zone, and index 4 is no object at all.
    const body = {
      points: [
        point(-3000),
        point(-2000, { latitude: 91 }),
        point(-1000, { recorded_at: '2025-03-01 09:59' }),
        point(0, { accuracy: undefined, speed: 0, battery_level: 100 }),
        'not a point',
      ],
      sent_at: h.iso(),
    };
    const first = await h.call('POST', '/locations/batch', { token: child.accessToken, body });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ received: 2, rejected: 3, duplicates: 0 });
    // Errors carry the index in the batch as sent, so the phone can match them to its own list
    // even though good points lie between the bad ones.
    expect(first.body.errors.map((e: { field: string }) => e.field)).toEqual([
      'points[1].latitude',
      'points[2].recorded_at',
      'points[4]',
    ]);

    // A repeat still reports 2 received, because that counts valid points whether or not they were
    // stored before. The duplicates figure tells the two cases apart, and the stored total stays
    // at 2.
    const again = await h.call('POST', '/locations/batch', { token: child.accessToken, body });
    expect(again.body).toMatchObject({ received: 2, rejected: 3, duplicates: 2 });
    expect(childOf(child.childId)).toMatchObject({ points: 2, duplicates: 2, battery_level: 100 });
    expect(h.server.dev.points(child.childId).map((p) => p.recorded_at)).toEqual([h.iso(-3000), h.iso(0)]);
  });

  // Both times fall in the same millisecond, so a store that told points apart by epoch
  // milliseconds would report one duplicate here.
  it('keeps points apart that differ only in microseconds', async () => {
    const child = await h.linkChild();
    const points = [
      point(0, { recorded_at: '2025-03-01T09:00:00.000001Z' }),
      point(0, { recorded_at: '2025-03-01T09:00:00.000Z' }),
    ];
    const answer = await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points, sent_at: h.iso() },
    });
    expect(answer.body).toMatchObject({ received: 2, duplicates: 0 });
  });

  it.each([
    ['a list of points missing', { sent_at: 'now' }, 422],
    ['no sending time', { points: [] }, 422],
    ['no body', undefined, 400],
  ])('refuses a batch with %s', async (_case, body, status) => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/locations/batch', { token: child.accessToken, body });
    expect(answer.status).toBe(status);
  });

  // The points are valid and one second apart, so the count of 101 is the sole reason for refusal.
  // The whole batch is turned away instead of being cut to 100.
  it('answers 413 to more than 100 points', async () => {
    const child = await h.linkChild();
    const points = Array.from({ length: 101 }, (_, i) => point(-i * 1000));
    const answer = await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points, sent_at: h.iso() },
    });
    expect(answer.status).toBe(413);
  });

  it('refuses points from the future and points taken after the plan ended', async () => {
    const child = await h.linkChild();
    // Eleven minutes ahead is refused and nine is taken, which places the tolerance for a fast
    // phone clock between the two.
    const future = await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points: [point(11 * 60_000), point(9 * 60_000)], sent_at: h.iso() },
    });
    expect(future.body).toMatchObject({ received: 1, rejected: 1 });

    // The plan ends now and the clock then moves 60 s. The point at -120 s was taken a minute
    // before the end and is kept; those at -30 s and 0 fall after it.
    h.server.dev.expirePlan(child.family.familyId);
    h.advance(60_000);
    // Points taken while the plan ran still count; the later ones are all refused.
    const after = await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points: [point(-120_000), point(-30_000), point(0)], sent_at: h.iso() },
    });
    expect(after.body).toMatchObject({ received: 1, rejected: 2 });
  });
});

describe('how old a point may be', () => {
  const DAY = 86_400_000;
  // The first three rows sit one minute either side of the limit. For 30 days, a point aged 29
  // days 23 h 59 min is kept and one aged 30 days 1 min is refused.
  it.each([
    ['premium', 30, -30 * DAY + 60_000, true],
    ['premium', 30, -30 * DAY - 60_000, false],
    ['basic', 7, -7 * DAY + 60_000, true],
    ['basic', 7, -8 * DAY, false],
  ] as const)('on %s (%i days of history) takes a point %i ms from now: %s', async (plan, days, offsetMs, kept) => {
    const child = await h.linkChild('Маша', h.family({ plan }));
    const answer = await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points: [point(offsetMs)], sent_at: h.iso() },
    });
    expect(answer.body).toMatchObject({ received: kept ? 1 : 0, rejected: kept ? 0 : 1 });
    // The message must name the days of the family's own plan, which shows that the window was
    // built from that plan and not from a fixed number.
    if (!kept) {
      expect(answer.body.errors).toEqual([
        { field: 'points[0].recorded_at', message: `точка старше ${days} дн. — столько хранит история тарифа` },
      ]);
    }
  });

  // Dates at the far ends of the calendar must cost the batch just that one point: the good point
  // sent beside it is still stored.
  it.each([
    ['1970', '1970-01-01T00:00:00.000Z'],
    ['year 0', '0000-06-01T12:00:00.000Z'],
    ['an extended year', '+012025-03-01T10:00:00.000Z'],
    ['a negative year', '-000001-03-01T10:00:00.000Z'],
    ['year 9999', '9999-12-31T23:59:59.999Z'],
  ])('refuses a point dated %s', async (_case, recordedAt) => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points: [point(0, { recorded_at: recordedAt }), point(-1000)], sent_at: h.iso() },
    });
    expect(answer.body).toMatchObject({ received: 1, rejected: 1 });
    expect(h.server.dev.points(child.childId).map((p) => p.recorded_at)).toEqual([h.iso(-1000)]);
  });
});

describe('how fast a child may send batches', () => {
  // Sends a batch of one point. Tests that send several at the same clock time pass different
  // offsets, so the points do not count as duplicates.
  const batch = (child: { accessToken: string }, offsetMs = 0) =>
    h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points: [point(offsetMs)], sent_at: h.iso() },
    });

  it('lets the app’s own pace through: a batch every 10 s for an hour, then a drain of 30 at once', async () => {
    // The server from beforeEach has to be disposed here, because afterEach disposes whatever h
    // holds by then. The new one issues 24-hour tokens, since this test spends a simulated hour on
    // a single token.
    await h.dispose();
    h = await DevServerHarness.start({ accessTokenTtlMs: 86_400_000 });
    const child = await h.linkChild();
    for (let i = 0; i < 360; i++) {
      expect((await batch(child)).status).toBe(200);
      h.advance(10_000);
    }
    // The extra 500 ms keeps these times off the whole seconds used by the paced batches. All
    // points are therefore distinct, and the total comes to 360 + 30 + 1 = 391.
    for (let i = 0; i < 30; i++) expect((await batch(child, -i * 1000 - 500)).status).toBe(200);
    h.advance(10_000);
    expect((await batch(child)).status).toBe(200);
    expect(childOf(child.childId)).toMatchObject({ points: 391, limited: 0 });
  });

  it('answers a flood with 429 and the wait, stores nothing of it, and lets the child go on after the wait', async () => {
    const family = h.family();
    const child = await h.linkChild('Аня', family);
    const sibling = await h.linkChild('Боря', family);
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await batch(child, -i * 1000));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    // Thirty batches use up the allowance while the clock stands still, so index 30 is the first
    // refusal and ten of the forty are counted as limited.
    const limited = answers[30];
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('2');
    expect(limited.body).toMatchObject({ code: 'BATCH_RATE_LIMITED', retry_after: 2 });
    expect(childOf(child.childId)).toMatchObject({ points: 30, limited: 10 });

    // The sibling shares the family but has an allowance of its own. Two seconds then earn the
    // first child a single batch, so its next one is refused again.
    expect((await batch(sibling)).status).toBe(200);
    h.advance(2_000);
    expect((await batch(child, 1)).status).toBe(200);
    expect((await batch(child, 2)).status).toBe(429);
  });
});

describe('tracking configuration', () => {
  it.each([
    ['premium', { realtime: true, min_batch_interval_sec: 10, history_days: 30 }],
    ['basic', { realtime: false, min_batch_interval_sec: 300, history_days: 7 }],
  ] as const)('follows the %s plan', async (plan, terms) => {
    // A two-day plan gives an end date that can be worked out from the clock. The exact comparison
    // also fails if the answer gains a field with a value.
    const child = await h.linkChild('Маша', h.family({ plan, planDays: 2 }));
    const answer = await h.call('GET', '/tracking/config', { token: child.accessToken });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      plan,
      tracking_enabled: true,
      tracking_valid_until: h.iso(2 * 86_400_000),
      ...terms,
    });
  });

  it('answers 402 once the plan has ended, and again serves it when the parent renews it', async () => {
    const child = await h.linkChild();
    h.server.dev.expirePlan(child.family.familyId);
    expect((await h.call('GET', '/tracking/config', { token: child.accessToken })).status).toBe(402);
    const ping = await h.call('POST', '/tracking/ping', {
      token: child.accessToken,
      body: { battery_level: 50, location_state: 'ok' },
    });
    expect(ping.status).toBe(402);

    // The parent renews on a different plan, and the child's existing token is served again under
    // the new terms without linking anew.
    const renew = await h.call('POST', '/parent/plan', { token: child.family.parentToken, body: { plan: 'basic' } });
    expect(renew.body).toMatchObject({ name: 'basic', active: true });
    const config = await h.call('GET', '/tracking/config', { token: child.accessToken });
    expect(config.body).toMatchObject({ plan: 'basic', realtime: false });
  });
});

describe('presence ping', () => {
  it('records the battery and the location state', async () => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/tracking/ping', {
      token: child.accessToken,
      body: { battery_level: 42, location_state: 'services_off' },
    });
    expect(answer.status).toBe(200);
    // A null battery level is valid and means no reading: the ping is counted and the location
    // state replaced, while the earlier 42 stays.
    await h.call('POST', '/tracking/ping', {
      token: child.accessToken,
      body: { battery_level: null, location_state: 'ok' },
    });
    expect(childOf(child.childId)).toMatchObject({ pings: 2, battery_level: 42, location_state: 'ok' });
  });

  it.each([
    [{ battery_level: 42, location_state: 'sleeping' }, 'location_state'],
    [{ battery_level: 101, location_state: 'ok' }, 'battery_level'],
    [{ battery_level: 4.5, location_state: 'ok' }, 'battery_level'],
  ])('refuses %j', async (body, field) => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/tracking/ping', { token: child.accessToken, body });
    expect(answer.status).toBe(422);
    expect(answer.body.errors[0].field).toBe(field);
  });
});
