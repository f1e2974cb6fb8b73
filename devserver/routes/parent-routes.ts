import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DevContext } from '../dev-context';
import { ApiError } from '../http/api-error';
import { FieldReader, requireObject } from '../http/field-reader';
import {
  bearerToken,
  browserOrigin,
  parentAuthHook,
  parentCookie,
  parentOf,
  setFreshParentCookie,
  setParentCookie,
} from '../http/request-auth';
import { familyOverview } from '../parent-view/family-overview';
import { familyPanel } from '../parent-view/family-panel';
import { PARENT_PAGE_HTML, PARENT_SCRIPT, PARENT_STYLE } from '../parent-view/parent-page';
import { PLAN_NAMES } from '../plans';
import { clientSourceKey } from '../security/client-source';

const PAGE_SECURITY = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

function sendStatic(reply: FastifyReply, type: string, body: string): FastifyReply {
  return reply.headers(PAGE_SECURITY).type(type).send(body);
}

function requestId(raw: string): number {
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0) throw ApiError.notFound('Запрос не найден');
  return id;
}

/** The parent's view in the browser and the parent's answers; a parent reaches only the own family. */
export async function parentRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  app.get('/', async (_request, reply) => sendStatic(reply, 'text/html; charset=utf-8', PARENT_PAGE_HTML));
  app.get('/assets/parent-view.js', async (_request, reply) =>
    sendStatic(reply, 'text/javascript; charset=utf-8', PARENT_SCRIPT),
  );
  app.get('/assets/parent-view.css', async (_request, reply) =>
    sendStatic(reply, 'text/css; charset=utf-8', PARENT_STYLE),
  );

  // The key is answered once, for the parent to keep; this browser is signed in by its cookie.
  app.post('/parent/families', async (request, reply) => {
    const fields = new FieldReader(request.body === undefined ? {} : requireObject(request.body));
    const parentName = fields.text('parent_name', { maxLength: 60, name: true });
    fields.throwIfInvalid();
    const wait = ctx.familyLimits.take(clientSourceKey(request.ip));
    if (wait !== null) throw ApiError.tooManyRequests('FAMILIES_TOO_MANY', 'Слишком много новых семей подряд', wait);
    const family = ctx.families.createFamily({ parentName: parentName?.trim() || undefined });
    setFreshParentCookie(request, reply, ctx.parentAccess.openBrowserSession(family.parentId, browserOrigin(request)));
    return reply.code(201).send({
      family_id: family.familyId,
      invite_code: family.inviteCode,
      parent_token: family.parentToken,
    });
  });

  // Signs this browser in with a one-time sign-in code or the parent key.
  app.post('/parent/session', async (request, reply) => {
    const fields = new FieldReader(requireObject(request.body));
    const code = fields.text('code', { maxLength: 200 });
    const key = fields.text('key', { maxLength: 200 });
    if (code === undefined && key === undefined) fields.fail('code', 'нужен код входа или ключ родителя');
    fields.throwIfInvalid();
    const parent =
      code !== undefined ? ctx.parentAccess.redeemSignInCode(code) : ctx.families.authenticateParent(key?.trim());
    if (!parent) {
      throw code !== undefined
        ? ApiError.unauthorized('SIGN_IN_CODE_INVALID', 'Ссылка для входа устарела или уже использована')
        : ApiError.unauthorized('PARENT_KEY_INVALID', 'Ключ родителя не подошёл');
    }
    setFreshParentCookie(request, reply, ctx.parentAccess.openBrowserSession(parent.parentId, browserOrigin(request)));
    return { family_id: parent.familyId };
  });

  app.delete('/parent/session', async (request, reply) => {
    // A request that names a key is a script's, not this browser's: its cookie is not what it speaks for.
    if (request.headers.authorization === undefined) {
      ctx.parentAccess.closeBrowserSession(parentCookie(request, reply));
    }
    setParentCookie(reply, null);
    return { ok: true };
  });

  await app.register(async (scope) => {
    scope.addHook('onRequest', parentAuthHook(ctx));

    const overviewOf = (familyId: string) => {
      const overview = familyOverview(ctx, familyId);
      if (!overview) throw ApiError.notFound('Семья не найдена');
      return overview;
    };

    scope.get('/parent/family', async (request) => overviewOf(parentOf(request).familyId));

    scope.get('/parent/panel', async (request, reply) =>
      sendStatic(reply, 'text/html; charset=utf-8', familyPanel(overviewOf(parentOf(request).familyId)).value),
    );

    scope.post<{ Params: { id: string; answer: string } }>('/parent/link-requests/:id/:answer', async (request) => {
      const { answer } = request.params;
      if (answer !== 'approve' && answer !== 'decline') throw ApiError.notFound();
      const done = ctx.families.decideLinkRequest(
        parentOf(request).familyId,
        requestId(request.params.id),
        answer === 'approve',
      );
      if (!done) throw ApiError.notFound('Запрос не найден');
      return { ok: true };
    });

    scope.post<{ Params: { id: string; answer: string } }>('/parent/exit-requests/:id/:answer', async (request) => {
      const { answer } = request.params;
      if (answer !== 'approve' && answer !== 'decline') throw ApiError.notFound();
      const familyId = parentOf(request).familyId;
      const done = ctx.db.transaction(() => {
        const childId = ctx.exits.decide(familyId, requestId(request.params.id), answer === 'approve');
        if (childId !== null && answer === 'approve') {
          // The child's phone learns it on its next call: every token of the child answers 410 from now on.
          ctx.families.removeChild(childId);
          ctx.sessions.revokeChild(childId, 'left_family');
        }
        return childId !== null;
      })();
      if (!done) throw ApiError.notFound('Запрос не найден');
      return { ok: true };
    });

    // The new key is answered once; the old one, other browsers and unused sign-in addresses stop working.
    scope.post('/parent/key/rotate', async (request, reply) => {
      const parent = parentOf(request);
      const key = ctx.parentAccess.rotateKey(parent.parentId);
      if (bearerToken(request) === undefined) {
        setFreshParentCookie(
          request,
          reply,
          ctx.parentAccess.openBrowserSession(parent.parentId, browserOrigin(request)),
        );
      }
      return { parent_token: key };
    });

    scope.post('/parent/plan', async (request) => {
      const familyId = parentOf(request).familyId;
      const fields = new FieldReader(requireObject(request.body));
      const plan = fields.oneOf('plan', [...PLAN_NAMES, 'off'] as const, { required: true });
      fields.throwIfInvalid();
      ctx.families.setPlan(familyId, plan as NonNullable<typeof plan>);
      return overviewOf(familyId).plan;
    });
  });
}
