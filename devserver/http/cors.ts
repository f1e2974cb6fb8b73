import type { FastifyInstance } from 'fastify';

/** The origins under which a browser on this machine reaches a loopback port. */
export function loopbackOriginsOf(port: number): string[] {
  return ['127.0.0.1', 'localhost', '[::1]'].map((name) => `http://${name}:${port}`);
}

export interface CorsRules {
  allows(origin: string): boolean;
}

/** An origin exactly, a pattern, or a test of its own (the child app's origin, known once it listens). */
export type CorsRule = string | RegExp | ((origin: string) => boolean);

export function corsRules(allowed: readonly CorsRule[]): CorsRules {
  return {
    allows: (origin) =>
      allowed.some((rule) =>
        typeof rule === 'string' ? rule === origin : typeof rule === 'function' ? rule(origin) : rule.test(origin),
      ),
  };
}

/**
 * Lets the child app, served from an origin of its own, call the API. The phone's credentials travel in
 * the Authorization header; the parent's cookie is never allowed across origins (no allow-credentials),
 * so a page can do nothing here without holding a token. The /dev/ switches answer no other origin.
 */
export function installCors(app: FastifyInstance, rules: CorsRules): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url === '/dev' || request.url.startsWith('/dev/')) return;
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
