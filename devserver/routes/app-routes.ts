import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * What the child app needs of the browser and nothing more: its own scripts and the SQLite worker,
 * WebAssembly compiled from its own file ('wasm-unsafe-eval' allows compiling, not eval), requests to
 * this server only, styles that react-native-web writes into the page at run time, its own fonts and
 * images. No frames, no forms, no base, no plugins.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

const APP_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': APP_CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * The built child app under "/app/", from the server's own origin, so its API calls need no CORS
 * opening. Only files inside `appDir` are served (the static plugin refuses paths that leave it); a
 * missing build answers 404 like any unknown address.
 */
export async function appRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(appDir)) return;
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/app/',
    index: ['index.html'],
    dotfiles: 'deny',
    decorateReply: false,
    wildcard: true,
    setHeaders: (response) => {
      for (const [name, value] of Object.entries(APP_HEADERS)) response.setHeader(name, value);
    },
  });
}
