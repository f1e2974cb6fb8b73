/*
 * Drives the HTTP client through real loopback connections and checks what each answer or failure
 * turns into: decoded data, or a `TransportError` of one particular kind. Most tests script a
 * reply on a server started anew for each test, send a request and read the error through
 * `failureOf`. The time-out tests partly run on a `VirtualTime`, while the sockets stay on the
 * real event loop. Those tests therefore wait until the exchange has reached a known point before
 * they move the clock; moving it earlier would run down the wrong timer.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClientInstance, MAX_RESPONSE_BYTES } from '@/core/network/client-instance';
import { TransportError } from '@/platform/ports/http-transport';
import { driveUntil } from '@/test-support/drive-until';
import { FamilyApiTestServer, type ScriptedReply } from '@/test-support/family-api-test-server';
import { SystemScheduler } from '../time/system-time';
import { VirtualTime } from '../time/virtual-time';
import { NodeHttpTransport } from './node-http-transport';

const transport = new NodeHttpTransport();
let server: FamilyApiTestServer;

// A new server for each test keeps routes and recorded requests apart; assertions that take the
// first request, or expect none, depend on that.
beforeEach(async () => {
  server = await FamilyApiTestServer.start();
});

afterEach(async () => {
  await server.close();
});

/** Polls a condition on the real event loop; the clock it may look at moves only when the test says. */
async function until(check: () => boolean): Promise<void> {
  // `setImmediate` lets the event loop handle socket events between checks; awaiting an already
  // resolved promise would starve them. Nothing bounds the loop, so a condition that never holds
  // ends only with the test runner's time-out.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

interface PartByPartAnswer {
  head(): void;
  part(text: string): void;
  end(text: string): void;
}

/** A server that answers each request in parts, each when the test says: the head, parts of the body, the end. */
async function partByPartServer() {
  // At most one of these two queues is non-empty: a request goes to a waiting `next` first, and
  // `next` takes an arrived request before it waits. Requests are thus handed out in order of
  // arrival.
  const arrived: PartByPartAnswer[] = [];
  const waiting: Array<(answer: PartByPartAnswer) => void> = [];
  const httpServer = createServer((_request, response) => {
    const answer: PartByPartAnswer = {
      head: () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Node holds the head back until the first body write or the end, so without the flush the
        // client would see nothing at this step.
        response.flushHeaders();
      },
      part: (text) => void response.write(text),
      end: (text) => response.end(text),
    };
    const taker = waiting.shift();
    if (taker) taker(answer);
    else arrived.push(answer);
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    /** The next request, once it has arrived. */
    next: (): Promise<PartByPartAnswer> => {
      const answer = arrived.shift();
      return answer ? Promise.resolve(answer) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () => {
      // `close` calls back only once the open connections have ended, so a kept-alive one or an
      // unfinished answer would hold it up.
      httpServer.closeAllConnections();
      return new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

async function failureOf(pending: Promise<unknown>): Promise<TransportError> {
  // Both handlers go into one `then`, so the error thrown on success is not caught by the second
  // handler and fails the test with its own message.
  const error = await pending.then(
    () => {
      throw new Error('the request succeeded');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

describe('decoding and statuses', () => {
  // A function, because `server` is assigned only in `beforeEach`, after this block's body has
  // run.
  const client = () => createClientInstance({ transport, baseUrl: server.baseUrl, scheduler: new SystemScheduler() });

  it('sends map bodies as JSON and decodes a JSON object and a JSON array', async () => {
    server.route('POST', '/locations/batch', (request) => ({ json: { echoed: request.body } }));
    server.route('GET', '/list', { json: [1, 2, 3] });

    const object = await client().post('/locations/batch', { locations: [{ lat: 1 }] });
    const list = await client().get('/list');

    expect(object.data).toEqual({ echoed: { locations: [{ lat: 1 }] } });
    expect(list.data).toEqual([1, 2, 3]);
    // The pattern is open at the end, so a charset parameter after the media type is accepted.
    expect(server.requestsTo('POST', '/locations/batch')[0].headers['content-type']).toMatch(/^application\/json/);
  });

  it('keeps a body that is not JSON as its text, and an empty JSON body as null', async () => {
    server.route('GET', '/text', { body: 'plain words' });
    server.route('GET', '/empty', { headers: { 'content-type': 'application/json' } });

    expect((await client().get('/text')).data).toBe('plain words');
    expect((await client().get('/empty')).data).toBeNull();
  });

  // The 300 row also shows that redirects are not followed: the adapter passes `maxRedirects: 0`,
  // and 300 lies just outside the 200–299 range of success.
  it.each([
    [300, { status: 300, headers: { location: '/elsewhere' } }],
    [401, { status: 401, json: { detail: 'expired' } }],
    [404, { status: 404 }],
    [503, { status: 503, json: { detail: 'busy' } }],
  ] as Array<[number, ScriptedReply]>)(
    'treats status %i as a bad response carrying the answer',
    async (status, reply) => {
      server.route('GET', '/status', reply);

      const error = await failureOf(client().get('/status'));

      expect(error.kind).toBe('badResponse');
      expect(error.response?.status).toBe(status);
      // Rows without `json` expect the empty text: 404 gives '', while 401 gives `{ detail:
      // 'expired' }`.
      expect(error.response?.data).toEqual(reply.json ?? '');
    },
  );

  it('keeps the text of an HTML error page on the bad response', async () => {
    server.route('GET', '/html', {
      status: 502,
      body: '<html><body>Bad gateway</body></html>',
      headers: { 'content-type': 'text/html' },
    });

    const error = await failureOf(client().get('/html'));

    expect(error).toMatchObject({
      kind: 'badResponse',
      response: { status: 502, data: '<html><body>Bad gateway</body></html>' },
    });
  });

  it('keeps a malformed JSON error body as text and fails a malformed successful answer as unknown', async () => {
    // The same cut-off JSON is sent under both statuses, so the status alone makes the difference.
    const broken = { body: '{"detail": ', headers: { 'content-type': 'application/json' } };
    server.route('GET', '/broken-500', { ...broken, status: 500 });
    server.route('GET', '/broken-200', broken);

    const errorPage = await failureOf(client().get('/broken-500'));
    const unreadable = await failureOf(client().get('/broken-200'));

    expect(errorPage).toMatchObject({ kind: 'badResponse', response: { status: 500, data: '{"detail": ' } });
    expect(unreadable.kind).toBe('unknown');
    expect(unreadable.response).toBeUndefined();
  });

  it('fails an answer beyond the size limit as unknown', async () => {
    // One byte over the limit is the shortest body that has to fail.
    server.route('GET', '/huge', { body: Buffer.alloc(MAX_RESPONSE_BYTES + 1, 0x61) });

    const error = await failureOf(client().get('/huge'));

    expect(error.kind).toBe('unknown');
    expect(error.response).toBeUndefined();
  });
});

describe('connections that fail', () => {
  const client = () => createClientInstance({ transport, baseUrl: server.baseUrl, scheduler: new SystemScheduler() });

  // In both cases the connection already stood, which is why `classify` answers `unknown` and not
  // `connectionError`.
  it.each([
    ['before the head', true as const],
    ['in the middle of the body', 'midBody' as const],
  ])('fails a connection reset %s as unknown', async (_when, drop) => {
    server.route('GET', '/reset', { json: { text: 'x'.repeat(8192) }, drop });

    expect((await failureOf(client().get('/reset'))).kind).toBe('unknown');
  });

  it('fails a refused connection as a connection error', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused before `connected` is set.
    const closed = await FamilyApiTestServer.start();
    const baseUrl = closed.baseUrl;
    await closed.close();

    const error = await failureOf(
      createClientInstance({ transport, baseUrl, scheduler: new SystemScheduler() }).get('/x'),
    );

    expect(error.kind).toBe('connectionError');
  });

  it('fails a request its caller cancels during the exchange as cancelled', async () => {
    server.route('GET', '/hang', { hang: true });
    const controller = new AbortController();

    const pending = failureOf(client().get('/hang', { signal: controller.signal }));
    // Aborting only once the request has arrived tests the abort in flight; an earlier one could
    // be caught by the adapter's check before sending.
    await server.waitForRequests('GET', '/hang');
    controller.abort();

    expect((await pending).kind).toBe('cancel');
  });
});

describe('the three time-outs', () => {
  it('gives up on a silent server after the 10 s receive time-out, not earlier', async () => {
    const time = new VirtualTime();
    server.route('GET', '/tracking/config', { hang: true });
    const pending = failureOf(
      createClientInstance({ transport, baseUrl: server.baseUrl, scheduler: time }).get('/tracking/config'),
    );
    // The flag lets the test look at the request between two clock steps without awaiting it,
    // which would hang while it is pending.
    let settled = false;
    void pending.finally(() => {
      settled = true;
    });
    await server.waitForRequests('GET', '/tracking/config');
    await time.settle();

    // 9,999 ms leaves the timer one millisecond short, and the next step of 1 ms reaches exactly
    // 10,000.
    await time.advanceBy(9_999);
    expect(settled).toBe(false);
    await time.advanceBy(1);

    expect((await pending).kind).toBe('receiveTimeout');
  });

  it('counts silence, not the whole exchange: each part of the answer may take nearly the limit', async () => {
    const time = new VirtualTime();
    const answers = await partByPartServer();
    const client = createClientInstance({
      transport,
      baseUrl: answers.baseUrl,
      scheduler: time,
      timeouts: { receiveTimeout: 150 },
    });
    /** Moves the clock to just short of the limit, once the client has armed its silence timer afresh. */
    const nearlyTheLimit = async () => {
      // After a step of 140 ms the old timer has 10 ms left, so a reading of 150 proves that the
      // last part arrived and armed a new one. Without this wait, the next 140 ms would set off
      // the old timer.
      await until(() => time.nextDueInMs === 150);
      await time.advanceBy(140);
    };

    // Three silences of 140 ms make 420 ms in all, nearly three times the limit, and the request
    // still succeeds.
    const steady = client.get('/steady');
    const answer = await answers.next();
    await nearlyTheLimit();
    answer.head();
    await nearlyTheLimit();
    answer.part('{"ok":');
    await nearlyTheLimit();
    answer.end('true}');
    expect((await steady).data).toEqual({ ok: true });

    // One silence as long as the limit is too long, however short the whole exchange.
    const stalls = failureOf(client.get('/stalls'));
    const stalled = await answers.next();
    stalled.head();
    await until(() => time.nextDueInMs === 150);
    await time.advanceBy(150);
    expect((await stalls).kind).toBe('receiveTimeout');
    stalled.end('{}');
    await answers.close();
  });

  it('gives up on a connection that is not made after the 10 s connect time-out', async () => {
    const time = new VirtualTime();
    // The URL needs a host name here, since Node skips `lookup` for a literal IP address.
    const client = createClientInstance({ transport, baseUrl: `http://localhost:${server.port}`, scheduler: time });

    // The host name never resolves, so the connection is never made.
    const pending = failureOf(client.get('/x', { lookup: () => {} }));
    const error = await driveUntil(time, pending, { stepMs: 2_500, pauseMs: 0, waitForWork: false });

    expect(error.kind).toBe('connectionTimeout');
    // The clock reads microseconds, so 10,000,000 is the 10 s limit; the bound is a minimum
    // because the clock moves in steps of 2,500 ms.
    expect(time.monotonicMicros()).toBeGreaterThanOrEqual(10_000_000);
    expect(server.requests).toHaveLength(0);
  });

  it('gives up on a request body that does not finish within the send time-out', async () => {
    const client = createClientInstance({
      transport,
      baseUrl: server.baseUrl,
      scheduler: new SystemScheduler(),
      timeouts: { sendTimeout: 150 },
    });
    // With an empty `read` and no end, the request never emits `finish`, so the adapter stays in
    // its sending phase and the send timer is the one that runs out.
    const endless = new Readable({ read() {} });
    endless.push('{"points": [');

    const error = await failureOf(
      client.post('/support/reports', endless, { headers: { 'content-type': 'application/json' } }),
    );

    expect(error.kind).toBe('sendTimeout');
    endless.destroy();
  });

  it('lets a request set its own limits', async () => {
    // The answer comes after 150 ms, well within the usual 10 s but too late for the 50 ms this
    // request allows itself, so the failure shows that its own limit was used.
    server.route('GET', '/slow', { json: {}, delayMs: 150 });
    const client = createClientInstance({ transport, baseUrl: server.baseUrl, scheduler: new SystemScheduler() });

    const error = await failureOf(client.get('/slow', { receiveTimeout: 50 }));

    expect(error.kind).toBe('receiveTimeout');
  });
});
