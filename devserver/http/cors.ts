import type { FastifyInstance } from 'fastify';

/** Pages served from this machine on any port (the app's browser host during development). */
export const LOOPBACK_ORIGINS = /^https?:\/\/(?:localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::\d+)?$/;

export interface CorsRules {
  allows(origin: string): boolean;
}

export function corsRules(allowed: readonly (string | RegExp)[]): CorsRules {
  return {
    allows: (origin) => allowed.some((rule) => (typeof rule === 'string' ? rule === origin : rule.test(origin))),
  };
}

/**
 * Lets the app running in a browser on another port call the API. The phone's credentials travel in the
 * Authorization header; the parent's cookie is never allowed across origins (no allow-credentials), so a
 * page can do nothing here without holding a token.
 */
export function installCors(app: FastifyInstance, rules: CorsRules): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !rules.allows(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    // The app reads the wait of a 429 from this header.
    reply.header('access-control-expose-headers', 'retry-after, www-authenticate');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
