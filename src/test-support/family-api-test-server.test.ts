/*
 * Exercises the loopback server over real HTTP: a test scripts a route, sends requests through
 * Node's own client, then compares what came back with what the server recorded. Every test gets a
 * fresh server, so scripts and recordings never carry over. A broken connection surfaces as a
 * rejected promise, which the drop and hang cases assert on.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FamilyApiTestServer } from './family-api-test-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Without a body no headers go out at all; with one, the JSON content type is what makes the
 * server record a parsed object instead of text.
 */
function send(server: FamilyApiTestServer, method: string, path: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = httpRequest(
      `${server.baseUrl}${path}`,
      { method, headers: payload ? { 'content-type': 'application/json', authorization: 'Bearer t-1' } : {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        // The promise is still open once the head has arrived, so a connection lost during the
        // body must reject here too.
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

describe('FamilyApiTestServer', () => {
  let server: FamilyApiTestServer;

  beforeEach(async () => {
    server = await FamilyApiTestServer.start();
  });

  // Also runs after the test that closes the server itself; `close` hands back the same promise on
  // a second call.
  afterEach(async () => {
    await server.close();
  });

  it('answers a scripted JSON reply and records the request with its parsed body and headers', async () => {
    server.route('POST', '/sos/trigger', { status: 201, json: { notified_parents: 2 } });

    // Routes are matched on the path alone, so the query string still reaches the script and is
    // recorded separately.
    const answer = await send(server, 'POST', '/sos/trigger?source=button', { client_event_id: 'e-1' });

    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ notified_parents: 2 });
    const [recorded] = server.requestsTo('POST', '/sos/trigger');
    expect(recorded).toMatchObject({
      method: 'POST',
      path: '/sos/trigger',
      query: { source: 'button' },
      body: { client_event_id: 'e-1' },
      complete: true,
    });
    expect(recorded.headers.authorization).toBe('Bearer t-1');
  });

  it('plays a sequence one reply per request and repeats the last one', async () => {
    server.route('GET', '/tracking/config', [{ status: 503 }, { status: 502 }, { json: { ok: true } }]);

    const statuses: number[] = [];
    // Sent one at a time to keep the order fixed: the step index runs 0, 1, 2, 2, and the third
    // entry has no status, so it answers 200.
    for (let i = 0; i < 4; i++) statuses.push((await send(server, 'GET', '/tracking/config')).status);

    expect(statuses).toEqual([503, 502, 200, 200]);
    expect(server.requestsTo('GET', '/tracking/config')).toHaveLength(4);
  });

  it('lets a handler decide from the request and sends raw bodies with their own headers', async () => {
    server.route('POST', '/auth/refresh', (request) => ({
      status: 502,
      body: `<html>${(request.body as { refresh_token: string }).refresh_token}</html>`,
      headers: { 'Content-Type': 'text/html' },
    }));

    const answer = await send(server, 'POST', '/auth/refresh', { refresh_token: 'r-7' });

    expect(answer).toMatchObject({ status: 502, body: '<html>r-7</html>' });
    expect(answer.headers['content-type']).toBe('text/html');
  });

  it('answers 404 on a route without a script', async () => {
    const answer = await send(server, 'GET', '/nowhere');

    expect(answer.status).toBe(404);
    // Recording happens before the route lookup, so unscripted requests are listed as well.
    expect(server.requests.map((request) => request.path)).toEqual(['/nowhere']);
  });

  it.each([
    ['before the head', true as const],
    ['in the middle of the body', 'midBody' as const],
  ])('drops the connection %s', async (_when, drop) => {
    // The JSON is 4107 bytes long; `midBody` announces that length but writes only 2053 before the
    // reset.
    server.route('GET', '/family/exit-request', { json: { text: 'x'.repeat(4096) }, drop });

    await expect(send(server, 'GET', '/family/exit-request')).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('delays a reply by the scripted time', async () => {
    server.route('GET', '/slow', { json: {}, delayMs: 120 });

    const started = performance.now();
    await send(server, 'GET', '/slow');

    // The bound sits 20 ms under the scripted delay to tolerate timer imprecision.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
  });

  it('closes even while a request hangs without an answer', async () => {
    server.route('POST', '/tracking/ping', { hang: true });
    const pending = send(server, 'POST', '/tracking/ping', {});
    // Ensures the request has reached the server before closing, so a hanging exchange is what
    // gets cut.
    await server.waitForRequests('POST', '/tracking/ping');

    await server.close();

    await expect(pending).rejects.toThrow();
  });
});
