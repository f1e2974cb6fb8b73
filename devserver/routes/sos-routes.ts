import type { FastifyInstance } from 'fastify';
import type { Instant } from '@/domain/utils/instant';
import type { IncomingAlarm } from '../db/sos-store';
import type { DevContext } from '../dev-context';
import { ApiError } from '../http/api-error';
import { FieldReader, plainMessage, requireObject } from '../http/field-reader';
import { childAuthHook, childOf } from '../http/request-auth';

const MAX_MESSAGE = 1000;

/**
 * An alarm is refused only when it cannot be told apart from another (no event id, no press time): the
 * phone throws away an alarm that is refused, so a bad position or message only drops that piece.
 */
function readAlarm(body: Record<string, unknown>): IncomingAlarm {
  const fields = new FieldReader(body);
  const clientEventId = fields.text('client_event_id', { required: true, maxLength: 128, plain: true });
  const pressedAt = fields.timestamp('pressed_at', { required: true });
  fields.throwIfInvalid();

  const placeFields = new FieldReader(body);
  const latitude = placeFields.number('latitude', { required: true, min: -90, max: 90 });
  const longitude = placeFields.number('longitude', { required: true, min: -180, max: 180 });
  const fixAt = placeFields.timestamp('fix_at', { required: true });
  const accuracy = placeFields.number('accuracy', { min: 0 });
  const place =
    placeFields.ok && latitude !== undefined && longitude !== undefined && fixAt !== undefined
      ? { latitude, longitude, accuracy, fixAt: fixAt.toIsoString() }
      : undefined;
  const message =
    typeof body.message === 'string' ? [...plainMessage(body.message)].slice(0, MAX_MESSAGE).join('') : undefined;

  return {
    clientEventId: clientEventId as string,
    pressedAt: (pressedAt as Instant).toIsoString(),
    place,
    message,
  };
}

/** The SOS alarm: accepted whatever the family's plan, and idempotent on its client event id. */
export async function sosRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  app.addHook('onRequest', childAuthHook(ctx));

  app.post('/sos/trigger', async (request) => {
    const child = childOf(request);
    const alarm = readAlarm(requireObject(request.body));
    // Only a new alarm takes from the allowance: the answer to a repeated delivery is always given.
    if (!ctx.sos.knows(child.childId, alarm.clientEventId)) {
      const wait = ctx.alarmLimits.take(child.childId);
      if (wait !== null) throw ApiError.tooManyRequests('SOS_TOO_MANY', 'Слишком много тревог подряд', wait);
    }
    const receipt = ctx.sos.trigger(child.childId, child.familyId, alarm);
    if (receipt.first) ctx.log(`SOS: тревога №${receipt.alarmId}, уведомлено родителей: ${receipt.notifiedParents}`);
    return { notified_parents: receipt.notifiedParents, alarm_id: receipt.alarmId };
  });
}
