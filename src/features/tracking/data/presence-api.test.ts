/*
 * Drives the presence ping against a local HTTP server, with virtual time, and checks three
 * things: the body sent, the PingResult returned and the journal lines written. Each test gets a
 * fresh kit, journal array and API from beforeEach, scripts the server's reply for the path, then
 * awaits one ping. Results come from two places in the API: the shape check on a successful answer
 * and the classification of whatever was thrown. Most tests end by counting pending timers,
 * because the ping sets its cancel timer before sending and must clear it on every way out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClientInstance } from '@/core/network/client-instance';
import { type ClientKit, startClientKit } from '@/core/network/test-support/client-kit';
import { NodeHttpTransport } from '@/platform/node/http/node-http-transport';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { LocationState } from '../domain/engine-location';
import { PingResult } from '../domain/ping-result';
import { PresenceApi } from './presence-api';

const PATH = '/tracking/ping';

let kit: ClientKit;
let api: PresenceApi;
let lines: string[];

beforeEach(async () => {
  kit = await startClientKit({ virtual: true });
  lines = [];
  api = new PresenceApi({ client: kit.client, scheduler: kit.time!, log: (line) => lines.push(line) });
});

afterEach(async () => {
  await kit.dispose();
});

describe('PresenceApi.ping', () => {
  // The last two rows hold the range rule: a level outside 0 to 100 is sent as null, so 120 and -1
  // still produce a ping, just without a battery figure. 0 and 100 are inside the range.
  it.each<[number | null, LocationState, unknown, string]>([
    [87, LocationState.ok, 87, 'ok'],
    [0, LocationState.servicesOff, 0, 'services_off'],
    [100, LocationState.permissionDenied, 100, 'permission_denied'],
    [null, LocationState.unsupported, null, 'unsupported'],
    [120, LocationState.ok, null, 'ok'],
    [-1, LocationState.ok, null, 'ok'],
  ])('sends battery %s and state %s as %j / %s', async (level, state, wireLevel, wireState) => {
    kit.server.route('POST', PATH, { json: { anything: 'ignored' } });

    expect(await api.ping(level, state)).toBe(PingResult.ok);

    const [request] = kit.server.requestsTo('POST', PATH);
    // Comparing the raw text also fixes the key order and demands an explicit null; a dropped
    // battery_level key would fail here.
    expect(request.rawBody).toBe(JSON.stringify({ battery_level: wireLevel, location_state: wireState }));
    expect(timersLeft()).toBe(0);
  });

  // 402 returns before anything is logged, hence its empty journal. Other statuses from 400 to 499
  // are rejected, 503 falls through to failed, and a dropped connection has no status, so the
  // journal names the error kind instead.
  it.each<[string, ScriptedReply, PingResult, string[]]>([
    ['402', { status: 402, json: { detail: 'payment required' } }, PingResult.serviceEnded, []],
    ['403', { status: 403, json: { detail: 'no' } }, PingResult.rejected, ['Пинг: сервер ответил 403']],
    ['404', { status: 404 }, PingResult.rejected, ['Пинг: сервер ответил 404']],
    ['503', { status: 503 }, PingResult.failed, ['Пинг не дошёл — 503']],
    ['a reset connection', { drop: true }, PingResult.failed, ['Пинг не дошёл — unknown']],
  ])('ends a %s answer without failing', async (_name, reply, result, journal) => {
    kit.server.route('POST', PATH, reply);

    expect(await api.ping(50, LocationState.ok)).toBe(result);

    expect(lines).toEqual(journal);
    // Never repeated by the client: the sync tick decides when to ping again.
    expect(kit.server.requestsTo('POST', PATH)).toHaveLength(1);
    expect(timersLeft()).toBe(0);
  });

  // Success depends on the shape, not the status alone: an empty body or null passes, while text
  // or a list throws inside ping and comes back as failed.
  it.each<[string, ScriptedReply, PingResult, string[]]>([
    ['no body', { status: 204 }, PingResult.ok, []],
    ['JSON null', { json: null }, PingResult.ok, []],
    [
      'a captive portal page',
      { body: '<html><body>Войдите в сеть</body></html>', headers: { 'content-type': 'text/html' } },
      PingResult.failed,
      ['Пинг не дошёл — the answer is not a JSON object but string'],
    ],
    ['"ok" as text', { body: 'ok' }, PingResult.failed, ['Пинг не дошёл — the answer is not a JSON object but string']],
    [
      'a JSON list',
      { json: ['ok'] },
      PingResult.failed,
      ['Пинг не дошёл — the answer is not a JSON object but an array'],
    ],
  ])('takes a successful answer with %s by its shape', async (_name, reply, result, journal) => {
    kit.server.route('POST', PATH, reply);

    expect(await api.ping(50, LocationState.ok)).toBe(result);

    expect(lines).toEqual(journal);
    expect(kit.server.requestsTo('POST', PATH)).toHaveLength(1);
    expect(timersLeft()).toBe(0);
  });

  it('names the kind when nothing listens', async () => {
    await kit.server.close();

    expect(await api.ping(50, LocationState.ok)).toBe(PingResult.failed);
    expect(lines).toEqual(['Пинг не дошёл — connectionError']);
  });

  it('gives up after 10 s on its own cancel timer', async () => {
    kit.server.route('POST', PATH, { hang: true });

    const pending = api.ping(50, LocationState.ok);
    // The cancel timer is set before the request goes out, so once the server has seen the request
    // the timer is surely running and time may be advanced.
    await kit.server.waitForRequests('POST', PATH);
    await kit.time!.advanceBy(9_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await kit.time!.settle();
    expect(settled).toBe(false);
    // 9,999 + 1 reaches the 10,000 ms limit exactly. The journal's "cancel" shows that the abort
    // signal ended the request, although both transport timeouts have the same length.
    await kit.time!.advanceBy(1);

    expect(await pending).toBe(PingResult.failed);
    expect(lines).toEqual(['Пинг не дошёл — cancel']);
    expect(timersLeft()).toBe(0);
  });

  it('takes any other error as failed with its text', async () => {
    const client = createClientInstance({
      baseUrl: kit.server.baseUrl,
      scheduler: kit.time!,
      transport: new NodeHttpTransport(),
    });
    // Throwing in a request interceptor fails the call before it is sent, with a plain Error that
    // has no transport kind, so the journal shows its message. A separate client keeps the
    // interceptor off the kit's own.
    client.interceptors.request.use(() => {
      throw new Error('token store unreadable');
    });
    const broken = new PresenceApi({ client, scheduler: kit.time!, log: (line) => lines.push(line) });

    expect(await broken.ping(50, LocationState.ok)).toBe(PingResult.failed);
    expect(lines).toEqual(['Пинг не дошёл — token store unreadable']);
    expect(timersLeft()).toBe(0);
  });
});

function timersLeft(): number {
  return kit.time!.pendingTimers;
}
