/*
 * Takes a support report from a child's phone, checks its fields and hands it to the support
 * store, which either gives back an id or says how long to wait. Field errors gather in one reader
 * and are thrown together before the store is called, so an invalid report is never submitted.
 */
import type { FastifyInstance } from 'fastify';
import { SUPPORT_REPORTS_PER_HOUR } from '../db/support-store';
import type { DevContext } from '../dev-context';
import { ApiError } from '../http/api-error';
import { FieldReader, plainMessage, requireObject } from '../http/field-reader';
import { childAuthHook, childOf } from '../http/request-auth';

const MAX_LOG_BYTES = 65_536;

/** Support reports, a few per hour per phone. */
export async function supportRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  // Fastify runs onRequest before it parses the body, so a request refused here never gets that
  // far. The handler's childOf relies on this hook having run.
  app.addHook('onRequest', childAuthHook(ctx));

  app.post('/support/reports', async (request, reply) => {
    const child = childOf(request);
    const fields = new FieldReader(requireObject(request.body));
    const typed = fields.text('message', { required: true, maxLength: 2000 });
    const message = typed === undefined ? undefined : plainMessage(typed);
    // Checked after cleaning, since a message of nothing but control characters passes the
    // required check and becomes empty here. A missing message is skipped because the reader has
    // already noted it.
    if (message !== undefined && message.trim() === '') fields.fail('message', 'не может быть пустым');
    const appLog = fields.text('app_log');
    if (appLog !== undefined && Buffer.byteLength(appLog, 'utf8') > MAX_LOG_BYTES) {
      fields.fail('app_log', `не больше ${MAX_LOG_BYTES} байт`);
    }
    const appVersion = fields.text('app_version', { maxLength: 32, plain: true });
    const platform = fields.text('platform', { required: true, maxLength: 16, plain: true });
    const deviceModel = fields.text('device_model', { maxLength: 64, plain: true });
    // Must stay ahead of submit: the casts below hold because a missing message or platform has
    // thrown by now.
    fields.throwIfInvalid();

    const outcome = ctx.support.submit(child.childId, {
      message: message as string,
      appLog,
      appVersion,
      platform: platform as string,
      deviceModel,
    });
    if (outcome.kind === 'limited') {
      throw ApiError.tooManyRequests(
        'SUPPORT_RATE_LIMITED',
        `Можно отправить до ${SUPPORT_REPORTS_PER_HOUR} обращений в час`,
        outcome.retryAfterSeconds,
      );
    }
    return reply.code(201).send({ id: outcome.id });
  });
}
