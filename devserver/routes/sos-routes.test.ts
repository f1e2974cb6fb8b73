/*
 * Checks how alarms from a phone are taken in: repeats count once, a bad position or an ended plan
 * does not stop an alarm, and one without an id or a readable press time is refused. The tests
 * send alarms with the child's token, then read the result through the dev readout or the parent's
 * family view. The clock and the stored alarms belong to the harness in h, which is started anew
 * for each test.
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
 * Builds a valid alarm whose position was fixed just before the press. The extra fields are spread
 * last, so they replace the defaults, and the times are taken from the harness clock at the moment
 * of the call.
 */
const alarm = (id: string, extra: Record<string, unknown> = {}) => ({
  client_event_id: id,
  pressed_at: h.iso(-5000),
  sent_at: h.iso(),
  latitude: 55.75,
  longitude: 37.62,
  accuracy: 8,
  fix_at: h.iso(-6000),
  ...extra,
});

describe('SOS trigger', () => {
  it('notifies the parents once however often the same alarm arrives, and answers the same each time', async () => {
    const child = await h.linkChild();
    const id = '3f0e8a52-9c1d-4b7e-8f2a-5d6c7b8a9e01';
    const first = await h.call('POST', '/sos/trigger', { token: child.accessToken, body: alarm(id) });
    expect(first.status).toBe(200);
    expect(first.body.notified_parents).toBe(1);

    h.advance(30_000);
    // The three repeats are sent together, not one by one, so the test also covers deliveries that
    // overlap. They keep the id but carry a later sent_at, as a phone that retries would.
    const repeats = await Promise.all(
      [1, 2, 3].map(() =>
        h.call('POST', '/sos/trigger', { token: child.accessToken, body: alarm(id, { sent_at: h.iso() }) }),
      ),
    );
    for (const repeat of repeats) expect(repeat.body).toEqual(first.body);

    const { alarms } = h.server.dev.readout();
    expect(alarms).toHaveLength(1);
    // Four deliveries are the first one plus three repeats, yet there is one notification for the
    // one parent.
    expect(alarms[0]).toMatchObject({ client_event_id: id, deliveries: 4, notified_parents: 1, notifications: 1 });
  });

  it('keeps alarms with different ids apart', async () => {
    const child = await h.linkChild();
    await h.call('POST', '/sos/trigger', { token: child.accessToken, body: alarm('a-1') });
    await h.call('POST', '/sos/trigger', { token: child.accessToken, body: alarm('a-2') });
    expect(h.server.dev.readout().totals).toMatchObject({ alarms: 2, notifications: 2 });
  });

  it('takes an alarm with a bad position without the position, and while the plan has ended', async () => {
    const child = await h.linkChild();
    h.server.dev.expirePlan(child.family.familyId);
    // Two obstacles are put in one call: the plan has expired and the latitude is not a number.
    const answer = await h.call('POST', '/sos/trigger', {
      token: child.accessToken,
      body: alarm('a-3', { latitude: 'north', message: 'помогите' }),
    });
    expect(answer.status).toBe(200);
    const [stored] = (await h.call('GET', '/parent/family', { token: child.family.parentToken })).body.alarms;
    // The good longitude of 37.62 is dropped along with the bad latitude, since half a position is
    // no use; the message stays.
    expect(stored).toMatchObject({ latitude: null, longitude: null, message: 'помогите', child_name: 'Маша' });
  });

  // An undefined override leaves the key out of the JSON body, so the first row tests a missing id
  // rather than an empty one.
  it.each([
    ['without an event id', { client_event_id: undefined }, 'client_event_id'],
    ['with an unreadable press time', { pressed_at: 'вчера' }, 'pressed_at'],
  ])('refuses an alarm %s', async (_case, extra, field) => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/sos/trigger', { token: child.accessToken, body: alarm('x', extra) });
    expect(answer.status).toBe(422);
    expect(answer.body.errors[0].field).toBe(field);
    // A refusal must leave nothing behind, so the alarm count stays at zero.
    expect(h.server.dev.readout().totals.alarms).toBe(0);
  });

  it('keeps the message as plain text: line breaks stay, controls and direction overrides go, the alarm is kept', async () => {
    const child = await h.linkChild();
    const answer = await h.call('POST', '/sos/trigger', {
      token: child.accessToken,
      body: alarm('a-4', { message: '\u202eПомогите\u0007\r\nя у школы\u2066\t№3\u009b' }),
    });
    expect(answer.status).toBe(200);
    const [stored] = (await h.call('GET', '/parent/family', { token: child.family.parentToken })).body.alarms;
    // The carriage return goes while the line feed and the tab stay; the two direction marks, the
    // bell and the control character at the end are taken out without a gap.
    expect(stored.message).toBe('Помогите\nя у школы\t№3');
  });
});
