import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenRefusal } from '../db/session-store';
import type { DevContext } from '../dev-context';
import { ApiError } from './api-error';

export interface AuthedChild {
  childId: string;
  familyId: string;
  sessionId: string;
}

export interface AuthedParent {
  parentId: string;
  familyId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    child: AuthedChild | null;
    parent: AuthedParent | null;
  }
}

const BEARER = /^Bearer +(\S+) *$/i;

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

const REFUSALS: Record<Exclude<TokenRefusal, 'deleted'>, [code: string, detail: string]> = {
  invalid: ['TOKEN_INVALID', 'Токен не подходит'],
  expired: ['TOKEN_EXPIRED', 'Срок токена истёк'],
  revoked: ['SESSION_REVOKED', 'Сессия закрыта'],
  reused: ['REFRESH_REUSED', 'Токен обновления уже использован — сессия закрыта'],
};

/** The answer to a refused token: 410 for a child who left the family, 401 otherwise. */
export function refusalError(reason: TokenRefusal): ApiError {
  if (reason === 'deleted') return ApiError.accountDeleted();
  const [code, detail] = REFUSALS[reason];
  return ApiError.unauthorized(code, detail);
}

/** onRequest hook of the phone's routes: a valid access token of a child still in its family. */
export function childAuthHook(ctx: DevContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    if (token === undefined) throw ApiError.unauthorized('TOKEN_MISSING', 'Нужен токен доступа');
    const check = ctx.sessions.authenticate(token);
    if (!check.ok) throw refusalError(check.reason);
    request.child = { childId: check.childId, familyId: check.familyId, sessionId: check.sessionId };
    ctx.families.touchContact(check.childId);
  };
}

/** The cookie that carries a parent's browser session. */
export const PARENT_COOKIE = 'vortle_parent';
/** The header in which the parent view's page sends the binding value of its session beside the cookie. */
export const PARENT_BINDING_HEADER = 'x-vortle-parent-binding';

/** The binding value the page sent, or undefined. */
export function parentBinding(request: FastifyRequest): string | undefined {
  const value = request.headers[PARENT_BINDING_HEADER];
  return typeof value === 'string' ? value : undefined;
}

/** The value of one cookie of the request, or undefined. */
export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  return cookieValues(request, name)[0];
}

/** Every value the request carries for a cookie name (a browser sends one per path and domain it holds). */
export function cookieValues(request: FastifyRequest, name: string): string[] {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** The server a browser addressed: its Host, port included, which the request guard has already checked. */
export function browserOrigin(request: FastifyRequest): string {
  return (request.headers.host ?? '').toLowerCase();
}

/**
 * The parent's cookie of a browser request. A second one means that a page of another port of this host
 * (cookies are not kept apart by port, and the host is the same site) has set one for a narrower path
 * to sign the parent into a family of its choosing: none of them is taken, and every one the request
 * could have come with is cleared.
 */
export function parentCookie(request: FastifyRequest, reply: FastifyReply): string | undefined {
  const values = cookieValues(request, PARENT_COOKIE);
  if (values.length <= 1) return values[0];
  reply.header('set-cookie', clearingCookies(request));
  throw ApiError.unauthorized('PARENT_COOKIE_AMBIGUOUS', 'Войдите снова: браузер прислал несколько входов');
}

/** The paths of the parent's routes under which a planted cookie would ride along. */
const PARENT_PATHS: readonly string[] = [
  '/parent/family',
  '/parent/panel',
  '/parent/session',
  '/parent/plan',
  '/parent/key/rotate',
  '/parent/link-requests',
  '/parent/exit-requests',
  '/parent/children',
  '/parent/alarms',
  '/parent/support-reports',
];

/**
 * A browser that signs in may already carry a cookie planted for a narrower path: the answer that sets
 * its cookie clears those first, or its next request would carry two.
 */
export function setFreshParentCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  session: { token: string; maxAgeSeconds: number; binding: string },
): string {
  setParentCookie(reply, session);
  // Not "/": that is the cookie just set (a browser takes a Domain equal to an IP address as its host).
  reply.header(
    'set-cookie',
    clearingCookies(request, PARENT_PATHS).filter((line) => !line.includes('; Path=/;')),
  );
  // The page keeps this and sends it beside the cookie (PARENT_BINDING_HEADER).
  return session.binding;
}

/**
 * Set-Cookie lines that clear the parent's cookie on every path of the request (and the given ones),
 * host-only and for the host.
 */
function clearingCookies(request: FastifyRequest, more: readonly string[] = []): string[] {
  const paths = new Set<string>(['/']);
  for (const whole of [request.url.split('?', 1)[0] ?? '/', ...more]) {
    let prefix = '';
    for (const segment of whole
      .split('/')
      .filter((part) => part !== '')
      .slice(0, 8)) {
      prefix += `/${segment}`;
      paths.add(prefix);
      paths.add(`${prefix}/`);
    }
  }
  const hostname = browserOrigin(request).replace(/:\d+$/, '');
  const lines: string[] = [];
  for (const cookiePath of paths) {
    lines.push(`${PARENT_COOKIE}=; Path=${cookiePath}; Max-Age=0`);
    lines.push(`${PARENT_COOKIE}=; Path=${cookiePath}; Domain=${hostname}; Max-Age=0`);
  }
  return lines;
}

/** Sets (or, with null, clears) the parent's browser session cookie: never readable by a script or sent cross-site. */
export function setParentCookie(reply: FastifyReply, session: { token: string; maxAgeSeconds: number } | null): void {
  const value = session === null ? '' : session.token;
  const maxAge = session === null ? 0 : session.maxAgeSeconds;
  reply.header('set-cookie', `${PARENT_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`);
}

/**
 * onRequest hook of the parent's routes: the browser session cookie of the parent view, or a parent key
 * in the Authorization header (scripts and tests).
 */
export function parentAuthHook(ctx: DevContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Any Authorization header makes the request a script's: only its key counts, never the cookie, so a
    // bodiless write that the request guard let through for its header cannot ride on the cookie.
    const parent =
      request.headers.authorization === undefined
        ? ctx.parentAccess.authenticateBrowser(
            parentCookie(request, reply),
            browserOrigin(request),
            parentBinding(request),
          )
        : ctx.families.authenticateParent(bearerToken(request));
    if (!parent) throw ApiError.unauthorized('PARENT_KEY_INVALID', 'Нужен ключ родителя');
    request.parent = parent;
  };
}

export function childOf(request: FastifyRequest): AuthedChild {
  if (!request.child) throw ApiError.unauthorized('TOKEN_MISSING', 'Нужен токен доступа');
  return request.child;
}

export function parentOf(request: FastifyRequest): AuthedParent {
  if (!request.parent) throw ApiError.unauthorized('PARENT_KEY_INVALID', 'Нужен ключ родителя');
  return request.parent;
}
