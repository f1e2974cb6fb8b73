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

/** onRequest hook of the parent's routes: a parent key. */
export function parentAuthHook(ctx: DevContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const parent = ctx.families.authenticateParent(bearerToken(request));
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
