import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appFileHeaders } from './app-cache-headers';

/** The page's meta element that names the family API's origin to the app (see the web platform's entry). */
export const API_ORIGIN_META = 'vortle-api-base-url';

/**
 * What the child app needs of the browser and nothing more: its own scripts and the SQLite worker,
 * WebAssembly compiled from its own file ('wasm-unsafe-eval' allows compiling, not eval), requests to
 * its own origin and the family API only, styles that react-native-web writes into the page at run
 * time, its own fonts and images. No frames, no forms, no base, no plugins.
 */
export function appContentSecurityPolicy(apiOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${apiOrigin}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

export interface AppRoutesOptions {
  /** The built child app (`npm run build` writes "dist/"). */
  appDir: string;
  /** The family API's origin as the page that asked should call it (the host it used, the API's port). */
  apiOriginFor: (request: FastifyRequest) => string;
}

/**
 * The built child app under "/app/", on an origin of its own: no page of the parent view's origin can
 * reach the app's store, and the app's pages reach only its own files and the API. Only files inside
 * `appDir` are served (the static plugin refuses paths that leave it); a missing build answers 404 like
 * any unknown address. Every page names the API's origin in a meta element, so one build runs against a
 * server on any port.
 */
export async function appRoutes(app: FastifyInstance, options: AppRoutesOptions): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'content-security-policy': appContentSecurityPolicy(options.apiOriginFor(request)),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 || !isHtml(reply)) return payload;
    const page = await textOf(payload);
    // The page depends on the server's address: never kept, never matched against an earlier copy.
    reply.removeHeader('etag');
    reply.removeHeader('last-modified');
    reply.removeHeader('accept-ranges');
    reply.removeHeader('content-length');
    reply.header('cache-control', 'no-store');
    return namingApiOrigin(page, options.apiOriginFor(request));
  });
  app.get('/', async (_request, reply) => reply.redirect('/app/', 302));
  if (!existsSync(options.appDir)) return;
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));
  await app.register(fastifyStatic, {
    root: options.appDir,
    prefix: '/app/',
    index: ['index.html'],
    dotfiles: 'deny',
    decorateReply: false,
    wildcard: true,
    // The build writes .br and .gz copies beside each file; the one the browser takes is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      for (const [name, value] of Object.entries(appFileHeaders(options.appDir, file, '/app/'))) {
        response.setHeader(name, value);
      }
    },
  });
  // A page of the app has an address of its own ("/app/support"): a reload or a typed address there
  // gets the app, which opens that page. Only one plain lower-case word: files keep their own answers.
  app.get('/app/:page(^[a-z][a-z-]*$)', async (_request, reply) => {
    const page = await readFile(join(options.appDir, 'index.html'));
    return reply.type('text/html; charset=utf-8').send(page);
  });
}

/** The page with the API's origin named in its head. */
export function namingApiOrigin(page: string, apiOrigin: string): string {
  const meta = `<meta name="${API_ORIGIN_META}" content="${apiOrigin.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)}">`;
  // At the end of the head, so that the page's charset stays its first element.
  const end = /<\/head\s*>/i.exec(page);
  if (end === null) return meta + page;
  return page.slice(0, end.index) + meta + page.slice(end.index);
}

function isHtml(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.toLowerCase().startsWith('text/html');
}

async function textOf(payload: unknown): Promise<string> {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  const chunks: Buffer[] = [];
  for await (const chunk of payload as Readable) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}
