/*
 * Checks over real HTTP what a client gets under /app/, using one dev server started on a small
 * build written into a temporary folder. The tests share that server and only read from it, so
 * their order does not matter; the last test starts a second server without a build. Page requests
 * go through the raw `get` helper, which keeps odd paths and Host headers as written, while the
 * CORS preflights use fetch. Two addresses are in play: `server.appUrl` for the app and
 * `server.url` for the API.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../server';
import { API_ORIGIN_META, appContentSecurityPolicy } from './app-routes';

/**
 * Holds the build, a file beside it and the server's data, so removing this one folder cleans up
 * after the tests.
 */
let root: string;
let server: DevServer;

/** A raw request, so that the path reaches the server exactly as written (no URL clean-up on the way). */
function get(
  path: string,
  options: { base?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const base = options.base ?? (server.appUrl as string);
    // The `path` option overrides the path parsed from the URL; URL parsing alone would turn
    // "/app/../x" into "/x" before it was sent.
    const req = request(`${base}${path}`, { method: 'GET', path, headers: options.headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      // Resolves with whatever status came back and follows no redirect, so a test can look at a
      // 302 and its location itself.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vortle-app-routes-'));
  const app = join(root, 'dist');
  await mkdir(join(app, 'assets'), { recursive: true });
  // Without a closing head tag the meta element goes in front of the whole page, which is why the
  // tests look for it anywhere in the body.
  await writeFile(join(app, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(app, 'assets', 'main.js'), 'export {};');
  // The words "secret" here and "outside" in the file beside the build are markers: the path tests
  // search the answers for them.
  await writeFile(join(app, '.env'), 'VORTLE_VAULT_KEY=secret');
  await writeFile(join(root, 'next-to-the-app.txt'), 'outside');
  server = await startDevServer({ dataDir: join(root, 'data'), appDir: app });
});

afterAll(async () => {
  // The server may be undefined if the setup failed halfway; the folder is still removed then.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the built app under /app/', () => {
  it('serves the page and its scripts from an origin of its own, naming the API in the page and the policy', async () => {
    const appUrl = server.appUrl as string;
    expect(new URL(appUrl).hostname).toBe('127.0.0.1');
    expect(new URL(appUrl).port).not.toBe(new URL(server.url).port);
    const page = await get('/app/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect(page.body).toContain(`<meta name="${API_ORIGIN_META}" content="${server.url}">`);
    expect(page.headers['content-security-policy']).toBe(appContentSecurityPolicy(server.url));
    // The semicolon right after the origin shows that connect-src ends there and allows no further
    // address.
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ${server.url};`);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
    // The page is rewritten after the file was read, so a tag computed from the file would not
    // describe what is sent.
    expect(page.headers.etag).toBeUndefined();
    const script = await get('/app/assets/main.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toBe('export {};');
    expect((await get('/app')).headers.location).toBe('/app/');

    // Opened as localhost, the page calls the API as localhost too.
    const port = new URL(appUrl).port;
    const byName = await get('/app/', { headers: { host: `localhost:${port}` } });
    expect(byName.body).toContain(`content="http://localhost:${new URL(server.url).port}"`);
  });

  it('answers only its own names, and sends an address of the old origin to the new one', async () => {
    // The port is the right one, so the refusal rests on the host name alone.
    expect(
      (await get('/app/', { headers: { host: `rebind.example:${new URL(server.appUrl as string).port}` } })).status,
    ).toBe(421);
    const old = await get('/app/assets/main.js', { base: server.url });
    expect(old.status).toBe(302);
    expect(old.headers.location).toBe(`${server.appUrl}/app/assets/main.js`);
    // The parent view's origin serves nothing of the app's.
    expect(old.body).not.toContain('export');
  });

  it('lets the API answer the app’s origin and no other port', async () => {
    const appOrigin = server.appUrl as string;
    const preflight = (origin: string) =>
      fetch(`${server.url}/sos/trigger`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
    expect((await preflight(appOrigin)).headers.get('access-control-allow-origin')).toBe(appOrigin);
    const byName = appOrigin.replace('127.0.0.1', 'localhost');
    expect((await preflight(byName)).headers.get('access-control-allow-origin')).toBe(byName);
    // These differ from the app's origin in the port, the scheme and a suffix; the last would pass
    // a check that only compared the beginning.
    for (const other of ['http://127.0.0.1:1', appOrigin.replace('http:', 'https:'), `${appOrigin}.example`]) {
      expect((await preflight(other)).headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('answers a page’s own address under /app/ with the app, under the app’s policy', async () => {
    // None of these exists as a file; each is one lower-case word, which the page route answers
    // with index.html.
    for (const path of ['/app/support', '/app/home', '/app/permissions']) {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>app</title>');
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toBe(appContentSecurityPolicy(server.url));
      expect(page.body).toContain(`<meta name="${API_ORIGIN_META}" content="${server.url}">`);
    }
  });

  // The first two fall outside the page route: one has a second segment, the other a capital and a
  // dot. The next three try to climb out of the build, plainly and percent-encoded, and the last
  // two name a dotfile and a file that does not exist.
  it.each([
    ['/app/support/more'],
    ['/app/Support.js'],
    ['/app/../next-to-the-app.txt'],
    ['/app/%2e%2e/next-to-the-app.txt'],
    ['/app/..%2fnext-to-the-app.txt'],
    ['/app/.env'],
    ['/app/missing.js'],
  ])('answers %s with nothing from the disk', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('secret');
  });

  it('serves no /app/ when no build is given', async () => {
    const bare = await startDevServer({ dataDir: join(root, 'bare') });
    try {
      expect(bare.appUrl).toBeNull();
      const answer = await fetch(`${bare.url}/app/`);
      expect(answer.status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
