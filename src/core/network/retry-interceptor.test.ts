/*
 * Checks the back-off arithmetic of `retryDelay` on its own, then the repetitions it paces on the
 * main client, and last what becomes of a repetition when the stored session changes during the
 * wait. The client tests run on virtual time: `driveUntil` carries a pending call through its
 * timers, and the gaps between the recorded arrivals reveal the waits. A kit must be started with
 * `virtual: true` before a timed route is scripted, since that route reads `kit.time`.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '@/platform/ports/http-transport';
import { driveUntil } from '@/test-support/drive-until';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { retryDelay } from './retry-interceptor';
import { type ClientKit, clientKitsPerTest } from './test-support/client-kit';

const SESSION = { access: 'access-0', refresh: 'refresh-0' };
let kit: ClientKit;
const start = clientKitsPerTest();

describe('retryDelay', () => {
  // With r = 0.5 the jitter is zero, so the bare doubling shows: 300, 600, 1200. With r = 0 it is
  // the full −20 %: 1200 − 240 = 960. Attempt 20 would give 300 × 2^20, over 314 million, and is
  // cut to 60 000. In the half-way row plain `Math.round` would turn −34.5 into −34 and yield 266.
  it.each([
    [0, 0.5, 300],
    [1, 0.5, 600],
    [2, 0.5, 1200],
    [0, 0, 240],
    [2, 0, 960],
    [2, 0.999999, 1440],
    [0, 0.25, 270],
    // 300 × 0.2 × (2 × 0.2125 − 1) = −34.5: the half goes away from zero.
    [0, 0.2125, 265],
    [20, 0.5, 60_000],
  ])('attempt %i with r = %d waits %i ms', (attempt, r, expected) => {
    expect(retryDelay(attempt, r)).toBe(expected);
  });

  it('keeps every delay of the three repetitions within ±20 % of its base', () => {
    for (let i = 0; i <= 100; i++) {
      // Dividing by 101 keeps r below 1, as the jitter's range [0, 1) requires; the largest value
      // is 100/101, about 0.99.
      const r = i / 101;
      expect(retryDelay(0, r)).toBeGreaterThanOrEqual(240);
      expect(retryDelay(0, r)).toBeLessThanOrEqual(360);
      expect(retryDelay(1, r)).toBeGreaterThanOrEqual(480);
      expect(retryDelay(1, r)).toBeLessThanOrEqual(720);
      expect(retryDelay(2, r)).toBeGreaterThanOrEqual(960);
      expect(retryDelay(2, r)).toBeLessThanOrEqual(1440);
    }
  });
});

/** Scripts the route so that each request records the virtual time of its arrival. */
function scriptTimed(path: string, replies: ScriptedReply[], method = 'GET'): number[] {
  const arrivals: number[] = [];
  let served = 0;
  kit.server.route(method, path, () => {
    arrivals.push(kit.time!.monotonicMicros() / 1000);
    // Once the script runs out, the last reply is served again, so an unexpected extra request is
    // recorded in `arrivals` and still gets an answer.
    return replies[Math.min(served++, replies.length - 1)];
  });
  return arrivals;
}

function gaps(arrivals: number[]): number[] {
  // `slice(1)` shifts the list by one, so `arrivals[i]` is the predecessor of `at`: four arrivals
  // give three gaps.
  return arrivals.slice(1).map((at, i) => Math.round(at - arrivals[i]));
}

describe('RetryInterceptor through the main client', () => {
  it.each([
    ['a 503', { status: 503 }],
    ['a reset connection', { drop: true }],
    ['an unreadable answer', { body: '{"oops', headers: { 'content-type': 'application/json' } }],
  ] as Array<[string, ScriptedReply]>)('repeats %s three times with growing waits', async (_what, failure) => {
    kit = await start({ virtual: true, tokens: SESSION });
    const arrivals = scriptTimed('/tracking/config', [failure, failure, failure, { json: { ok: 1 } }]);

    const response = await driveUntil(kit.time!, kit.client.get('/tracking/config'), { exactTimers: true });

    expect(response.data).toEqual({ ok: 1 });
    // These exact figures hold only while the jitter rounds to zero, as it does for r = 0.5;
    // another random value would move each gap by up to 20 %.
    expect(gaps(arrivals)).toEqual([300, 600, 1200]);
  });

  it('yields the fourth failure of a request that fails with 503 four times', async () => {
    kit = await start({ virtual: true, tokens: SESSION });
    const arrivals = scriptTimed('/tracking/config', [
      { status: 503, json: { n: 1 } },
      { status: 503, json: { n: 2 } },
      { status: 503, json: { n: 3 } },
      { status: 503, json: { n: 4 } },
      { json: { never: true } },
    ]);

    const error = await driveUntil(kit.time!, kit.client.get('/tracking/config'), { exactTimers: true }).catch(
      (caught: unknown) => caught,
    );

    // The first request plus three repetitions makes four. Each repetition is a nested call
    // through the main client, and the innermost one, finding its count at 3, throws its own
    // error; the outer retry hooks pass that on, so the caller sees n = 4 and not n = 1.
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 503, data: { n: 4 } } });
    expect(arrivals).toHaveLength(4);
  });

  it('repeats a time-out, and the caller never sees the three time-outs', async () => {
    kit = await start({ virtual: true, tokens: SESSION });
    const arrivals = scriptTimed('/tracking/config', [
      { hang: true },
      { hang: true },
      { hang: true },
      { json: { ok: 2 } },
    ]);

    const response = await driveUntil(kit.time!, kit.client.get('/tracking/config'), {
      exactTimers: {
        // False until a request has arrived: with `expired` at 0, the first arrival makes it 1 >
        // 0. A time-out is thus not let run out before the server has the request it belongs to.
        expireWhen: (expired) => arrivals.length > expired,
      },
    });

    expect(response.data).toEqual({ ok: 2 });
    // Each wait follows a 10 s receive time-out.
    expect(gaps(arrivals)).toEqual([10_300, 10_600, 11_200]);
  });

  it.each([401, 404, 422])('does not repeat a %i', async (status) => {
    kit = await start({ virtual: true, tokens: SESSION });
    // Matters for the 401: a successful exchange would have the request sent again with a new
    // token, giving a second arrival. With the exchange failing, the 401 itself reaches the
    // caller.
    kit.server.route('POST', '/auth/refresh', { status: 503 });
    const arrivals = scriptTimed('/tracking/config', [{ status }, { json: {} }]);

    const error = await driveUntil(kit.time!, kit.client.get('/tracking/config'), { exactTimers: true }).catch(
      (caught: unknown) => caught,
    );

    expect(error).toMatchObject({ kind: 'badResponse', response: { status } });
    expect(arrivals).toHaveLength(1);
  });

  it('fails a request marked "noRetry" at its first time-out', async () => {
    kit = await start({ virtual: true, tokens: SESSION });
    const arrivals = scriptTimed('/tracking/ping', [{ hang: true }, { json: {} }], 'POST');

    const error = await driveUntil(kit.time!, kit.client.post('/tracking/ping', {}, { extra: { noRetry: true } }), {
      exactTimers: {
        expireWhen: (expired) => arrivals.length > expired,
      },
    }).catch((caught: unknown) => caught);

    expect(error).toMatchObject({ kind: 'receiveTimeout' });
    expect(arrivals).toHaveLength(1);
  });

  it('ends the back-off at once when the caller cancels, and does not repeat the cancellation', async () => {
    kit = await start({ virtual: true, tokens: SESSION });
    const arrivals = scriptTimed('/tracking/config', [{ status: 500 }, { json: {} }]);
    const controller = new AbortController();

    const pending = kit.client
      .get('/tracking/config', { signal: controller.signal })
      .catch((caught: unknown) => caught);
    await kit.server.waitForRequests('GET', '/tracking/config');
    // Spins until a timer is due within 300 ms, which the 10 s transport limits are not, so the
    // back-off has begun. Aborting earlier would cancel the request in flight and leave the wait
    // untested.
    while (kit.time!.nextDueInMs === null || kit.time!.nextDueInMs > 300) await kit.time!.settle();
    controller.abort();

    expect(await pending).toMatchObject({ kind: 'cancel' });
    expect(arrivals).toHaveLength(1);
  });
});

describe('a repetition and the session it began under', () => {
  it('drops the repetition as cancelled when the session ended during the wait, and sends nothing more', async () => {
    kit = await start({ virtual: true, tokens: SESSION });
    kit.server.route('GET', '/tracking/config', [{ status: 503 }, { json: { wrong_account: true } }]);

    const pending = kit.client.get('/tracking/config').catch((caught: unknown) => caught);
    await kit.server.waitForRequests('GET', '/tracking/config');
    // Logout and a new link while the repetition waits for its turn.
    await kit.controller.logout();
    // With fresh tokens in storage the repetition could be sent under the next account, so a
    // missing token cannot be what stops it. Its generation mark, still 0 from the first sending,
    // ties it to the ended session.
    await kit.storage.setAccessToken('next-account-access');
    await kit.storage.setRefreshToken('next-account-refresh');
    const error = await driveUntil(kit.time!, pending, { exactTimers: true });

    expect(error).toBeInstanceOf(TransportError);
    // A `_retryCount` of 1 shows that the cancelled request is the repetition, made after the
    // wait, and not the original.
    expect(error).toMatchObject({ kind: 'cancel', config: { extra: { sessionGeneration: 0, _retryCount: 1 } } });
    const sent = kit.server.requestsTo('GET', '/tracking/config');
    expect(sent).toHaveLength(1);
    expect(sent.map((request) => request.headers.authorization)).not.toContain('Bearer next-account-access');
  });

  it('repeats with the same mark and a token stored meanwhile in the same session', async () => {
    kit = await start({ virtual: true, tokens: SESSION });
    kit.server.route('GET', '/tracking/config', [{ status: 502 }, { json: { ok: true } }]);

    const pending = kit.client.get('/tracking/config');
    await kit.server.waitForRequests('GET', '/tracking/config');
    // Storing a token without a logout leaves the generation at 0, so the repetition may go out.
    // It starts as a copy of the first request but passes the request hooks again, which is how
    // the rotated token replaces `access-0`.
    await kit.storage.setAccessToken('access-rotated');
    const response = await driveUntil(kit.time!, pending, { exactTimers: true });

    expect(response.config.extra).toMatchObject({ sessionGeneration: 0, _retryCount: 1 });
    expect(kit.server.requestsTo('GET', '/tracking/config').map((request) => request.headers.authorization)).toEqual([
      'Bearer access-0',
      'Bearer access-rotated',
    ]);
  });
});
