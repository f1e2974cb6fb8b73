/*
 * Starts a dev server on a small imitation of a built app in a temporary folder and checks, over
 * plain HTTP, which compressed copy is sent, how long each file may be kept and which file carries
 * the service worker's scope. The tests share one server and only read from it, so their order
 * does not matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../server';

// The built app as the browser takes it: compressed copies made at build time, and how long each file
// may be kept.

let root: string;
let server: DevServer;
const SCRIPT = `export const text = "${'повтор '.repeat(200)}";`;

/**
 * Node's plain request adds no Accept-Encoding and decodes nothing, so the tests see the bytes as
 * sent. Leaving the argument out sends no such header at all.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(`${server.appUrl}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vortle-app-files-'));
  const app = join(root, 'dist');
  await mkdir(join(app, 'assets'), { recursive: true });
  await mkdir(join(app, 'icons'), { recursive: true });
  await writeFile(join(app, 'index.html'), '<!doctype html><head></head><title>app</title>');
  await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(app, 'workbox-2fbc6a65.js'), 'define([], () => {});');
  await writeFile(join(app, 'manifest.webmanifest'), '{"name":"Vortle v2"}');
  await writeFile(join(app, 'icons', 'vortle-192.png'), 'png');
  // The same folder holds both cases: "-CDi6dTg9" is a hyphen and eight characters and counts as a
  // hash, while "plain" has none.
  for (const name of ['main-CDi6dTg9.js', 'plain.js']) {
    await writeFile(join(app, 'assets', name), SCRIPT);
    await writeFile(join(app, 'assets', `${name}.gz`), gzipSync(SCRIPT));
    await writeFile(join(app, 'assets', `${name}.br`), brotliCompressSync(SCRIPT));
  }
  server = await startDevServer({ dataDir: join(root, 'data'), appDir: app });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the built app’s files', () => {
  // The first row lists gzip before br and still expects br. In the last, undefined means that no
  // Content-Encoding header may be present.
  it.each([
    ['gzip, deflate, br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    [undefined, undefined, (body: Buffer) => body],
  ])('asked with Accept-Encoding %s, sends the %s copy made at build time', async (accept, encoding, decode) => {
    const answer = await get('/app/assets/main-CDi6dTg9.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer.body).toString('utf8')).toBe(SCRIPT);
  });

  // 365 × 24 × 3600 gives the 31536000 seconds. The icon's "-192" is too short for a hash and lies
  // outside assets, so it is asked for again each time.
  it.each([
    ['/app/assets/main-CDi6dTg9.js', 'public, max-age=31536000, immutable'],
    ['/app/workbox-2fbc6a65.js', 'public, max-age=31536000, immutable'],
    ['/app/assets/plain.js', 'no-cache'],
    ['/app/icons/vortle-192.png', 'no-cache'],
    ['/app/manifest.webmanifest', 'no-store'],
    ['/app/sw.js', 'no-store'],
    ['/app/', 'no-store'],
    ['/app/index.html', 'no-store'],
  ])('%s is kept: %s', async (path, cacheControl) => {
    const answer = await get(path, 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('lets the service worker take the app’s folder with its own name ("/app", the first page), and no other file', async () => {
    // Scopes match by prefix: "/app/" would not cover the address "/app", so the value has no
    // trailing slash.
    expect((await get('/app/sw.js')).headers['service-worker-allowed']).toBe('/app');
    expect((await get('/app/workbox-2fbc6a65.js')).headers['service-worker-allowed']).toBeUndefined();
  });
});
