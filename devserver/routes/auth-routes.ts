/*
 * Registers the routes through which a child's phone gets and keeps its session. Linking goes
 * through a fixed order: check the fields, check the attempt limit for the client's source, find
 * the family by code, then link and open a session in one transaction. Linking and refresh answer
 * with the same token fields, built by one helper. The push-token route sits in its own scope
 * behind an authentication hook, because the other two are called by a phone that has no valid
 * access token yet.
 */
import type { FastifyInstance } from 'fastify';
import type { SessionTokens } from '../db/session-store';
import type { DevContext } from '../dev-context';
import { ApiError } from '../http/api-error';
import { codePoints, FieldReader, hasForbiddenCharacters, normaliseName, requireObject } from '../http/field-reader';
import { childAuthHook, childOf, refusalError } from '../http/request-auth';
import { clientSourceKey } from '../security/client-source';

/**
 * Both anchors matter: "12345678" passes, while a code with a space, a dash or a ninth digit
 * fails.
 */
const INVITE_CODE = /^\d{8}$/;
const PENDING_RETRY_AFTER_SECONDS = 10 * 60;

function tokenBody(tokens: SessionTokens) {
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: 'Bearer',
    expires_in: tokens.expiresIn,
  };
}

/**
 * The child's name as the linking form checks it, on the name as typed and on its normal form (an
 * invisible name is no name); the texts are shown to the child as they are.
 */
function nameProblem(typed: string, name: string): string | null {
  // The first rule broken decides the text, so the order matters; a name of 2 to 100 code points
  // gives null.
  if (hasForbiddenCharacters(typed)) return 'В имени есть недопустимые знаки';
  const length = codePoints(name);
  if (length === 0) return 'Введи имя';
  if (length === 1) return 'Имя — хотя бы две буквы';
  if (length > 100) return 'Имя длинновато — не больше 100 знаков';
  return null;
}

/** Linking a phone, the token refresh (both without a token) and the push-token registration. */
export async function authRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  app.post('/auth/link-child', async (request) => {
    const body = requireObject(request.body);
    const fields = new FieldReader(body);
    const code = body.invite_code;
    if (typeof code !== 'string' || !INVITE_CODE.test(code)) fields.fail('invite_code', 'В коде должно быть 8 цифр');
    // A missing name or one of another type is handled as an empty text, so it gets a form message
    // instead of a type error.
    const typed = typeof body.child_name === 'string' ? body.child_name : '';
    const name = normaliseName(typed);
    const problem = nameProblem(typed, name);
    if (problem) fields.fail('child_name', problem);
    // Both fields are checked before this throws, so one answer can report both. It also ends a
    // malformed request before it can count as a failed attempt, and makes the later cast of the
    // code to string hold.
    fields.throwIfInvalid();

    const source = clientSourceKey(request.ip);
    // A source over its limit is turned away before the lookup, so even a correct code is refused
    // until the wait is over.
    const wait = ctx.linkAttempts.retryAfterSeconds(source);
    if (wait !== null) {
      throw ApiError.tooManyRequests('INVITE_TOO_MANY_ATTEMPTS', 'Слишком много попыток ввода кода', wait);
    }
    const family = ctx.families.familyByInviteCode(code as string);
    if (!family) {
      // The overall limit is consulted only for a wrong code: a family with the right code can
      // still link while it is reached. The wait is read before this failure is recorded, and the
      // failure is recorded whichever answer follows.
      const overallWait = ctx.linkAttempts.overallRetryAfterSeconds();
      ctx.linkAttempts.recordFailure(source);
      if (overallWait !== null) {
        throw ApiError.tooManyRequests('INVITE_TOO_MANY_ATTEMPTS', 'Слишком много попыток ввода кода', overallWait);
      }
      throw new ApiError(404, 'INVITE_INVALID', 'INVITE_INVALID');
    }
    // The session is opened in the same transaction that uses up the consent, so that neither happens alone.
    const linked = ctx.db.transaction(() => {
      const outcome = ctx.families.link(family, name);
      // Success drops the "kind" field, so its presence below marks a refusal. Refusals are
      // returned and thrown only after the transaction: throwing inside would roll back what link
      // wrote, such as the request the parent has to answer.
      return outcome.kind === 'linked'
        ? { childId: outcome.childId, tokens: ctx.sessions.open(outcome.childId) }
        : outcome;
    })();
    if ('kind' in linked && linked.kind === 'consentRequired') {
      throw new ApiError(403, 'CHILD_CONSENT_REQUIRED', 'CHILD_CONSENT_REQUIRED');
    }
    if ('kind' in linked && linked.kind === 'tooManyPending') {
      // The app shows a 429 as "too many attempts, try again in N minutes"; the parent may answer meanwhile.
      throw ApiError.tooManyRequests(
        'LINK_REQUESTS_PENDING',
        'Родителю уже пришло много запросов на подключение — попробуй позже',
        PENDING_RETRY_AFTER_SECONDS,
      );
    }
    // Catches every refusal not handled above, so a new outcome kind needs its own branch before
    // this one.
    if ('kind' in linked) {
      throw new ApiError(402, 'CHILD_LIMIT_EXCEEDED', 'К семье подключено столько телефонов, сколько позволяет тариф');
    }
    return { ...tokenBody(linked.tokens), child_id: linked.childId };
  });

  app.post('/auth/refresh', async (request) => {
    const fields = new FieldReader(requireObject(request.body));
    const refreshToken = fields.text('refresh_token', { required: true });
    fields.throwIfInvalid();
    const outcome = ctx.sessions.refresh(refreshToken);
    if (!outcome.ok) throw refusalError(outcome.reason);
    return tokenBody(outcome.tokens);
  });

  await app.register(async (scope) => {
    // A Fastify hook applies to the scope it is added in, so linking and refresh stay open. It
    // runs before the body is parsed.
    scope.addHook('onRequest', childAuthHook(ctx));

    scope.post('/auth/device-token', async (request) => {
      const child = childOf(request);
      const fields = new FieldReader(requireObject(request.body));
      const token = fields.text('device_token', { required: true, maxLength: 4096, plain: true });
      const platform = fields.text('platform', { required: true, maxLength: 16, plain: true });
      const provider = fields.text('push_provider', { required: true, maxLength: 16, plain: true });
      fields.throwIfInvalid();
      // The child comes from the authenticated request, never from the body, so a phone can
      // register a token only for itself.
      ctx.families.setDeviceToken(child.childId, token as string, platform as string, provider as string);
      return { registered: true };
    });
  });
}
