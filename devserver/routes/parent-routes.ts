import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DevContext } from '../dev-context';
import { ApiError } from '../http/api-error';
import { FieldReader, requireObject } from '../http/field-reader';
import { parentAuthHook, parentOf } from '../http/request-auth';
import { familyOverview } from '../parent-view/family-overview';
import { familyPanel } from '../parent-view/family-panel';
import { PARENT_PAGE_HTML, PARENT_SCRIPT, PARENT_STYLE } from '../parent-view/parent-page';
import { PLAN_NAMES } from '../plans';

const PAGE_SECURITY = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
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

  app.post('/parent/families', async (request, reply) => {
    const fields = new FieldReader(request.body === undefined ? {} : requireObject(request.body));
    const parentName = fields.text('parent_name', { maxLength: 60, plain: true });
    fields.throwIfInvalid();
    const family = ctx.families.createFamily({ parentName: parentName?.trim() || undefined });
    return reply.code(201).send({
      family_id: family.familyId,
      invite_code: family.inviteCode,
      parent_token: family.parentToken,
    });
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
      reply
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .send(familyPanel(overviewOf(parentOf(request).familyId)).value),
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
