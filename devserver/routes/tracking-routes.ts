/*
 * Serves a child's phone: it stores batches of location points, records presence pings and reports
 * the terms of the family's plan. A batch passes the rate limit first, then the checks on its
 * envelope, then a check of each point against a time window built from the plan and the current
 * time. An ended plan stops the ping and the configuration with 402, whereas a batch is still
 * read, because points recorded before the end are accepted.
 */
import type { FastifyInstance } from 'fastify';
import type { PlanState } from '../db/family-store';
import type { IncomingPoint } from '../db/location-store';
import type { DevContext } from '../dev-context';
import { ApiError, type FieldError } from '../http/api-error';
import { FieldReader, requireObject } from '../http/field-reader';
import { childAuthHook, childOf } from '../http/request-auth';

/** The phone sends at most this many points at once. */
export const MAX_BATCH_POINTS = 100;

const LOCATION_STATES = ['ok', 'services_off', 'permission_denied', 'unsupported'] as const;

/**
 * Either a usable point or the reasons against it, never both; the batch handler tells them apart
 * by the presence of the point key.
 */
type PointCheck = { point: IncomingPoint } | { errors: FieldError[] };

const DAY_MS = 86_400_000;

/** The span of recorded times a point may have: from the plan's history window up to a little ahead of now. */
interface PointWindow {
  earliestMs: number;
  latestMs: number;
  historyDays: number;
}

/**
 * Checks one raw entry without throwing, so a bad point cannot stop the rest of the batch. Errors
 * come back with paths such as points[1].latitude.
 */
function readPoint(raw: unknown, index: number, window: PointWindow, plan: PlanState): PointCheck {
  const prefix = `points[${index}]`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { errors: [{ field: prefix, message: 'должно быть объектом' }] };
  }
  const fields = new FieldReader(raw as Record<string, unknown>, `${prefix}.`);
  const latitude = fields.number('latitude', { required: true, min: -90, max: 90 });
  const longitude = fields.number('longitude', { required: true, min: -180, max: 180 });
  const accuracy = fields.number('accuracy', { min: 0 });
  const speed = fields.number('speed', { min: 0 });
  const batteryLevel = fields.number('battery_level', { integer: true, min: 0, max: 100 });
  const recordedAt = fields.timestamp('recorded_at', { required: true });
  // At most one time error is noted per point. Both window edges are themselves allowed, but the
  // plan's end is not: a point recorded exactly at validUntil is refused.
  if (recordedAt && recordedAt.epochMillis > window.latestMs) fields.fail('recorded_at', 'время из будущего');
  else if (recordedAt && recordedAt.epochMillis < window.earliestMs) {
    // The family's history keeps this many days; older points (a phone whose clock says 1970) are refused.
    fields.fail('recorded_at', `точка старше ${window.historyDays} дн. — столько хранит история тарифа`);
  } else if (recordedAt && recordedAt.epochMillis >= plan.validUntil) {
    fields.fail('recorded_at', 'точка снята, когда тариф семьи уже не действовал');
  }
  // The reader's verdict decides; the undefined checks let TypeScript narrow the required values.
  if (!fields.ok || latitude === undefined || longitude === undefined || recordedAt === undefined) {
    return { errors: fields.errors };
  }
  return { point: { latitude, longitude, accuracy, speed, batteryLevel, recordedAt } };
}

/** Location batches, the presence ping and the tracking configuration of the family's plan. */
export async function trackingRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  app.addHook('onRequest', childAuthHook(ctx));

  // Returns the plan even when it has ended. Callers that need a running plan must test active
  // themselves.
  const planOf = (familyId: string): PlanState => {
    const family = ctx.families.family(familyId);
    if (!family) throw ApiError.notFound('Семья не найдена');
    return ctx.families.plan(family);
  };

  app.post('/locations/batch', async (request) => {
    const child = childOf(request);
    // Taken before the body is looked at, so a malformed batch uses up allowance too. A refused
    // batch is counted for the child and none of its points are read.
    const wait = ctx.batchLimits.take(child.childId);
    if (wait !== null) {
      ctx.families.countLimitedBatch(child.childId);
      throw ApiError.tooManyRequests('BATCH_RATE_LIMITED', 'Слишком много пакетов подряд — повторите позже', wait);
    }
    const body = requireObject(request.body);
    const fields = new FieldReader(body);
    const points = body.points;
    if (!Array.isArray(points)) fields.fail('points', 'должно быть списком точек');
    fields.timestamp('sent_at', { required: true });
    // A missing list and a bad sending time are reported together. Past this line points is known
    // to be an array, which the cast below needs.
    fields.throwIfInvalid();
    const list = points as unknown[];
    if (list.length > MAX_BATCH_POINTS) {
      throw new ApiError(413, 'BATCH_TOO_LARGE', `В пакете не больше ${MAX_BATCH_POINTS} точек`);
    }

    // Each point stands alone: the good ones are stored, the bad ones counted and named.
    const plan = planOf(child.familyId);
    // The time is read once, so all points of a batch are judged against the same window. With 30
    // days of history it opens 2,592,000,000 ms before now.
    const nowMs = ctx.now().getTime();
    const window: PointWindow = {
      earliestMs: nowMs - plan.terms.historyDays * DAY_MS,
      latestMs: nowMs + ctx.clockSkewToleranceMs,
      historyDays: plan.terms.historyDays,
    };
    const accepted: IncomingPoint[] = [];
    const errors: FieldError[] = [];
    list.forEach((raw, index) => {
      const check = readPoint(raw, index, window, plan);
      if ('point' in check) accepted.push(check.point);
      else errors.push(...check.errors);
    });
    // Counted from points, not from errors: a point with a bad latitude and a bad longitude adds
    // two errors but one rejection.
    const rejected = list.length - accepted.length;
    const tally = ctx.locations.storeBatch(child.childId, accepted, rejected);
    return { received: accepted.length, rejected, duplicates: tally.duplicates, errors };
  });

  app.post('/tracking/ping', async (request) => {
    const child = childOf(request);
    const fields = new FieldReader(requireObject(request.body));
    const batteryLevel = fields.number('battery_level', { integer: true, min: 0, max: 100 });
    const locationState = fields.oneOf('location_state', LOCATION_STATES, { required: true });
    fields.throwIfInvalid();
    // The phone is alive even when the plan has ended; the parent still sees its contact.
    ctx.families.recordPing(child.childId, batteryLevel ?? null, locationState as string);
    if (!planOf(child.familyId).active) throw ApiError.planEnded();
    return { status: 'ok' };
  });

  app.get('/tracking/config', async (request) => {
    const plan = planOf(childOf(request).familyId);
    if (!plan.active) throw ApiError.planEnded();
    return {
      plan: plan.name,
      tracking_enabled: true,
      tracking_valid_until: new Date(plan.validUntil).toISOString(),
      realtime: plan.terms.realtime,
      min_batch_interval_sec: plan.terms.minBatchIntervalSec,
      history_days: plan.terms.historyDays,
    };
  });
}
