/*
 * Runs a `NetworkRelay` between `fetch`, playing the phone, and a small local HTTP server that can
 * hold, fail or cut requests. The tests compare what the caller gets with what reached the server,
 * which shows on which side of the relay a request stopped. They also cover the relay's counters,
 * its ledger of sent points, and the hold on token exchanges. Server, relay and directory are new
 * for each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../domain/utils/instant';
import { deferred } from '../test-support/deferred';
import { NetworkRelay } from './network-relay';

/** A stand-in family server: answers batches with the count it got, cuts the connection on "/cut". */
async function startServer(): Promise<{
  url: string;
  requests: string[];
  release: () => void;
  close: () => Promise<void>;
}> {
  const requests: string[] = [];
  // Token exchanges wait on this gate until `release` is called, which lets a test keep one under
  // way as long as it needs.
  const gate = deferred();
  let held = gate.promise;
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // Noted before the connection may be cut, so a lost answer still counts as a request that
    // arrived.
    requests.push(`${request.method} ${request.url}`);
    const body = Buffer.concat(chunks).toString('utf8');
    // "/cut", and an exchange of the token "cut": handled, and the answer never leaves.
    if (request.url === '/cut' || body.includes('"cut"')) {
      request.socket.destroy();
      return;
    }
    if (request.url === '/auth/refresh') await held;
    // The answer counts the points really received: a batch of two gives `received: 2`. Other
    // paths give 0, and their body is not parsed here.
    const points = request.url === '/locations/batch' ? (JSON.parse(body) as { points: unknown[] }).points.length : 0;
    response.writeHead(request.url === '/fail' ? 503 : 200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ received: points, rejected: 0 }));
  });
  // Port 0 lets the system pick a free one, which `url` then reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // Frees the exchanges already waiting and lets later ones through at once. Calling it again
    // changes nothing, which the clean-up relies on.
    release: () => {
      gate.resolve();
      held = Promise.resolve();
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The clock stands still, so the time of last contact can be compared exactly.
 */
const clock = { now: () => Instant.parse('2026-09-01T08:00:00Z'), monotonicMicros: () => 0 };

describe('NetworkRelay', () => {
  let dir: string;
  let server: Awaited<ReturnType<typeof startServer>>;
  let relay: NetworkRelay;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vortle-relay-'));
    server = await startServer();
    relay = await NetworkRelay.start({ target: server.url, clock, sentPointsLedger: join(dir, 'sent.log') });
  });

  afterEach(async () => {
    // Released first: `server.close` waits for open requests, and an exchange still held after a
    // failed test would block it.
    server.release();
    await relay.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown) =>
    fetch(relay.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('passes requests and answers through, counts acknowledged points and records what was sent', async () => {
    const batch = {
      points: [{ recorded_at: '2026-09-01T07:59:00.000Z' }, { recorded_at: '2026-09-01T07:59:30.000Z' }],
    };
    const answer = await post('/locations/batch', batch);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ received: 2, rejected: 0 });
    expect(server.requests).toEqual(['POST /locations/batch']);
    expect(relay.stats).toMatchObject({ pointsSent: 2, refusedOffline: 0 });
    expect(relay.stats.lastContactAt?.toIsoString()).toBe('2026-09-01T08:00:00.000Z');
    // The ledger holds one `recorded_at` per line, in the order of the batch.
    expect((await readFile(join(dir, 'sent.log'), 'utf8')).split('\n').filter(Boolean)).toEqual([
      '2026-09-01T07:59:00.000Z',
      '2026-09-01T07:59:30.000Z',
    ]);
  });

  it('does not count an error answer as contact', async () => {
    const answer = await post('/fail', {});
    expect(answer.status).toBe(503);
    // The 503 reaches the caller unchanged, yet the time of last contact stays unset.
    expect(relay.stats.lastContactAt).toBeNull();
  });

  it('without network cuts a request before it reaches the server, and lets it through again later', async () => {
    relay.setOnline(false);
    // A cut connection makes `fetch` reject, unlike an error status, which would still give a
    // response.
    await expect(post('/tracking/ping', {})).rejects.toThrow();
    expect(server.requests).toEqual([]);
    expect(relay.stats.refusedOffline).toBe(1);
    relay.setOnline(true);
    expect((await post('/tracking/ping', {})).status).toBe(200);
    // Only the second ping is listed: the refused one is not kept and sent later.
    expect(server.requests).toEqual(['POST /tracking/ping']);
  });

  it('cuts the phone off too when the server cuts the connection', async () => {
    await expect(post('/cut', {})).rejects.toThrow();
    expect(server.requests).toEqual(['POST /cut']);
  });

  it('holds new token exchanges back and settles only once the one under way has finished', async () => {
    const exchange = post('/auth/refresh', { refresh_token: 'r1' });
    // Gives the exchange time to reach the server, so that the hold meets one already under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let settled = false;
    const holding = relay.holdRefreshes().then(() => {
      settled = true;
    });
    // The server has not answered yet, so the promise must still be open after this pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    server.release();
    expect((await exchange).status).toBe(200);
    await holding;
    expect(settled).toBe(true);

    const held = post('/auth/refresh', { refresh_token: 'r2' });
    // Long enough for a request that slipped through the hold to show up at the server; the count
    // has to stay at one.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.requests.filter((line) => line === 'POST /auth/refresh')).toHaveLength(1);
    relay.releaseRefreshes();
    expect((await held).status).toBe(200);
    expect(server.requests.filter((line) => line === 'POST /auth/refresh')).toHaveLength(2);
  });

  it('lets the next try of an exchange whose answer was lost through the hold, and settles once an answer came', async () => {
    // Opens the gate from the start, so the only trouble in this test is the lost answer.
    server.release();
    await expect(post('/auth/refresh', { refresh_token: 'cut' })).rejects.toThrow();
    let settled = false;
    const holding = relay.holdRefreshes().then(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The exchange ended without an answer, so it does not count as finished and the hold keeps
    // waiting.
    expect(settled).toBe(false);

    // The server looks for "cut" with its quotes, so this token does not match and is answered
    // normally. The relay lets it through despite the hold, as the retry of the lost exchange.
    expect((await post('/auth/refresh', { refresh_token: 'cut-was-lost' })).status).toBe(200);
    await holding;
    expect(settled).toBe(true);
    const held = post('/auth/refresh', { refresh_token: 'r2' });
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The two requests are the lost exchange and its retry. With an answer received, the hold
    // applies again and the third has to wait for `releaseRefreshes`.
    expect(server.requests.filter((line) => line === 'POST /auth/refresh')).toHaveLength(2);
    relay.releaseRefreshes();
    expect((await held).status).toBe(200);
  });
});
