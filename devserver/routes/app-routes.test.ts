/*
 * Starts a real server over a throwaway directory and checks over HTTP what it answers under
 * /app/. beforeAll writes a tiny build, a dot file inside it and a text file beside it; afterAll
 * closes the server before deleting the whole tree. No test changes that shared build, so the
 * tests do not depend on their order. The last one starts a second server of its own, without a
 * build.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../server';
import { APP_CONTENT_SECURITY_POLICY } from './app-routes';

let root: string;
let server: DevServer;

/** A raw request, so that the path reaches the server exactly as written (no URL clean-up on the way). */
function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the path of the URL argument, which then supplies only host and
    // port. Parsed as a URL, '/app/../next-to-the-app.txt' would shrink to '/next-to-the-app.txt'
    // and the dots would never be tested.
    const req = request(`${server.url}${path}`, { method: 'GET', path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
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
  await writeFile(join(app, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(app, 'assets', 'main.js'), 'export {};');
  await writeFile(join(app, '.env'), 'VORTLE_VAULT_KEY=secret');
  await writeFile(join(root, 'next-to-the-app.txt'), 'outside');
  server = await startDevServer({ dataDir: join(root, 'data'), appDir: app });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the built app under /app/', () => {
  it('serves the page and its scripts from the server’s own origin under the app’s policy', async () => {
    const page = await get('/app/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect(page.headers['content-security-policy']).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const script = await get('/app/assets/main.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    // Node's request does not follow redirects, so the Location header can be read here.
    expect((await get('/app')).headers.location).toBe('/app/');
  });

  it.each([
    ['/app/../next-to-the-app.txt'],
    ['/app/%2e%2e/next-to-the-app.txt'],
    ['/app/..%2fnext-to-the-app.txt'],
    ['/app/.env'],
    ['/app/missing.js'],
  ])('answers %s with nothing from the disk', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // 'outside' is the text of the file beside the build and 'secret' comes from the .env inside
    // it, so either word in a body means that file was read.
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('secret');
  });

  it('serves no /app/ when no build is given', async () => {
    // The data directory lies under the shared root, so afterAll removes it too.
    const bare = await startDevServer({ dataDir: join(root, 'bare') });
    try {
      const answer = await fetch(`${bare.url}/app/`);
      expect(answer.status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
