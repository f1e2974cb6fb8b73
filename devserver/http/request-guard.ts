import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './api-error';
import { bearerToken } from './request-auth';
import type { ServerNames } from './server-names';

export interface RequestGuardOptions {
  names: ServerNames;
  /** Browser origins besides the server's own that may call it (the CORS list). */
  allowsOrigin: (origin: string) => boolean;
}

const WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The first check of every request, before any route or switch sees it:
 * - 421 when the Host names something other than this server (a page that reached it by DNS rebinding);
 * - 403 when a browser says the request comes from a page of another origin that is not allowed;
 * - 415 for a write whose type is not JSON, which is what a cross-site form or a plain cross-site fetch
 *   sends. A write without a body passes with a bearer token whatever its type: the app's HTTP client
 *   labels a bodiless POST as a form, and no page elsewhere can add that header without a preflight,
 *   which only allowed origins pass. Such a request is then judged by its token alone, never by a cookie.
 */
export function installRequestGuard(app: FastifyInstance, options: RequestGuardOptions): void {
  app.addHook('onRequest', async (request) => {
    const host = request.headers.host;
    if (!options.names.accepts(host)) {
      throw new ApiError(421, 'MISDIRECTED_REQUEST', 'Сервер не отвечает на это имя');
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !sameOrigin(origin, host as string) && !options.allowsOrigin(origin)) {
      throw new ApiError(403, 'ORIGIN_REFUSED', 'Запросы с этой страницы не принимаются');
    }
    if (
      WRITE_METHODS.has(request.method) &&
      !isJson(request) &&
      !(isBodiless(request) && bearerToken(request) !== undefined)
    ) {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Тело запроса должно быть application/json');
    }
  });
}

function sameOrigin(origin: string, host: string): boolean {
  return origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && type.split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

function isBodiless(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}
