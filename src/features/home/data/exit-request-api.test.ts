import { describe, expect, it } from 'vitest';
import { clientKitsPerTest } from '@/core/network/test-support/client-kit';
import { driveUntil } from '@/test-support/drive-until';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import {
  type ExitRequestFailure,
  ExitRequestOffline,
  ExitRequestRejected,
  ExitRequestTooSoon,
} from '../domain/exit-request-failure';
import { ExitRequestStatus } from '../domain/exit-request-status';
import { ExitRequestApi } from './exit-request-api';

const PATH = '/family/exit-request';
const SESSION = { access: 'access-7', refresh: 'refresh-7' };
const start = clientKitsPerTest();

/**
 * Scripts one method only; a test that calls both fetch and send adds the other route itself. With
 * `virtual` set, the kit's time has to be driven by the test, otherwise the client's waits would
 * not pass.
 */
async function apiWith(method: 'GET' | 'POST', reply: ScriptedReply | ScriptedReply[], virtual = false) {
  const kit = await start({ tokens: SESSION, virtual, timeouts: { receiveTimeout: 2_000 } });
  kit.server.route(method, PATH, reply);
  return { kit, api: new ExitRequestApi({ client: kit.client }) };
}

describe('ExitRequestApi reading the reply', () => {
  // The last two columns differ wherever the body holds no known status: fetch then falls back to
  // none, send to pending. Matching is exact, so "Pending" counts as unknown, and a list is
  // refused before its "status" is looked at.
  it.each<[string, ScriptedReply, ExitRequestStatus, ExitRequestStatus]>([
    // reply, what fetch answers, what send answers
    ['"none"', { json: { status: 'none' } }, 'none', 'none'],
    ['"pending"', { json: { status: 'pending' } }, 'pending', 'pending'],
    ['"declined"', { json: { status: 'declined' } }, 'declined', 'declined'],
    ['no "status"', { json: { id: 4 } }, 'none', 'pending'],
    ['an unknown status', { json: { status: 'approved' } }, 'none', 'pending'],
    ['a status of another case', { json: { status: 'Pending' } }, 'none', 'pending'],
    ['a JSON list', { json: ['pending'] }, 'none', 'pending'],
    ['an empty body', { status: 204 }, 'none', 'pending'],
    ['a text body', { body: 'ok', headers: { 'content-type': 'text/plain' } }, 'none', 'pending'],
  ])('a reply with %s', async (_name, reply, fetched, sent) => {
    const { kit } = await apiWith('GET', reply);
    kit.server.route('POST', PATH, reply);
    const api = new ExitRequestApi({ client: kit.client });
    expect(await api.fetch()).toBe(ExitRequestStatus[fetched]);
    expect(await api.send()).toBe(ExitRequestStatus[sent]);
  });

  // The token must come from the stored session, and the empty raw body pins that send passes no
  // data to the client's post.
  it('asks with GET, sends with POST and no body, both under the bearer token', async () => {
    const { kit, api } = await apiWith('GET', { json: { status: 'none' } });
    kit.server.route('POST', PATH, { json: { status: 'pending' } });
    await api.fetch();
    await api.send();
    const [get] = kit.server.requestsTo('GET', PATH);
    const [post] = kit.server.requestsTo('POST', PATH);
    expect(get.headers.authorization).toBe('Bearer access-7');
    expect(post.headers.authorization).toBe('Bearer access-7');
    expect(post.rawBody).toBe('');
  });
});

describe('ExitRequestApi failures', () => {
  // The header decides whenever it holds a whole number, even a useless one: "0" yields no wait
  // although the body says 30. The body is read only when the header yields nothing, as with a
  // date: 30.9 is cut to 30 and becomes 30_000 ms. Text such as '30' fails the number check, and
  // 0.5 is cut to 0, so both end as null.
  it.each<[string, ScriptedReply, ExitRequestFailure]>([
    ['"retry-after" 90', { status: 429, headers: { 'retry-after': '90' } }, new ExitRequestTooSoon(90_000)],
    ['no header and body "retry_after" 30', { status: 429, json: { retry_after: 30 } }, new ExitRequestTooSoon(30_000)],
    ['neither', { status: 429, json: { detail: 'too soon' } }, new ExitRequestTooSoon(null)],
    [
      'header 0 and body 30: the body is not consulted',
      { status: 429, headers: { 'retry-after': '0' }, json: { retry_after: 30 } },
      new ExitRequestTooSoon(null),
    ],
    [
      'a negative header and body 30',
      { status: 429, headers: { 'retry-after': '-4' }, json: { retry_after: 30 } },
      new ExitRequestTooSoon(null),
    ],
    [
      'a date as header, so the body decides, cut toward zero',
      { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, json: { retry_after: 30.9 } },
      new ExitRequestTooSoon(30_000),
    ],
    ['a body wait given as text', { status: 429, json: { retry_after: '30' } }, new ExitRequestTooSoon(null)],
    ['a body wait of 0.5 (cut to 0)', { status: 429, json: { retry_after: 0.5 } }, new ExitRequestTooSoon(null)],
    ['a refusal', { status: 403, json: { detail: 'no' } }, ExitRequestRejected],
    ['a conflict', { status: 409 }, ExitRequestRejected],
  ])('429 and others on send: %s', async (_name, reply, expected) => {
    const { api } = await apiWith('POST', reply);
    // The rejection is turned into a value to compare. Should send resolve instead, `error` would
    // be a status string without `equals`, and the next line would throw and fail the test.
    const error = await api.send().catch((caught: unknown) => caught);
    // Compared with `equals` because a new ExitRequestTooSoon is built for each reply; identity
    // would fail even with equal waits.
    expect((error as ExitRequestFailure).equals(expected)).toBe(true);
  });

  it.each<[string, ScriptedReply, ExitRequestFailure]>([
    ['a 500 after the client’s own repetitions', { status: 500 }, ExitRequestRejected],
    ['a connection reset every time', { drop: true }, ExitRequestOffline],
    ['no answer within the time-out', { hang: true }, ExitRequestOffline],
  ])('%s', async (_name, reply, expected) => {
    const { kit, api } = await apiWith('POST', reply, true);
    // Not awaited here: the pending promise is handed to driveUntil, which needs it while it moves
    // the virtual time.
    const sending = api.send();
    const error = await driveUntil(kit.time!, sending, { exactTimers: { expireWhen: () => true } }).catch(
      (caught: unknown) => caught,
    );
    // Identity holds here since offline and rejected are single shared values. A 500 carries a
    // response and so maps to rejected; a dropped or unanswered request has none and maps to
    // offline.
    expect(error).toBe(expected);
    // The shared client's own repetitions come first: one try and three more.
    expect(kit.server.requestsTo('POST', PATH)).toHaveLength(4);
  });

  it('fetch maps its errors the same way', async () => {
    const { api } = await apiWith('GET', { status: 429, headers: { 'retry-after': '61' } });
    const error = await api.fetch().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ExitRequestTooSoon);
    expect((error as ExitRequestTooSoon).wait).toBe(61_000);
  });
});
