/*
 * Starts a real server through the harness for each test and sends it HTTP requests to see which
 * are turned away and with what status. The first three groups follow the order of checks in the
 * request guard: Host (421), then Origin (403), then the type of a write (415). The last group
 * covers the /dev/ switches, which answer 404 without the run's secret. After a refusal the tests
 * often read state in process through h.server.dev, so that a refused request is also shown to
 * have changed nothing.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_SECRET_FILE, DEV_SECRET_HEADER, readDevSecret } from '../security/dev-secret';
import { DevServerHarness } from '../test-support/dev-server-harness';

/**
 * Shared by the tests of all groups: each test assigns its own harness and the hook below disposes
 * of it. The optional call covers a first start that failed before anything was assigned.
 */
let h: DevServerHarness;
afterEach(async () => {
  await h?.dispose();
});

describe('the Host a request names', () => {
  it.each([
    ['a rebinding domain', (port: number) => `rebind.attacker.example:${port}`],
    ['the right name on another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['a loopback name without the port', () => 'localhost'],
    ['a look-alike with a trailing dot', (port: number) => `localhost.:${port}`],
    ['a name with user info', (port: number) => `evil@127.0.0.1:${port}`],
  ])('answers 421 to %s on every kind of path', async (_case, host) => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    const headers = { host: host(h.server.port) };
    for (const [method, path] of [
      ['GET', `/dev/children/${child.childId}/points`],
      ['GET', '/dev/readout'],
      ['GET', '/'],
      ['GET', '/parent/family'],
    ]) {
      // A real parent token goes along, so a 421 here cannot be mistaken for a refusal over
      // missing credentials: the Host is judged before them, on API, switch and page paths alike.
      const answer = await h.callRaw(method, path, {
        headers: { ...headers, authorization: `Bearer ${child.family.parentToken}` },
      });
      expect(answer.status, `${method} ${path}`).toBe(421);
      expect(answer.body.code).toBe('MISDIRECTED_REQUEST');
    }
    // The SOS switch that made alarms fail could be set this way; now nothing reaches the switchboard.
    const fault = await h.callRaw('POST', '/dev/faults', {
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'status', status: 503, path: '/sos/trigger' }),
    });
    expect(fault.status).toBe(421);
    expect(h.server.dev.faults.list()).toEqual([]);
  });

  it('serves nothing to a request without a Host', async () => {
    h = await DevServerHarness.start();
    // Node's HTTP server already refuses an HTTP/1.1 request without one.
    const answer = await h.callRaw('GET', '/dev/readout', { noHost: true });
    // 400 rather than 421 tells who refused: the guard also rejects an absent Host, but with 421,
    // so this request never got as far as its hook.
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain('totals');
  });

  // Host names are compared in lower case and the brackets of an IPv6 literal are dropped before
  // the lookup, so "[::1]" is found as "::1". The loopback names are accepted whatever address the
  // server listens on.
  it.each([
    ['127.0.0.1', (port: number) => `127.0.0.1:${port}`],
    ['localhost in capitals', (port: number) => `LocalHost:${port}`],
    ['[::1]', (port: number) => `[::1]:${port}`],
  ])('serves the server’s own name %s', async (_case, host) => {
    h = await DevServerHarness.start();
    const answer = await h.callRaw('GET', '/dev/readout', { headers: { host: host(h.server.port) } });
    expect(answer.status).toBe(200);
    expect(answer.body.totals).toBeDefined();
  });
});

describe('the page a browser says a request comes from', () => {
  it('refuses another site or port with 403 and serves the server’s own page', async () => {
    h = await DevServerHarness.start();
    const foreign = await h.call('GET', '/dev/readout', { headers: { origin: 'https://attacker.example' } });
    expect(foreign.status).toBe(403);
    expect(foreign.body.code).toBe('ORIGIN_REFUSED');
    // Browsers send the literal text "null" for an opaque origin, such as a sandboxed frame. It is
    // a present header, so it must be refused like a foreign site and not be taken for a request
    // without an Origin.
    expect((await h.call('GET', '/dev/readout', { headers: { origin: 'null' } })).status).toBe(403);

    // A page served by this server (the parent view, later the app) calls it from its own origin.
    const own = await h.call('POST', '/parent/families', { body: {}, headers: { origin: h.server.url } });
    expect(own.status).toBe(201);
    // A page on another port of this machine is another origin like any other.
    const otherPort = await h.call('GET', '/dev/readout', { headers: { origin: 'http://localhost:5173' } });
    expect(otherPort.status).toBe(403);
  });
});

describe('what a write must be', () => {
  // None of these rows carries a bearer token, so even the bodiless ones miss the guard's
  // exception. The type is cut at the first ";" and compared whole, which is why
  // "application/jsonp" fails although it begins with the accepted text.
  it.each([
    ['an empty text/plain body', { 'content-type': 'text/plain' }, ''],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'kind=status&status=503'],
    ['a multipart form', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
    ['JSON labelled as text', { 'content-type': 'text/plain' }, '{"kind":"drop"}'],
    ['no type and no body', {}, undefined],
    ['a type that only starts like JSON', { 'content-type': 'application/jsonp' }, '{"kind":"drop"}'],
  ])('refuses %s with 415 before anything is handled', async (_case, headers, body) => {
    h = await DevServerHarness.start();
    const answer = await h.callRaw('POST', '/dev/faults', { headers, body });
    expect(answer.status).toBe(415);
    expect(h.server.dev.faults.list()).toEqual([]);
  });

  it('refuses a bodiless write without a token whatever it names, so a cross-site post ends no session', async () => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    // The child exists and the path is a real one, so the 415 comes from the missing JSON type and
    // token and not from an unknown id.
    const revoke = await h.callRaw('POST', `/dev/children/${child.childId}/revoke-sessions`, {
      headers: { 'content-type': 'text/plain' },
    });
    expect(revoke.status).toBe(415);
    expect((await h.callRaw('POST', `/dev/children/${child.childId}/revoke-sessions`)).status).toBe(415);
    // Added in process so that the DELETE has something to remove; an empty list afterwards would
    // mean it got through. A delay of 1 ms still lets the config request below answer 200.
    h.server.dev.faults.add({ kind: 'delay', delayMs: 1 });
    expect((await h.callRaw('DELETE', '/dev/faults')).status).toBe(415);
    expect(h.server.dev.faults.list()).toHaveLength(1);
    // The child's access token still works, which proves that neither revoke attempt closed the
    // session.
    expect((await h.call('GET', '/tracking/config', { token: child.accessToken })).status).toBe(200);
  });

  it('takes JSON with a charset, and the app’s bodiless write with its token', async () => {
    h = await DevServerHarness.start();
    const child = await h.linkChild();
    // "Application/JSON; charset=utf-8" is cut at the ";", trimmed and lower-cased to
    // "application/json" before the comparison, so neither capitals nor parameters matter.
    const fault = await h.call('POST', '/dev/faults', {
      raw: JSON.stringify({ kind: 'delay', delay_ms: 1, times: 1 }),
      headers: { 'content-type': 'Application/JSON; charset=utf-8' },
    });
    expect(fault.status).toBe(201);
    // The app's HTTP client labels a POST without a body as a form; its bearer token needs a preflight.
    const exit = await h.call('POST', '/family/exit-request', {
      token: child.accessToken,
      raw: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(exit.body).toEqual({ status: 'pending' });
  });
});

describe('the development switches', () => {
  it('answer only a request that carries the run’s secret, and no other origin', async () => {
    h = await DevServerHarness.start();
    const secret = h.server.devSecret as string;
    // Only letters, digits, "_" and "-", so the value can stand in a header without any escaping.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // As any process of this machine would ask, without the harness's own header.
    const tries: Record<string, string>[] = [{}, { [DEV_SECRET_HEADER]: '' }, { [DEV_SECRET_HEADER]: `${secret}x` }];
    for (const headers of tries) {
      expect((await fetch(`${h.server.url}/dev/readout`, { headers })).status).toBe(404);
    }
    // Sent as JSON on purpose: with another type the guard would answer 415 first and the check of
    // the secret would not be exercised.
    const fault = await fetch(`${h.server.url}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [DEV_SECRET_HEADER]: 'guess' },
      body: JSON.stringify({ kind: 'status', status: 503 }),
    });
    expect(fault.status).toBe(404);
    expect(h.server.dev.faults.list()).toEqual([]);
    // The harness adds the secret itself; the 200 shows that the 404s above came from the secret
    // and not from a missing route.
    expect((await h.call('GET', '/dev/readout')).status).toBe(200);

    // Not even the server's own origin gets a preflight through to them.
    const preflight = await h.call('OPTIONS', '/dev/faults', {
      headers: {
        origin: h.server.url,
        'access-control-request-method': 'POST',
        'access-control-request-headers': DEV_SECRET_HEADER,
      },
    });
    // Without these two headers a browser does not send the cross-origin request that the
    // preflight asked about, as the secret travels in a custom header.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
  });

  it('leave the secret in the data folder, the owner’s alone, while the server runs', async () => {
    h = await DevServerHarness.start();
    const file = join(h.dataDir, DEV_SECRET_FILE);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readDevSecret(h.dataDir)).toBe(h.server.devSecret);
    // Closes the server alone, before the hook disposes of the harness, so the file's
    // disappearance belongs to the server's own shutdown.
    await h.server.close();
    expect(existsSync(file)).toBe(false);
  });

  it('make a new secret for every run', async () => {
    h = await DevServerHarness.start();
    const first = h.server.devSecret;
    // Runs beside the first and is not held in h, so the hook would not dispose of it; the finally
    // block must, even when the expectation fails.
    const second = await DevServerHarness.start();
    try {
      expect(second.server.devSecret).not.toBe(first);
    } finally {
      await second.dispose();
    }
  });

  it('are off unless asked for; the in-process controls still work', async () => {
    // The key is given explicitly: tests that leave it out get working switches from the harness.
    h = await DevServerHarness.start({ devEndpoints: undefined });
    expect((await h.call('GET', '/dev/readout')).status).toBe(404);
    expect((await h.call('POST', '/dev/families', { body: {} })).status).toBe(404);
    expect(h.server.dev.readout().families).toEqual([]);
  });

  it('stay off on a server open to the network, which warns that it is', async () => {
    const lines: string[] = [];
    h = await DevServerHarness.start({ host: '0.0.0.0', devEndpoints: true, log: (line) => lines.push(line) });
    expect(h.server.url).toBe(`http://127.0.0.1:${h.server.port}`);
    expect((await h.call('GET', '/dev/readout')).status).toBe(404);
    expect(lines.join('\n')).toMatch(/ВНИМАНИЕ: сервер доступен из сети/);
    expect(lines.join('\n')).toMatch(/открытым текстом/);
    expect(lines.join('\n')).toMatch(/TLS/);
    expect(lines.join('\n')).toMatch(/Переключатели \/dev\/ выключены/);
    // Still only its own names: loopback answers, a foreign name does not.
    expect((await h.call('GET', '/')).status).toBe(200);
    // On a wildcard address an unknown name is also looked up among the machine's interface
    // addresses; a domain name is not found there and still ends in 421.
    expect((await h.callRaw('GET', '/', { headers: { host: `rebind.example:${h.server.port}` } })).status).toBe(421);
  });

  it('say nothing of the network when listening on loopback', async () => {
    const lines: string[] = [];
    h = await DevServerHarness.start({ log: (line) => lines.push(line) });
    // Compares the whole list, so any extra line, a warning included, fails the test.
    expect(lines).toEqual([`Сервер семьи слушает ${h.server.url}`]);
  });
});
