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

/** The value of one cookie of the request, or undefined. */
export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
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
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    // Any Authorization header makes the request a script's: only its key counts, never the cookie, so a
    // bodiless write that the request guard let through for its header cannot ride on the cookie.
    const parent =
      request.headers.authorization === undefined
        ? ctx.parentAccess.authenticateBrowser(cookieValue(request, PARENT_COOKIE))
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
