/*
 * Checks `linkChild` against a scripted server, from the request on the wire to the result or
 * error the caller gets. A test scripts the reply for the link path, makes the call through the
 * kit's client and compares the outcome. The expected failures are built at the top with their
 * texts written out, so a changed text in the app shows up here as a failed comparison. The first
 * group covers the request, accepted replies and errors that stay unmapped; the second covers the
 * error table and the client's retries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure } from '@/domain/failures/auth-failure';
import { Failure } from '@/domain/failures/failure';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { ValidationFailure } from '@/domain/failures/validation-failure';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { LinkChildResult } from '../domain/link-child-result';
import { LINK_PATH, linkedReply, OnboardingHttpKit } from './test-support/onboarding-http-kit';

const CODE = '48151623';
const NAME = 'Маша';

/**
 * The refusals built with this helper carry the same field name, because the form shows them under
 * the code input.
 */
const invalid = (message: string, code: string) => new ValidationFailure(message, code, 'invite_code');
const INVITE_INVALID = invalid('Код не подошёл — возможно, он устарел. Попроси у родителей новый', 'INVITE_INVALID');
/**
 * Null stands for a wait that could not be read from the header and selects the text without a
 * number.
 */
const tooMany = (minutes: number | null) =>
  invalid(
    minutes === null
      ? 'Слишком много попыток. Попробуй через несколько минут'
      : `Слишком много попыток. Попробуй через ${minutes} мин`,
    'INVITE_TOO_MANY_ATTEMPTS',
  );
/**
 * The 503 is part of the expected failure. It differs from `NetworkFailure.serverError(503)`,
 * which is expected when the detail is another one or missing.
 */
const UNAVAILABLE = new NetworkFailure(
  'Не получилось проверить код. Попробуй ещё раз через минуту',
  'INVITE_UNAVAILABLE',
  503,
);
const CONSENT = invalid('Родитель ещё не подтвердил согласие в своём приложении', 'CHILD_CONSENT_REQUIRED');
/**
 * The default text is for a detail that is absent or not a string; a string detail replaces it and
 * is shown as the server sent it.
 */
const validation = (message = 'Проверь имя и код и попробуй ещё раз') => invalid(message, 'INVITE_VALIDATION');
const CHILD_LIMIT = invalid('К этой семье больше нельзя подключить телефон. Скажи родителям', 'CHILD_LIMIT_EXCEEDED');

let kit: OnboardingHttpKit;

beforeEach(async () => {
  kit = await OnboardingHttpKit.start();
});

afterEach(async () => {
  await kit.close();
});

describe('OnboardingApi.linkChild request and reply', () => {
  it('posts exactly the code and then the name, and reads the session of the reply', async () => {
    kit.server.route('POST', LINK_PATH, linkedReply('acc-7', 'ref-7', 'child-42'));
    const result = await kit.settle(kit.api.linkChild(NAME, CODE));
    expect(result).toEqual(new LinkChildResult({ accessToken: 'acc-7', refreshToken: 'ref-7', childId: 'child-42' }));
    const [request] = kit.server.requestsTo('POST', LINK_PATH);
    // Compared as a list of pairs because `toEqual` on objects ignores the order of keys. The list
    // also fails on an extra member.
    expect(Object.entries(request.body as object)).toEqual([
      ['invite_code', CODE],
      ['child_name', NAME],
    ]);
    // A prefix match, so a charset after the media type is accepted.
    expect(request.headers['content-type']).toMatch(/^application\/json/);
  });

  it('carries the stored bearer token when one is left in the store', async () => {
    // The token is put straight into the store, with no session around it, to show that the client
    // attaches whatever access token it finds there, even to the link call.
    await kit.storage.setAccessToken('stale-access');
    kit.server.route('POST', LINK_PATH, linkedReply());
    await kit.settle(kit.api.linkChild(NAME, CODE));
    expect(kit.server.requestsTo('POST', LINK_PATH)[0].headers.authorization).toBe('Bearer stale-access');
  });

  // The HTTP exchange succeeds in these cases and the body is what is wrong.
  // `LinkChildResult.fromJson` runs after the try block of `linkChild`, so its `TypeError` does
  // not pass through the error mapping.
  it.each<[string, ScriptedReply]>([
    ['an empty 200', { status: 200 }],
    ['a 204', { status: 204 }],
    ['a JSON array', { json: [linkedReply().json] }],
    ['plain text', { body: 'linked' }],
    ['no "child_id"', { json: { access_token: 'a', refresh_token: 'r' } }],
    ['"child_id" null', { json: { access_token: 'a', refresh_token: 'r', child_id: null } }],
    ['"child_id" as a number', { json: { access_token: 'a', refresh_token: 'r', child_id: 42 } }],
    ['no "access_token"', { json: { refresh_token: 'r', child_id: 'c' } }],
    ['"refresh_token" as an object', { json: { access_token: 'a', refresh_token: { v: 1 }, child_id: 'c' } }],
  ])('a successful reply with %s fails with a TypeError, not a Failure', async (_what, reply) => {
    kit.server.route('POST', LINK_PATH, reply);
    const error = await kit.errorOf(kit.api.linkChild(NAME, CODE));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(Failure);
  });

  it('an error that is not a transport error passes unchanged', async () => {
    const broken = new Error('keystore unavailable');
    // The client reads the access token before it sends, so this one failing read stops the call
    // before a request leaves the phone.
    kit.vault.failNext('read', 'accessToken', broken);
    kit.server.route('POST', LINK_PATH, linkedReply());
    // `toBe` asks for the same error object: an error that `TransportError.classify` does not
    // recognise is rethrown as it is, not wrapped or copied.
    await expect(kit.settle(kit.api.linkChild(NAME, CODE))).rejects.toBe(broken);
    expect(kit.server.requests).toHaveLength(0);
  });
});

// The status is looked at first and the detail second. A 404 is an invalid code even without a
// body, while a 409 with the detail INVITE_INVALID goes to the shared mapping. For 503 and 403 the
// detail must be the exact string, so the same text inside a list does not count.
describe('OnboardingApi refusals', () => {
  // The wait is rounded up to minutes by floor((seconds + 59) / 60): 61 gives floor(120 / 60) = 2,
  // 60 gives floor(119 / 60) = 1, 1 gives 1 and 900 gives floor(959 / 60) = 15. A 0 passes the
  // digit check but is not above zero; -30, 1.5 and a date fail the digit check. These four and a
  // missing header give the text without minutes.
  it.each<[string, ScriptedReply, Failure]>([
    ['404 INVITE_INVALID', { status: 404, json: { detail: 'INVITE_INVALID' } }, INVITE_INVALID],
    ['404 without a body', { status: 404 }, INVITE_INVALID],
    ['429 retry-after 61', { status: 429, headers: { 'retry-after': '61' } }, tooMany(2)],
    ['429 retry-after 60', { status: 429, headers: { 'retry-after': '60' } }, tooMany(1)],
    ['429 retry-after 1', { status: 429, headers: { 'retry-after': '1' } }, tooMany(1)],
    ['429 retry-after 900', { status: 429, headers: { 'retry-after': '900' } }, tooMany(15)],
    ['429 retry-after 0', { status: 429, headers: { 'retry-after': '0' } }, tooMany(null)],
    ['429 retry-after -30', { status: 429, headers: { 'retry-after': '-30' } }, tooMany(null)],
    ['429 retry-after 1.5', { status: 429, headers: { 'retry-after': '1.5' } }, tooMany(null)],
    [
      '429 retry-after as a date',
      { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      tooMany(null),
    ],
    ['429 without retry-after', { status: 429, json: { detail: 'slow down' } }, tooMany(null)],
    ['503 INVITE_UNAVAILABLE', { status: 503, json: { detail: 'INVITE_UNAVAILABLE' } }, UNAVAILABLE],
    ['503 with another detail', { status: 503, json: { detail: 'MAINTENANCE' } }, NetworkFailure.serverError(503)],
    ['503 without a body', { status: 503 }, NetworkFailure.serverError(503)],
    ['403 CHILD_CONSENT_REQUIRED', { status: 403, json: { detail: 'CHILD_CONSENT_REQUIRED' } }, CONSENT],
    ['403 with another detail', { status: 403, json: { detail: 'FORBIDDEN' } }, NetworkFailure.serverError(403)],
    [
      '403 with the consent text in a list',
      { status: 403, json: { detail: ['CHILD_CONSENT_REQUIRED'] } },
      NetworkFailure.serverError(403),
    ],
    [
      '400 with a string detail',
      { status: 400, json: { detail: 'Имя слишком странное' } },
      validation('Имя слишком странное'),
    ],
    [
      '422 with a string detail',
      { status: 422, json: { detail: 'В коде должно быть 8 цифр' } },
      validation('В коде должно быть 8 цифр'),
    ],
    ['422 whose detail is a list', { status: 422, json: { detail: [{ loc: ['body'], msg: 'bad' }] } }, validation()],
    ['422 whose detail is an object', { status: 422, json: { detail: { msg: 'bad' } } }, validation()],
    ['422 whose body is a list', { status: 422, json: [{ detail: 'bad' }] }, validation()],
    ['400 whose body is text', { status: 400, body: '{"detail":"not read as JSON"}' }, validation()],
    ['402', { status: 402, json: { detail: 'CHILD_LIMIT_EXCEEDED' } }, CHILD_LIMIT],
    ['401', { status: 401, json: { detail: 'unauthorized' } }, new AuthFailure('Нет доступа', 'AUTH_UNAUTHORIZED')],
    ['409', { status: 409, json: { detail: 'INVITE_INVALID' } }, NetworkFailure.serverError(409)],
    ['500', { status: 500 }, NetworkFailure.serverError(500)],
    ['a reply lost on the way', { drop: true }, new NetworkFailure('Неизвестная ошибка сети', 'NETWORK_UNKNOWN')],
    [
      'a 200 whose JSON does not parse',
      { body: '{"access_token": ', headers: { 'content-type': 'application/json' } },
      new NetworkFailure('Неизвестная ошибка сети', 'NETWORK_UNKNOWN'),
    ],
  ])('%s', async (_what, reply, expected) => {
    kit.server.route('POST', LINK_PATH, reply);
    const failure = await kit.errorOf(kit.api.linkChild(NAME, CODE));
    // Checks the class as well, because the form can treat a validation failure and a network
    // failure differently even when the text is the same.
    expect(failure).toBeInstanceOf(expected.constructor);
    // Comes before `equals` because a string mismatch prints both texts, while `equals` would
    // report no more than false.
    expect(String(failure)).toBe(String(expected));
    expect((failure as Failure).equals(expected)).toBe(true);
  });

  it('a 503 INVITE_UNAVAILABLE is the answer after the client’s own retries', async () => {
    // A single scripted reply is given to each request on the route, so the repetitions meet the
    // same 503 and the last one reaches the error mapping.
    kit.server.route('POST', LINK_PATH, { status: 503, json: { detail: 'INVITE_UNAVAILABLE' } });
    await kit.errorOf(kit.api.linkChild(NAME, CODE));
    // The first sending and three repetitions.
    expect(kit.server.requestsTo('POST', LINK_PATH)).toHaveLength(4);
  });

  it('a transient 503 followed by a session links', async () => {
    // A list is used up in order, one reply per request: the first sending gets the 503, the
    // repetition gets the session, and the caller does not see the refusal.
    kit.server.route('POST', LINK_PATH, [{ status: 503, json: { detail: 'INVITE_UNAVAILABLE' } }, linkedReply()]);
    expect((await kit.settle(kit.api.linkChild(NAME, CODE))).childId).toBe('child-1');
  });

  it('no server at all is "no connection"', async () => {
    // With the server closed the connection itself fails. That is kept apart from a reply lost on
    // the way, which the table above expects as NETWORK_UNKNOWN.
    await kit.server.close();
    const failure = await kit.errorOf(kit.api.linkChild(NAME, CODE));
    expect(
      (failure as Failure).equals(new NetworkFailure('Нет подключения к интернету', 'NETWORK_NO_CONNECTION')),
    ).toBe(true);
  });
});
