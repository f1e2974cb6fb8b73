/*
 * Checks what `SosApi.trigger` puts into its request and what it makes of replies and failures,
 * against a scripted server. A typical test sets the reply for the path first, sends an alarm,
 * then looks at the recorded requests, the returned count or the rejection. The kit and the
 * virtual clock are shared through the two variables below and made anew before each test, so
 * routes and recorded requests do not carry over. The cases go from the request body, through
 * successful replies, to errors and how they are mapped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '@/domain/failures/auth-failure';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { Instant } from '@/domain/utils/instant';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { alarm, place } from '../test-support/sos-fixtures';
import { ACCESS_TOKEN, SosHttpKit } from '../test-support/sos-http-kit';
import { SosReplyFormatError } from './sos-reply-format-error';

const PATH = '/sos/trigger';
let time: VirtualTime;
let kit: SosHttpKit;

beforeEach(async () => {
  // The kit takes this same clock, which a test moves only by advancing it, so `time.now()` read
  // after a request still equals the `sent_at` inside it.
  time = new VirtualTime({ start: Instant.parse('2026-09-01T06:00:05.250Z') });
  kit = await SosHttpKit.start({ clock: time });
});

afterEach(async () => {
  await kit.close();
});

describe('SosApi request', () => {
  it('an alarm without a place sends exactly the id, the press time and the sending time, with the token', async () => {
    kit.server.route('POST', PATH, { json: { notified_parents: 1 } });
    const sos = alarm({ place: null, childId: 'child-9' });
    await kit.api.trigger(sos);
    const [request] = kit.server.requestsTo('POST', PATH);
    expect(request.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    // Comparing entries rather than objects also checks the key order, which `toEqual` ignores on
    // plain objects. The full list shows too that the child id set above stays out of the body.
    expect(Object.entries(request.body as object)).toEqual([
      ['client_event_id', sos.clientEventId],
      ['pressed_at', sos.pressedAt.toIsoString()],
      ['sent_at', time.now().toIsoString()],
    ]);
  });

  // Only an accuracy above 0 is sent: 12.5 passes the check, while 0, null and -3 drop that one
  // key. The coordinates and `fix_at` are sent in all four cases.
  it.each([
    ['accuracy 12.5', 12.5, true],
    ['accuracy 0', 0, false],
    ['no accuracy', null, false],
    ['a negative accuracy', -3, false],
  ])('a place with %s sends the place in order, with accuracy only when above 0', async (_name, accuracy, sent) => {
    kit.server.route('POST', PATH, { json: {} });
    const where = place({ accuracy });
    const sos = alarm({ place: where, message: 'я в лесу' });
    await kit.api.trigger(sos);
    const expected: [string, unknown][] = [
      ['client_event_id', sos.clientEventId],
      ['pressed_at', sos.pressedAt.toIsoString()],
      ['sent_at', time.now().toIsoString()],
      ['latitude', where.latitude],
      ['longitude', where.longitude],
      ...(sent ? ([['accuracy', accuracy]] as [string, unknown][]) : []),
      ['fix_at', where.fixAt.toIsoString()],
      ['message', 'я в лесу'],
    ];
    expect(Object.entries(kit.triggerBodies[0])).toEqual(expected);
  });

  it('two attempts of one alarm carry the same id and press time and their own sending times', async () => {
    kit.server.route('POST', PATH, { json: { notified_parents: 1 } });
    const sos = alarm({ place: place() });
    await kit.api.trigger(sos);
    // The body is built inside each `trigger` call, so moving the clock by 1,500 ms between the
    // calls must show up as exactly that difference in `sent_at`, with the id and `pressed_at`
    // untouched.
    await time.advanceBy(1_500);
    await kit.api.trigger(sos);
    const [first, second] = kit.triggerBodies;
    expect(second.client_event_id).toBe(first.client_event_id);
    expect(second.pressed_at).toBe(first.pressed_at);
    expect(first.sent_at).not.toBe(second.sent_at);
    expect(Instant.parse(second.sent_at as string).millisSince(Instant.parse(first.sent_at as string))).toBe(1_500);
  });

  // The request is marked `noRetry` because the outbox resends by itself; a second request here
  // would mean the client repeats on its own as well.
  it.each([500, 503, 429])('is never repeated by the client: %i costs one request', async (status) => {
    kit.server.route('POST', PATH, { status });
    await expect(kit.api.trigger(alarm())).rejects.toBeInstanceOf(NetworkFailure);
    expect(kit.server.requestsTo('POST', PATH)).toHaveLength(1);
  });
});

describe('SosApi reply', () => {
  // A count of 0 and null mean different things: 0 is the server's answer, null means it gave
  // none. 2.9 is truncated to 2, not rounded to 3, and an empty body counts as no answer rather
  // than as an error.
  it.each<[string, ScriptedReply, number | null]>([
    ['2', { json: { notified_parents: 2 } }, 2],
    ['2.9', { json: { notified_parents: 2.9 } }, 2],
    ['0', { status: 201, json: { notified_parents: 0 } }, 0],
    ['null', { json: { notified_parents: null } }, null],
    ['missing', { json: { ok: true } }, null],
    ['an empty body', { status: 200 }, null],
    ['204 without a body', { status: 204 }, null],
  ])('"notified_parents" %s gives %s', async (_name, reply, expected) => {
    kit.server.route('POST', PATH, reply);
    const api = await kit.api.trigger(alarm());
    // The repository hands the call straight to the API, so the same scripted reply must give the
    // same value through both.
    const viaRepository = await kit.repository.trigger(alarm());
    expect(api).toBe(expected);
    expect(viaRepository).toBe(expected);
  });

  // The shape is checked after the try block, so this error never reaches the failure mapping.
  // Nothing is coerced: the text "2" and `true` are refused although JavaScript could turn both
  // into numbers.
  it.each<[string, ScriptedReply]>([
    ['a JSON array', { json: [{ notified_parents: 2 }] }],
    ['a JSON number', { json: 5 }],
    ['plain text', { body: 'OK' }],
    ['"notified_parents" as text', { json: { notified_parents: '2' } }],
    ['"notified_parents" as a boolean', { json: { notified_parents: true } }],
    ['"notified_parents" as an object', { json: { notified_parents: { count: 2 } } }],
  ])('a 2xx reply with %s fails with SosReplyFormatError, unmapped', async (_name, reply) => {
    kit.server.route('POST', PATH, reply);
    await expect(kit.api.trigger(alarm())).rejects.toBeInstanceOf(SosReplyFormatError);
  });

  it('a 2xx reply whose JSON does not parse is a failed exchange without a status', async () => {
    // The closing brace is missing and the content type says JSON, so the body fails to parse
    // while the post is still running. That lands in the catch block and becomes a
    // `NetworkFailure`, unlike the plain text "OK" above, which arrives as data and fails the
    // shape check.
    kit.server.route('POST', PATH, { body: '{"notified_parents": 2', headers: { 'content-type': 'application/json' } });
    // The catch turns the rejection into a value to inspect. Should the call succeed, the value
    // would be a count or null and the instance check would fail.
    const failure = await kit.api.trigger(alarm()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).statusCode).toBeNull();
  });
});

describe('SosApi failures', () => {
  it.each([400, 403, 404, 422, 500, 503])('status %i becomes the server error with that status', async (status) => {
    kit.server.route('POST', PATH, { status, json: { detail: 'nope' } });
    const failure = await kit.api.trigger(alarm()).catch((error: unknown) => error);
    // The expected failure is built from the status alone, so the "detail" text in the reply has
    // no part in it.
    expect(failure).toEqual(NetworkFailure.serverError(status));
    expect((failure as NetworkFailure).equals(NetworkFailure.serverError(status))).toBe(true);
  });

  it('401 becomes AuthFailure', async () => {
    kit.server.route('POST', PATH, { status: 401, json: { detail: 'expired' } });
    const failure = await kit.api.trigger(alarm()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).code).toBe('AUTH_UNAUTHORIZED');
  });

  it('a reply lost after the server read the request is a network failure without a status', async () => {
    kit.server.route('POST', PATH, { drop: true });
    const failure = await kit.api.trigger(alarm()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).statusCode).toBeNull();
    // The server had the whole request before the connection dropped, so a failure without a
    // status does not prove that the alarm was not received. This is where resending under the
    // same id matters.
    expect(kit.server.requestsTo('POST', PATH)[0].complete).toBe(true);
  });

  it('no server at all is "no connection"', async () => {
    await kit.server.close();
    const failure = await kit.api.trigger(alarm()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).code).toBe('NETWORK_NO_CONNECTION');
  });

  it('an error that is not a transport error passes unchanged', async () => {
    const storeError = new Error('keystore unavailable');
    // The token read fails before anything is sent. The error is not classified as a transport
    // error, so the very same object must come out, and the request count of 0 confirms that the
    // working route was not reached.
    kit.vault.failNext('read', 'accessToken', storeError);
    kit.server.route('POST', PATH, { json: {} });
    await expect(kit.api.trigger(alarm())).rejects.toBe(storeError);
    expect(kit.server.requestsTo('POST', PATH)).toHaveLength(0);
  });
});
