/*
 * Runs the HTTP transport inside a real Chromium page against a scripted Node server and compares
 * the plain result the page hands back. The request path picks the server's behaviour, and the
 * table of cases pairs each path with the limits to use and the outcome expected. Setup also
 * reserves an address where nothing listens, for the refused connection. Server and browser are
 * shared by all cases, while each case opens a browser context of its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, call, startBrowserFixture } from '../test-support/browser-fixture';

let fixture: BrowserFixture;
let peer: Server;
let peerUrl: string;
let closedUrl: string;
/**
 * Responses deliberately left unfinished, kept so that `afterAll` can end them.
 */
const stalled: ServerResponse[] = [];

// A server of another origin (the app's own policy is bypassed in this page for it) that answers each
// path in one scripted way, so the transport can be seen meeting every kind of failure over real sockets.
function answer(request: IncomingMessage, response: ServerResponse): void {
  // The page's origin differs from this server's, so without these headers the browser would hide
  // every answer and each case would look like a connection failure.
  response.setHeader('access-control-allow-origin', '*');
  response.setHeader('access-control-allow-headers', '*');
  response.setHeader('access-control-allow-methods', 'GET, POST');
  // The browser's preflight is answered before the path is looked at; otherwise it would meet the
  // scripted failure in place of the real request.
  if (request.method === 'OPTIONS') {
    response.writeHead(204).end();
    return;
  }
  const path = request.url ?? '/';
  const json = (status: number, body: string) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  if (path === '/echo') {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    // An empty body is parsed as "null", so a request without one is echoed as null instead of
    // throwing.
    request.on('end', () => json(200, JSON.stringify({ method: request.method, body: JSON.parse(body || 'null') })));
  } else if (path === '/unavailable') json(503, '{"detail":"later","code":"BUSY"}');
  else if (path === '/not-json') json(200, '{"broken":');
  else if (path === '/big') json(200, JSON.stringify({ filler: 'x'.repeat(9 * 1024 * 1024) }));
  else if (path === '/moved') response.writeHead(302, { location: '/echo' }).end();
  else if (path === '/silent-head') stalled.push(response);
  else if (path === '/silent-body') {
    // Headers and a fragment do arrive here, unlike "/silent-head", so the silence falls in the
    // body and the receive limit is the one that must end it.
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"points": [');
    stalled.push(response);
  } else if (path === '/slow-body') {
    // Each chunk comes well inside the silence limit, though the whole body takes longer than it.
    response.writeHead(200, { 'content-type': 'application/json' });
    // Eight parts go out 250 ms apart, the first at once and the last after about 1750 ms, and the
    // end follows near 2000 ms. With a limit of 1000 ms the case passes only if the limit restarts
    // with each chunk and does not span the whole body.
    const parts = ['{"a"', ':', '1', ',', '"b"', ':', '2', '}'];
    const next = () => {
      const part = parts.shift();
      if (part === undefined) response.end();
      else {
        response.write(part);
        setTimeout(next, 250);
      }
    };
    next();
  } else json(404, '{}');
}

beforeAll(async () => {
  fixture = await startBrowserFixture();
  peer = createServer(answer);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  // Listening and then closing yields a port that was just free, so a connection to it is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  for (const response of stalled) response.destroy();
  // `peer` is still undefined if the browser fixture failed to start, and cleanup must not hide
  // that error with its own. The close begins before the connections are cut, so no new one is
  // accepted in between, and is awaited only afterwards.
  const closing = new Promise<void>((resolve) => (peer === undefined ? resolve() : peer.close(() => resolve())));
  // Chromium may still hold a connection open (kept alive, or opened ahead); the close would wait for it.
  peer?.closeAllConnections();
  await closing;
  await fixture?.close();
});

describe('the fetch transport in Chromium', () => {
  it.each([
    {
      label: 'a JSON answer',
      path: '/echo',
      options: { method: 'POST', body: { n: 1 } },
      expected: { ok: true, status: 200, data: { method: 'POST', body: { n: 1 } } },
    },
    {
      label: 'a body that arrives slowly but never falls silent',
      path: '/slow-body',
      options: { receiveTimeout: 1_000 },
      expected: { ok: true, status: 200, data: { a: 1, b: 2 } },
    },
    {
      label: 'a server error, with its answer',
      path: '/unavailable',
      options: {},
      expected: { ok: false, kind: 'badResponse', status: 503, data: { detail: 'later', code: 'BUSY' } },
    },
    {
      label: 'a redirect, not followed',
      path: '/moved',
      options: {},
      expected: { ok: false, kind: 'badResponse', status: 0, data: '' },
    },
    {
      label: 'a success that is not JSON',
      path: '/not-json',
      options: {},
      expected: { ok: false, kind: 'unknown', status: null, data: null },
    },
    {
      label: 'an answer beyond the size limit',
      path: '/big',
      options: {},
      expected: { ok: false, kind: 'unknown', status: null, data: null },
    },
    {
      label: 'no answer at all within the limits',
      path: '/silent-head',
      options: { connectTimeout: 150, receiveTimeout: 150 },
      expected: { ok: false, kind: 'connectionTimeout', status: null, data: null },
    },
    {
      label: 'silence while the body arrives',
      path: '/silent-body',
      options: { connectTimeout: 5_000, receiveTimeout: 300 },
      expected: { ok: false, kind: 'receiveTimeout', status: null, data: null },
    },
    {
      label: 'a cancellation by the caller',
      path: '/silent-head',
      options: { cancelAfter: 100 },
      expected: { ok: false, kind: 'cancel', status: null, data: null },
    },
  ])('$label', async ({ path, options, expected }) => {
    // Bypassing the policy lets the page reach the test server's origin, which the app's own rules
    // would block before any socket opened.
    const context = await fixture.newContext({ bypassCSP: true });
    const page = await fixture.openHarness(context);
    // For the redirect, status 0 and empty data are what a browser reveals of one it was told not
    // to follow; a followed one would have come back as the echo's 200.
    expect(await call(page, 'request', `${peerUrl}${path}`, options)).toEqual(expected);
  });

  it('a closed port is a connection error', async () => {
    const context = await fixture.newContext({ bypassCSP: true });
    const page = await fixture.openHarness(context);
    // "/echo" succeeds on the live server, so the closed port alone accounts for this failure. No
    // answer arrived, hence the null status and data.
    expect(await call(page, 'request', `${closedUrl}/echo`, {})).toEqual({
      ok: false,
      kind: 'connectionError',
      status: null,
      data: null,
    });
  });
});
