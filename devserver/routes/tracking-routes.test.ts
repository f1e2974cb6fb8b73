import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevServerHarness } from '../test-support/dev-server-harness';

let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start();
});
afterEach(async () => {
  await h.dispose();
});

const point = (offsetMs: number, extra: Record<string, unknown> = {}) => ({
  latitude: 55.75,
  longitude: 37.62,
  accuracy: 12,
  battery_level: 80,
  recorded_at: h.iso(offsetMs),
  ...extra,
});

const childOf = (id: string) => h.server.dev.readout().children.find((c) => c.id === id);

describe('location batches', () => {
  it('stores the good points, counts and names the bad ones, and takes a repeated batch once', async () => {
    const child = await h.linkChild();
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
    expect(first.body.errors.map((e: { field: string }) => e.field)).toEqual([
      'points[1].latitude',
      'points[2].recorded_at',
      'points[4]',
    ]);

    const again = await h.call('POST', '/locations/batch', { token: child.accessToken, body });
    expect(again.body).toMatchObject({ received: 2, rejected: 3, duplicates: 2 });
    expect(childOf(child.childId)).toMatchObject({ points: 2, duplicates: 2, battery_level: 100 });
    expect(h.server.dev.points(child.childId).map((p) => p.recorded_at)).toEqual([h.iso(-3000), h.iso(0)]);
  });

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
    const future = await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points: [point(11 * 60_000), point(9 * 60_000)], sent_at: h.iso() },
    });
    expect(future.body).toMatchObject({ received: 1, rejected: 1 });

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

describe('tracking configuration', () => {
  it.each([
    ['premium', { realtime: true, min_batch_interval_sec: 10, history_days: 30 }],
    ['basic', { realtime: false, min_batch_interval_sec: 300, history_days: 7 }],
  ] as const)('follows the %s plan', async (plan, terms) => {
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
