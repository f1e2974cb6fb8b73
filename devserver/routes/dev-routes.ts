/*
 * Exposes the development controls over HTTP: creating families, changing plans, ending sessions,
 * reading points and injecting faults. One hook guards the routes, and each handler then checks
 * its input and passes it to the controls object, which holds the state. Where a family or a fault
 * is not found, the handler turns the falsy result into a 404.
 */
import type { FastifyInstance } from 'fastify';
import type { DevControls } from '../dev-controls';
import { FAULT_KINDS, type FaultSettings } from '../faults/fault-switchboard';
import { ApiError } from '../http/api-error';
import { FieldReader, requireObject } from '../http/field-reader';
import { PLAN_NAMES } from '../plans';
import { DEV_SECRET_HEADER, type DevSecret } from '../security/dev-secret';

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Turns a request body into fault settings, renaming fields such as retry_after to
 * retryAfterSeconds. Which fields are required depends on the kind: "status" needs a status from
 * 400 to 599, "delay" needs delay_ms up to 120000 (two minutes). The rest may be left out and stay
 * undefined.
 */
function readFault(body: unknown): FaultSettings {
  const fields = new FieldReader(requireObject(body));
  const kind = fields.oneOf('kind', FAULT_KINDS, { required: true });
  const path = fields.text('path', { maxLength: 200, plain: true });
  // No path and "*" are both accepted; other values must be absolute, so "auth/refresh" is refused
  // and "/auth/refresh" passes.
  if (path !== undefined && path !== '*' && !path.startsWith('/')) fields.fail('path', 'путь начинается с "/"');
  const method = fields.oneOf('method', ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const);
  const status = fields.number('status', { integer: true, min: 400, max: 599, required: kind === 'status' });
  const detail = fields.text('detail', { maxLength: 200, plain: true });
  const retryAfterSeconds = fields.number('retry_after', { integer: true, min: 0, max: 86_400 });
  const delayMs = fields.number('delay_ms', { integer: true, min: 0, max: 120_000, required: kind === 'delay' });
  const when = fields.oneOf('when', ['before', 'after'] as const);
  const times = fields.number('times', { integer: true, min: 1 });
  fields.throwIfInvalid();
  return { kind: kind as FaultSettings['kind'], path, method, status, detail, retryAfterSeconds, delayMs, when, times };
}

/**
 * Switches for tests and demos; answered only from this machine, and only to a request that carries the
 * run's secret. To anyone else they do not exist.
 */
export async function devRoutes(app: FastifyInstance, dev: DevControls, secret: DevSecret): Promise<void> {
  app.addHook('onRequest', async (request) => {
    // The socket's own address is used because request.ip can come from a forwarding header when
    // Fastify trusts a proxy. A missing address becomes an empty text, which does not match. Both
    // checks give the same 404, so the answer does not tell which one failed.
    if (!LOOPBACK.test(request.socket.remoteAddress ?? '')) throw ApiError.notFound();
    if (!secret.matches(request.headers[DEV_SECRET_HEADER])) throw ApiError.notFound();
  });

  app.post('/dev/families', async (request, reply) => {
    // A request without a body counts as an empty object, since none of the fields is required.
    const fields = new FieldReader(request.body === undefined ? {} : requireObject(request.body));
    const plan = fields.oneOf('plan', PLAN_NAMES);
    const planDays = fields.number('plan_days', { min: 0, max: 3650 });
    const autoApprove = fields.boolean('auto_approve');
    const parentName = fields.text('parent_name', { maxLength: 60, name: true });
    fields.throwIfInvalid();
    // An empty parent name is passed on as undefined, as if it had not been sent.
    const family = dev.createFamily({ plan, planDays, autoApprove, parentName: parentName || undefined });
    return reply.code(201).send({
      family_id: family.familyId,
      invite_code: family.inviteCode,
      parent_token: family.parentToken,
      parent_url: family.parentUrl,
    });
  });

  app.post<{ Params: { id: string } }>('/dev/families/:id/plan', async (request) => {
    const fields = new FieldReader(requireObject(request.body));
    // "off" is accepted here beside the plan names, though a family cannot be created with it.
    const plan = fields.oneOf('plan', [...PLAN_NAMES, 'off'] as const, { required: true });
    const validUntil = fields.timestamp('valid_until');
    fields.throwIfInvalid();
    // Without valid_until the end date is undefined and the choice of one is left to setPlan.
    if (!dev.setPlan(request.params.id, plan as NonNullable<typeof plan>, validUntil?.toDate())) {
      throw ApiError.notFound('Семья не найдена');
    }
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/dev/families/:id/expire-plan', async (request) => {
    if (!dev.expirePlan(request.params.id)) throw ApiError.notFound('Семья не найдена');
    return { ok: true };
  });

  // This route and the next two have no 404 of their own: they return whatever the controls report
  // for the id.
  app.post<{ Params: { id: string } }>('/dev/children/:id/revoke-sessions', async (request) => ({
    revoked: dev.revokeSessions(request.params.id),
  }));

  app.post<{ Params: { id: string } }>('/dev/children/:id/expire-access', async (request) => ({
    expired: dev.expireAccessTokens(request.params.id),
  }));

  app.get<{ Params: { id: string } }>('/dev/children/:id/points', async (request) => ({
    points: dev.points(request.params.id),
  }));

  app.get('/dev/readout', async () => dev.readout());

  app.get('/dev/faults', async () => ({ faults: dev.faults.list() }));

  // The body is read in full before add is called, so an invalid fault leaves the list unchanged.
  app.post('/dev/faults', async (request, reply) => reply.code(201).send(dev.faults.add(readFault(request.body))));

  app.delete('/dev/faults', async () => {
    dev.faults.clear();
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/dev/faults/:id', async (request) => {
    // The id arrives as text in the path and is converted to a number before the lookup.
    if (!dev.faults.remove(Number(request.params.id))) throw ApiError.notFound('Переключатель не найден');
    return { ok: true };
  });
}
