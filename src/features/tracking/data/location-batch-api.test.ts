/*
 * Checks how `LocationBatchApi` turns a batch of points into a request and the server's reply into
 * a receipt or an error. The upload tests go through a real client to a scripted server, set up
 * anew for each test, while `receiptOf` is also called directly with parsed data. Replies fall
 * into three groups: counts that are present or may be left out, HTTP and connection errors that
 * become failures, and bodies of the wrong shape, which raise a different kind of error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MalformedReplyError } from '@/core/network/malformed-reply-error';
import { type ClientKit, startClientKit } from '@/core/network/test-support/client-kit';
import { AuthFailure } from '@/domain/failures/auth-failure';
import { Failure } from '@/domain/failures/failure';
import { NetworkFailure } from '@/domain/failures/network-failure';
import { Instant } from '@/domain/utils/instant';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { BatchReceipt } from '../domain/batch-receipt';
import { BufferedLocation } from '../domain/buffered-location';
import { LocationBatchApi, receiptOf } from './location-batch-api';

const PATH = '/locations/batch';
const T0 = Instant.parse('2026-09-01T06:00:00Z');

let kit: ClientKit;
let api: LocationBatchApi;

/**
 * Two points carry special values on purpose: the first has a negative accuracy, the second 250
 * extra microseconds. The second is therefore recorded at 06:00:01.000250, which would lose its
 * last digits if time were kept in milliseconds.
 */
function points(count: number): BufferedLocation[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new BufferedLocation({
        id: i + 1,
        latitude: 55.75 + i / 1000,
        longitude: 37.61,
        accuracy: i === 0 ? -5 : 8,
        batteryLevel: 80,
        recordedAt: T0.plusMillis(i * 1000).plusMicros(i === 1 ? 250 : 0),
      }),
  );
}

beforeEach(async () => {
  kit = await startClientKit({ virtual: true });
  // `kit.time` is asserted non-null because the kit was started with `virtual: true`; the same
  // clock later supplies the expected `sent_at`.
  api = new LocationBatchApi({ client: kit.client, clock: kit.time! });
});

afterEach(async () => {
  await kit.dispose();
});

describe('LocationBatchApi.uploadBatch', () => {
  it('posts the points in the given order with the phone time, and reads the receipt', async () => {
    kit.server.route('POST', PATH, { json: { received: 2, rejected: 1 } });
    const batch = points(3);

    const receipt = await api.uploadBatch(batch);

    expect(receipt).toEqual(new BatchReceipt({ received: 2, rejected: 1 }));
    const [request] = kit.server.requestsTo('POST', PATH);
    // The key order is checked apart, since `toEqual` on objects ignores it.
    expect(Object.keys(request.body as object)).toEqual(['points', 'sent_at']);
    expect(request.body).toEqual({
      points: batch.map((point) => point.toBatchJson()),
      sent_at: kit.time!.now().toIsoString(),
    });
    const sent = (request.body as { points: Record<string, unknown>[] }).points;
    // An accuracy of -5 is left out of the JSON instead of being sent as a number.
    expect(sent[0]).not.toHaveProperty('accuracy');
    expect(sent[1].recorded_at).toBe('2026-09-01T06:00:01.000250Z');
  });

  it('sends a 503 only once, as a failure with its status', async () => {
    kit.server.route('POST', PATH, { status: 503, json: { detail: 'busy' } });

    await expect(api.uploadBatch(points(1))).rejects.toEqual(NetworkFailure.serverError(503));
    // One recorded request shows that the client does not repeat the upload by itself after a 503.
    expect(kit.server.requestsTo('POST', PATH)).toHaveLength(1);
  });

  it.each<[string, ScriptedReply, unknown]>([
    ['a reset connection', { drop: true }, new NetworkFailure('Неизвестная ошибка сети', 'NETWORK_UNKNOWN')],
    ['a 422', { status: 422, json: { detail: 'bad' } }, NetworkFailure.serverError(422)],
    ['a 404 page', { status: 404, body: '<html>nope</html>' }, NetworkFailure.serverError(404)],
  ])('maps %s to the failure the uploader sorts by', async (_name, reply, failure) => {
    kit.server.route('POST', PATH, reply);

    await expect(api.uploadBatch(points(2))).rejects.toEqual(failure);
  });

  it('fails with no status when nothing listens', async () => {
    await kit.server.close();
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // An upload that succeeded would yield a receipt and fail the class check.
    const error = await api.uploadBatch(points(1)).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(NetworkFailure);
    expect(error).toMatchObject({ code: 'NETWORK_NO_CONNECTION', statusCode: null });
  });

  // A 401 does not become `NetworkFailure.serverError`, as the 404 and 422 above do, so callers
  // can tell a lost session from a server fault.
  it('keeps 401 an authentication failure once the session cannot be refreshed', async () => {
    kit.server.route('POST', PATH, { status: 401, json: { detail: 'expired' } });

    await expect(api.uploadBatch(points(1))).rejects.toBeInstanceOf(AuthFailure);
  });

  // Missing or null counts are not an error: `received` falls back to the number of points sent,
  // here 7, and `rejected` to 0.
  it.each<[string, ScriptedReply]>([
    ['no body', { status: 200 }],
    ['204', { status: 204 }],
    ['JSON null', { json: null }],
    ['an empty object', { json: {} }],
    ['null counts', { json: { received: null, rejected: null } }],
  ])('reads an answer with %s as all received', async (_name, reply) => {
    kit.server.route('POST', PATH, reply);

    expect(await api.uploadBatch(points(7))).toEqual(new BatchReceipt({ received: 7, rejected: 0 }));
  });

  // A count that is present must be a whole number: '5' is not converted and 2.5 is not rounded.
  // The error is deliberately outside the `Failure` family, so code that catches only failures
  // will not absorb it.
  it.each<[string, ScriptedReply]>([
    ['strings for numbers', { json: { received: '5', rejected: '0' } }],
    ['a fraction', { json: { received: 2.5 } }],
    ['a boolean', { json: { rejected: true } }],
    ['a list', { json: [1, 2] }],
    ['plain text', { body: 'OK' }],
    ['a portal page', { body: '<html><body>Войдите в сеть</body></html>', headers: { 'content-type': 'text/html' } }],
    ['a JSON string', { json: 'received' }],
  ])('fails an answer with %s as a malformed reply, not a failure', async (_name, reply) => {
    kit.server.route('POST', PATH, reply);

    const error = await api.uploadBatch(points(3)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MalformedReplyError);
    expect(error).not.toBeInstanceOf(Failure);
  });
});

describe('receiptOf', () => {
  // Each count falls back on its own and the two are not reconciled: `{ rejected: 1 }` for 4
  // points gives received 4 and rejected 1, a sum of 5. An explicit 0 is kept and does not trigger
  // the fallback, and 3.0 passes because it is the same number as 3.
  it.each<[unknown, number, BatchReceipt]>([
    ['', 4, new BatchReceipt({ received: 4, rejected: 0 })],
    [undefined, 4, new BatchReceipt({ received: 4, rejected: 0 })],
    [{ received: 0, rejected: 4 }, 4, new BatchReceipt({ received: 0, rejected: 4 })],
    [{ rejected: 1 }, 4, new BatchReceipt({ received: 4, rejected: 1 })],
    [{ received: 3.0 }, 4, new BatchReceipt({ received: 3, rejected: 0 })],
  ])('%j for %d points → %s', (data, sent, expected) => {
    expect(receiptOf(data, sent)).toEqual(expected);
  });
});
