/*
 * Exercises the uploader end to end: points go into an `OfflineBuffer` on a database in a
 * temporary directory, `flush` posts them through `LocationBatchApi` to a scripted server, and
 * each test checks some of the outcome, the recorded requests, the journal lines and what is left
 * in the buffer. The module-level variables are the shared state; `beforeEach` rebuilds them, so
 * an uploader has to be made inside a test. Clock and flush timer both run on one virtual time
 * that moves only when a test moves it. Requests are answered independently of that time, so tests
 * hold a reply open or wait for a request before they advance it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClientKit, startClientKit } from '@/core/network/test-support/client-kit';
import { Instant } from '@/domain/utils/instant';
import { BetterSqliteFactory } from '@/platform/node/storage/better-sqlite-factory';
import type { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import type { RecordedRequest, ScriptedReply } from '@/test-support/family-api-test-server';
import { BatchReceipt } from '../domain/batch-receipt';
import { BufferedLocation } from '../domain/buffered-location';
import {
  FlushBusy,
  FlushDeferred,
  FlushDropped,
  FlushEmpty,
  FlushFailed,
  FlushOffline,
  FlushSent,
} from '../domain/flush-outcome';
import { LocationBatchApi } from './location-batch-api';
import { LocationUploader, type LocationUploaderOptions } from './location-uploader';
import { OfflineBuffer } from './offline-buffer';

/**
 * Spelled out instead of taken from `LOCATION_BATCH_PATH`, so changing that constant makes the
 * request checks fail.
 */
const PATH = '/locations/batch';
/**
 * Base of the recording times: the n-th point added in a test carries T0 plus n seconds. It is
 * independent of the virtual clock.
 */
const T0 = Instant.parse('2026-09-01T06:00:00Z');

let kit: ClientKit;
let time: VirtualTime;
let dataDir: string;
let buffer: OfflineBuffer;
let api: LocationBatchApi;
let lines: string[];
/**
 * Read on each `isOnline` call, so a test can flip it after the uploader is built.
 */
let online: boolean;
let onlineAsked: number;
/**
 * Runs on across `addPoints` calls within a test, so points added later still get distinct,
 * increasing times.
 */
let added: number;

/**
 * The overrides are spread last and replace whole options: a test that overrides `buffer` must
 * supply both of its methods. As `time` is the clock and `monotonic` is left out, the back-off
 * measures both of its times on the virtual clock.
 */
function makeUploader(overrides: Partial<LocationUploaderOptions> = {}): LocationUploader {
  return new LocationUploader({
    buffer,
    upload: (points) => api.uploadBatch(points),
    isOnline: async () => {
      onlineAsked += 1;
      return online;
    },
    clock: time,
    scheduler: time,
    log: (line) => lines.push(line),
    ...overrides,
  });
}

async function addPoints(count: number, values: Partial<ConstructorParameters<typeof BufferedLocation>[0]> = {}) {
  for (let i = 0; i < count; i++) {
    const n = added++;
    // Awaited one at a time, so the insertion order is the order of the recording times.
    await buffer.addPoint(
      new BufferedLocation({
        latitude: 55.75,
        longitude: 37.61,
        accuracy: 10,
        recordedAt: T0.plusMillis(n * 1000),
        ...values,
      }),
    );
  }
}

/**
 * The recording times stand in for the points' identity, because a request is compared here by
 * `recorded_at` alone.
 */
function sentTimes(request: RecordedRequest): string[] {
  return (request.body as { points: { recorded_at: string }[] }).points.map((point) => point.recorded_at);
}

function batches(): RecordedRequest[] {
  return kit.server.requestsTo('POST', PATH);
}

// The kit comes first because the client and the virtual time are taken from it, and the buffer
// must be initialised before any test adds a point.
beforeEach(async () => {
  kit = await startClientKit({ virtual: true });
  time = kit.time!;
  dataDir = mkdtempSync(join(tmpdir(), 'vortle-upload-'));
  buffer = new OfflineBuffer({ sql: new BetterSqliteFactory({ databasesDir: join(dataDir, 'databases') }) });
  await buffer.init();
  api = new LocationBatchApi({ client: kit.client, clock: time });
  lines = [];
  online = true;
  onlineAsked = 0;
  added = 0;
  // An object with neither count makes `receiptOf` report every sent point as received and none
  // rejected. Tests that need another answer set the route again.
  kit.server.route('POST', PATH, { json: {} });
});

afterEach(async () => {
  // The database is closed before its directory is removed.
  await buffer.close();
  await kit.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('LocationUploader.flush', () => {
  it('sends 250 points as 100, 100 and 50 in insertion order, then reports the buffer empty', async () => {
    await addPoints(250);
    const uploader = makeUploader();

    // Each flush is awaited before the next starts; started together, all but the first would
    // return `FlushBusy`.
    const outcomes = [await uploader.flush(), await uploader.flush(), await uploader.flush(), await uploader.flush()];

    expect(outcomes).toEqual([
      new FlushSent(new BatchReceipt({ received: 100, rejected: 0 }), 100),
      new FlushSent(new BatchReceipt({ received: 100, rejected: 0 }), 100),
      new FlushSent(new BatchReceipt({ received: 50, rejected: 0 }), 50),
      FlushEmpty,
    ]);
    // Flattening the three requests checks the order within and between pages, and at the same
    // time that no point is missing or sent twice.
    const expectedOrder = Array.from({ length: 250 }, (_, i) => T0.plusMillis(i * 1000).toIsoString());
    expect(batches().flatMap(sentTimes)).toEqual(expectedOrder);
    expect(await buffer.getPending()).toEqual([]);
    expect(lines).toEqual([
      'В пакете 100 точек, грубых 0',
      'В пакете 100 точек, грубых 0',
      'В пакете 50 точек, грубых 0',
    ]);
  });

  it('records when the request started and when it was answered, on the wall clock', async () => {
    await addPoints(1);
    // Holding the reply back keeps the request open, so the clock can move between its start and
    // its answer.
    const reply = deferred<ScriptedReply>();
    kit.server.route('POST', PATH, () => reply.promise);
    const uploader = makeUploader();

    const pending = uploader.flush();
    // The start time is taken just before the upload. Advancing the clock before the request is
    // out could move that start by the same 2 s.
    await kit.server.waitForRequests('POST', PATH);
    const startedAt = time.now();
    await time.advanceBy(2_000);
    reply.resolve({ json: {} });
    await pending;

    expect(uploader.lastAttemptAt).toEqual(startedAt);
    expect(uploader.lastSentAt).toEqual(startedAt.plusMillis(2_000));
  });

  it('counts rough points: no accuracy, none above zero, or above 100 m; NaN is not counted', async () => {
    // Five of these are rough: null, 0, -1, 150 and 100.5. Exactly 100 is still good, and NaN is
    // not counted because both `NaN <= 0` and `NaN > 100` are false.
    const accuracies = [null, 0, -1, 150, Number.NaN, 50, 100, 100.5];
    const page = accuracies.map(
      (accuracy, i) => new BufferedLocation({ id: i + 1, latitude: 1, longitude: 2, accuracy, recordedAt: T0 }),
    );
    const uploader = makeUploader({
      buffer: { getPending: async () => page, deletePoints: async () => {} },
      upload: async () => new BatchReceipt({ received: page.length, rejected: 0 }),
    });

    await uploader.flush();

    expect(lines).toEqual(['В пакете 8 точек, грубых 5']);
  });

  it('deletes a partly refused batch as a whole and journals the refusal', async () => {
    await addPoints(5);
    kit.server.route('POST', PATH, { json: { received: 3, rejected: 2 } });

    const outcome = await makeUploader().flush();

    // All 5 points are in an answered part, so nothing is added to the server's own 2 rejected.
    // The second argument is the page size, not the number received.
    expect(outcome).toEqual(new FlushSent(new BatchReceipt({ received: 3, rejected: 2 }), 5));
    expect(lines).toContain('Сервер отклонил 2 из 5 точек');
    expect(await buffer.getPending()).toEqual([]);
  });

  // What decides between sent and dropped is whether the server answered the part, not how many
  // points it took: `answered` is 4 here although `received` is 0.
  it('deletes a batch refused point by point and still reports it sent', async () => {
    await addPoints(4);
    kit.server.route('POST', PATH, { json: { received: 0, rejected: 4 } });

    const outcome = await makeUploader().flush();

    expect(outcome).toEqual(new FlushSent(new BatchReceipt({ received: 0, rejected: 4 }), 4));
    expect(await buffer.getPending()).toEqual([]);
  });

  it('takes an answer without a body as every point received', async () => {
    await addPoints(3);
    kit.server.route('POST', PATH, { status: 200 });

    expect(await makeUploader().flush()).toEqual(new FlushSent(new BatchReceipt({ received: 3, rejected: 0 }), 3));
  });

  it('reports an empty buffer during a back-off without asking for the network', async () => {
    await addPoints(1);
    kit.server.route('POST', PATH, [{ status: 503 }, { json: {} }]);
    const uploader = makeUploader();
    expect(await uploader.flush()).toBe(FlushFailed);
    // Emptied behind the uploader's back, so its failure count stays at 1. `_flushPage` looks at
    // the buffer before the back-off, hence `FlushEmpty` and not `FlushDeferred`.
    await buffer.deletePoints((await buffer.getPending()).map((point) => point.id!));
    // The failed flush above has already asked once; only the next one is to be counted.
    onlineAsked = 0;

    expect(await uploader.flush()).toBe(FlushEmpty);
    expect(onlineAsked).toBe(0);
  });

  it('sends nothing and does not back off while the phone is offline', async () => {
    await addPoints(2);
    online = false;
    const uploader = makeUploader();

    expect(await uploader.flush()).toBe(FlushOffline);
    online = true;
    // Passes without moving the clock, because going offline returns before any upload and leaves
    // the failure count at 0.
    expect(await uploader.flush()).toBeInstanceOf(FlushSent);
    expect(batches()).toHaveLength(1);
  });

  it('answers a second flush while the first awaits the server with busy, at once', async () => {
    await addPoints(2);
    const reply = deferred<ScriptedReply>();
    kit.server.route('POST', PATH, () => reply.promise);
    const uploader = makeUploader();

    const first = uploader.flush();
    await kit.server.waitForRequests('POST', PATH);
    // `flush` sets its busy flag before its first await, so this call returns without reading the
    // buffer or waiting for the open reply.
    expect(await uploader.flush()).toBe(FlushBusy);
    reply.resolve({ json: {} });

    expect(await first).toBeInstanceOf(FlushSent);
    // Shows that the busy flag was released and that the first flush had deleted its points.
    expect(await uploader.flush()).toBe(FlushEmpty);
    expect(batches()).toHaveLength(1);
  });
});

describe('back-off', () => {
  it('waits 30, 60, 120, 300 and 300 s after a series of 503 answers', async () => {
    await addPoints(1);
    kit.server.route('POST', PATH, { status: 503 });
    const uploader = makeUploader();

    expect(await uploader.flush()).toBe(FlushFailed);
    const waits: number[] = [];
    for (let failure = 1; failure <= 5; failure++) {
      // Takes the wait from the last journal line. That line is still the failure's own, since a
      // deferred flush writes nothing.
      const announced = Number(/через (\d+) с$/.exec(lines.at(-1)!)![1]);
      // One millisecond short of the wait nothing goes; at the wait the batch goes again.
      await time.advanceBy(announced * 1000 - 1);
      // A deferred flush neither counts as a failure nor restarts the wait, so one more
      // millisecond is enough. The wait is over at exactly its length, as `_backoffActive`
      // compares with `<`.
      expect(await uploader.flush()).toBe(FlushDeferred);
      await time.advanceBy(1);
      expect(await uploader.flush()).toBe(FlushFailed);
      waits.push(announced);
    }

    expect(waits).toEqual([30, 60, 120, 300, 300]);
    // One request before the loop and one in each of its five rounds. The sixth failure announces
    // another 300 s that the test does not wait out, so six lines are journalled against five
    // waits.
    expect(batches()).toHaveLength(6);
    expect(lines.filter((line) => line.startsWith('Пакет не ушёл'))).toEqual(
      [30, 60, 120, 300, 300, 300].map((s) => `Пакет не ушёл — повтор не раньше чем через ${s} с`),
    );
    expect(await buffer.getPending()).toHaveLength(1);
  });

  it('defers a flush 10 s after a failure and sends again after 30 s', async () => {
    await addPoints(1);
    kit.server.route('POST', PATH, [{ status: 503 }, { json: {} }]);
    const uploader = makeUploader();
    await uploader.flush();

    await time.advanceBy(10_000);
    expect(await uploader.flush()).toBe(FlushDeferred);
    // 10 s and 20 s add up to the 30 s counted from the failure; the deferred flush in between did
    // not extend it.
    await time.advanceBy(20_000);
    expect(await uploader.flush()).toBeInstanceOf(FlushSent);
  });

  it.each<[string, (time: VirtualTime) => Promise<void>]>([
    ['the wall clock is set 30 s forward', async (t) => t.setWallClock(t.now().plusMillis(30_000))],
    [
      '30 s pass on the monotonic clock after the wall clock was set an hour back',
      async (t) => {
        // Wall time since the failure ends at -3,600,000 + 30,000 = -3,570,000 ms, while the
        // monotonic time is 30,000 ms. The larger of the two is compared with the step, so the
        // wait is over; on wall time alone it would last another hour.
        t.setWallClock(t.now().plusMillis(-3_600_000));
        await t.advanceBy(30_000);
      },
    ],
  ])('ends as soon as either clock says so: %s', async (_name, move) => {
    await addPoints(1);
    kit.server.route('POST', PATH, [{ status: 503 }, { json: {} }]);
    const uploader = makeUploader();
    await uploader.flush();
    expect(await uploader.flush()).toBe(FlushDeferred);

    await move(time);

    expect(await uploader.flush()).toBeInstanceOf(FlushSent);
  });

  // Each of these makes `countsForBackoff` true: a status of 500 or more, 408, 429, or no status
  // at all for the reset connection. The HTML of the 502 plays no part, since the status fails the
  // request before the body is read as a receipt.
  it.each<[string, ScriptedReply]>([
    ['500', { status: 500 }],
    ['502', { status: 502, body: '<html>bad gateway</html>' }],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['a reset connection', { drop: true }],
  ])('counts %s and keeps the points', async (_name, reply) => {
    await addPoints(2);
    kit.server.route('POST', PATH, reply);
    const uploader = makeUploader();

    expect(await uploader.flush()).toBe(FlushFailed);
    expect(await uploader.flush()).toBe(FlushDeferred);
    expect(await buffer.getPending()).toHaveLength(2);
    expect(lines.at(-1)).toBe('Пакет не ушёл — повтор не раньше чем через 30 с');
  });

  // These statuses are neither refusals for good nor counted failures. So the batch is not halved,
  // and `_afterFailure` sets the failure count to 0, which lets the second flush go with the clock
  // standing still.
  it.each([404, 403, 409])(
    'keeps the batch after a %d without a back-off: the next flush sends it again',
    async (status) => {
      await addPoints(3);
      kit.server.route('POST', PATH, [{ status, json: { detail: 'no' } }, { json: {} }]);
      const uploader = makeUploader();

      expect(await uploader.flush()).toBe(FlushFailed);
      expect(await uploader.flush()).toBeInstanceOf(FlushSent);

      const [first, second] = batches();
      // The second request carries the same whole batch, in the same order.
      expect(sentTimes(second)).toEqual(sentTimes(first));
      expect(lines.some((line) => line.startsWith('Пакет не ушёл'))).toBe(false);
    },
  );

  it('is ended by resetBackoff at once', async () => {
    await addPoints(1);
    kit.server.route('POST', PATH, [{ status: 503 }, { status: 503 }, { json: {} }]);
    const uploader = makeUploader();
    await uploader.flush();
    // Without this wait the next flush would be deferred, and the second 503, which raises the
    // wait to 60 s, would never be requested.
    await time.advanceBy(30_000);
    await uploader.flush();
    expect(await uploader.flush()).toBe(FlushDeferred);

    uploader.resetBackoff();

    expect(await uploader.flush()).toBeInstanceOf(FlushSent);
  });

  it('starts from 30 s again after an answer', async () => {
    await addPoints(2);
    kit.server.route('POST', PATH, [{ status: 503 }, { status: 503 }, { json: { received: 2 } }, { status: 503 }]);
    const uploader = makeUploader();
    await uploader.flush();
    await time.advanceBy(30_000);
    await uploader.flush();
    await time.advanceBy(60_000);
    await uploader.flush();
    // The answered flush emptied the buffer; without a new point the next flush would return
    // `FlushEmpty` and never reach the 503.
    await addPoints(1);

    // Goes out at once because the answer set the failure count back to 0. Had the count gone on
    // from 2, this failure would announce 120 s.
    expect(await uploader.flush()).toBe(FlushFailed);
    expect(lines.at(-1)).toBe('Пакет не ушёл — повтор не раньше чем через 30 с');
  });
});

describe('refused batches', () => {
  /** The "recorded_at" of the n-th point added. */
  const timeOf = (n: number) => T0.plusMillis(n * 1000).toIsoString();

  /** A server that refuses with `status` every batch holding one of the `bad` points, and stores the rest. */
  function refusing(status: number, bad: readonly number[]): string[] {
    const stored: string[] = [];
    // Points are recognised by `recorded_at`, the value `sentTimes` reads from the request.
    const badTimes = new Set(bad.map(timeOf));
    kit.server.route('POST', PATH, (request) => {
      const times = sentTimes(request);
      if (times.some((time) => badTimes.has(time))) return { status, json: { detail: 'invalid point' } };
      stored.push(...times);
      return { json: { received: times.length, rejected: 0 } };
    });
    // The array is returned while still empty and fills as requests arrive, so it is to be read
    // after the flush.
    return stored;
  }

  it.each([
    [400, 'the first', 0],
    [422, 'the 38th', 37],
    [422, 'the last', 99],
  ])(
    'a %d for %s point of 100, refused by refusing the batch: 99 arrive in order, that one is dropped',
    async (status, _name, bad) => {
      await addPoints(100);
      const stored = refusing(status, [bad]);

      // For index 37 the requests hold 100, 50, 25, 13, 7, 3, 2, 1, 12 and 50 points, ten in all.
      // When a first half is answered, the refusal must lie in the second, which is split without
      // being sent: after 0–24 goes through, 25–49 is not posted but 25–37 is. A single point is
      // still sent on its own before it is dropped.
      const outcome = await makeUploader().flush();

      // The one point refused alone is added to the rejected count: 100 on the page less 99
      // answered.
      expect(outcome).toEqual(new FlushSent(new BatchReceipt({ received: 99, rejected: 1 }), 100));
      // The first half is finished, down to its last part, before the second begins, which keeps
      // the order despite the splitting.
      expect(stored).toEqual(
        Array.from({ length: 100 }, (_, n) => n)
          .filter((n) => n !== bad)
          .map(timeOf),
      );
      expect(await buffer.getPending()).toEqual([]);
      expect(lines).toContain(`Сервер не принял пакет (${status}) — 1 точек выброшено`);
      expect(lines).toContain(`Пакет: сервер не принял 100 точек (${status}) — отправляем половинами`);
      // Seven halvings reach a single point; each costs at most two requests.
      expect(batches().length).toBeLessThanOrEqual(1 + 7 * 2);
    },
  );

  it('a 413 for batches over 30 points: the halves go separately and nothing is lost', async () => {
    await addPoints(100);
    const stored: string[] = [];
    kit.server.route('POST', PATH, (request) => {
      const times = sentTimes(request);
      // The refusal depends on size alone, so an answered first half proves nothing about the
      // second. After 413 the second half is therefore sent whole: the second 25 goes as one
      // request, not as 13 and 12.
      if (times.length > 30) return { status: 413 };
      stored.push(...times);
      return { json: {} };
    });

    const outcome = await makeUploader().flush();

    expect(outcome).toEqual(new FlushSent(new BatchReceipt({ received: 100, rejected: 0 }), 100));
    expect(stored).toEqual(Array.from({ length: 100 }, (_, n) => timeOf(n)));
    // 100 → 50 + 50 → four parts of 25.
    expect(batches().map((request) => sentTimes(request).length)).toEqual([100, 50, 25, 25, 50, 25, 25]);
    expect(lines.some((line) => line.includes('выброшено'))).toBe(false);
  });

  it.each([400, 413, 422])(
    'a %d for every batch drops the page point by point, journalled once, and the next flush goes on',
    async (status) => {
      await addPoints(8);
      refusing(status, [0, 1, 2, 3, 4, 5, 6, 7]);
      const uploader = makeUploader();

      // No part was answered, so `answered` stays 0 and the outcome is `FlushDropped`, not a
      // `FlushSent` with 8 rejected.
      expect(await uploader.flush()).toBe(FlushDropped);
      // Every part of the halving, each point alone included: 8 + 4 + 2 + 1.
      expect(batches()).toHaveLength(15);
      // Drops are added up per status and journalled once when the page ends, so eight separate
      // refusals give one line.
      expect(lines.filter((line) => line.includes('выброшено'))).toEqual([
        `Сервер не принял пакет (${status}) — 8 точек выброшено`,
      ]);
      expect(await buffer.getPending()).toEqual([]);

      await addPoints(1);
      kit.server.route('POST', PATH, { json: {} });
      // No clock movement is needed, because a refusal for good sets the failure count to 0 and
      // starts no back-off.
      expect(await uploader.flush()).toEqual(new FlushSent(new BatchReceipt({ received: 1, rejected: 0 }), 1));
    },
  );

  it('drops a page of one point refused alone with a single request', async () => {
    await addPoints(1);
    refusing(422, [0]);

    expect(await makeUploader().flush()).toBe(FlushDropped);
    expect(batches()).toHaveLength(1);
    // There is no line about halves: a single point is dropped before the code that splits and
    // announces it.
    expect(lines).toEqual(['В пакете 1 точек, грубых 0', 'Сервер не принял пакет (422) — 1 точек выброшено']);
  });

  it('a server failure while halving keeps what is not yet answered and backs off', async () => {
    await addPoints(100);
    const stored: string[] = [];
    let served = 0;
    kit.server.route('POST', PATH, (request) => {
      const times = sentTimes(request);
      served += 1;
      if (served === 1) return { status: 422 };
      // The second request, points 0–49, was answered, so the 422 must concern 50–99 and that half
      // is split unsent. The third request is therefore points 50–74. Its 503 ends the page, and
      // 75–99 is never tried.
      if (served === 3) return { status: 503 };
      stored.push(...times);
      return { json: {} };
    });
    const uploader = makeUploader();

    expect(await uploader.flush()).toBe(FlushFailed);

    // The first half went; the second one met the outage and waits.
    expect(stored).toEqual(Array.from({ length: 50 }, (_, n) => timeOf(n)));
    expect((await buffer.getPending()).map((point) => point.recordedAt.toIsoString())).toEqual(
      Array.from({ length: 50 }, (_, n) => timeOf(n + 50)),
    );
    expect(lines.at(-1)).toBe('Пакет не ушёл — повтор не раньше чем через 30 с');
    expect(await uploader.flush()).toBe(FlushDeferred);
    await time.advanceBy(30_000);
    // What was known about the refused half ends with its flush, so the 50 points left go out as
    // one ordinary page.
    expect(await uploader.flush()).toEqual(new FlushSent(new BatchReceipt({ received: 50, rejected: 0 }), 50));
    expect(await buffer.getPending()).toEqual([]);
  });
});

/**
 * Arrives as a successful answer with non-blank text for a body, so only the check in `receiptOf`
 * keeps it from passing for a receipt.
 */
const PORTAL_PAGE: ScriptedReply = {
  body: '<!doctype html><html><body><form action="/login">Войдите в сеть</form></body></html>',
  headers: { 'content-type': 'text/html; charset=utf-8' },
};

describe('answers of the wrong shape', () => {
  // The list matters most: an array is an object too, and without its own check `[]` would read as
  // having no counts, that is as everything received, and the points would be deleted.
  it.each<[string, ScriptedReply]>([
    ['a captive portal page', PORTAL_PAGE],
    ['"received" as text', { body: 'received' }],
    ['"received" as a JSON string', { json: 'received' }],
    ['strings for numbers', { json: { received: '100', rejected: '0' } }],
    ['a list', { json: [] }],
  ])('count %s as a failed attempt: points kept, back-off 30 s, no contact', async (_name, reply) => {
    await addPoints(2);
    kit.server.route('POST', PATH, [reply, { json: {} }]);
    const uploader = makeUploader();

    expect(await uploader.flush()).toBe(FlushFailed);
    expect(await uploader.flush()).toBe(FlushDeferred);

    expect(await buffer.getPending()).toHaveLength(2);
    expect(uploader.lastAttemptAt).not.toBeNull();
    // An attempt is noted before the upload and an answer only after a receipt was read, so an
    // unreadable answer leaves this null.
    expect(uploader.lastSentAt).toBeNull();
    // One line for the page, one for the unreadable answer and one for the wait.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^Пакет: ответ сервера не прочитан — /);
    expect(lines[2]).toBe('Пакет не ушёл — повтор не раньше чем через 30 с');
    await time.advanceBy(30_000);
    expect(await uploader.flush()).toEqual(new FlushSent(new BatchReceipt({ received: 2, rejected: 0 }), 2));
  });

  it('a portal standing for 15 minutes meets the back-off, not every period, and the points go after it', async () => {
    await addPoints(3);
    const start = time.now();
    const askedAt: number[] = [];
    let portal = true;
    kit.server.route('POST', PATH, () => {
      askedAt.push(time.now().millisSince(start) / 1000);
      return portal ? PORTAL_PAGE : { json: {} };
    });
    // Uploads still under way. The timer does not hand out its flush promise, so `run` needs this
    // set to know when to wait.
    const calls = new Set<Promise<unknown>>();
    const uploader = makeUploader({
      upload: (points) => {
        const call = api.uploadBatch(points);
        calls.add(call);
        // The catch covers only this bookkeeping branch, where a rejection would otherwise go
        // unhandled. The uploader gets `call` itself and still sees the error.
        void call.catch(() => {}).finally(() => calls.delete(call));
        return call;
      },
    });
    // Virtual time moves a second at a time, and only once every request has its answer.
    const run = async (ms: number) => {
      for (let done = 0; done < ms; done += 1_000) {
        await time.advanceBy(1_000);
        // Both the answer and the uploader's handling of it have to fall in the same virtual
        // second; otherwise the back-off would start late and the attempt times below would shift.
        while (calls.size > 0) {
          await Promise.allSettled([...calls]);
          await time.settle();
        }
      }
    };
    uploader.start(12_000);

    // A wait that ends between ticks runs on to the next one: the failure at 12 s waits until 42 s
    // and is retried at 48 s. The later waits end exactly on a tick, as 48 + 60 = 108 and 108 +
    // 120 = 228, and go out on it.
    await run(15 * 60_000);

    // Attempts on the 12 s ticks once each wait is over: 30, 60, 120, then 300 s.
    expect(askedAt).toEqual([12, 48, 108, 228, 528, 828]);
    expect(lines.filter((line) => line.startsWith('Пакет: ответ сервера не прочитан'))).toHaveLength(6);
    expect(lines.filter((line) => line.startsWith('Пакет не ушёл'))).toEqual(
      [30, 60, 120, 300, 300, 300].map((s) => `Пакет не ушёл — повтор не раньше чем через ${s} с`),
    );
    expect(await buffer.getPending()).toHaveLength(3);

    portal = false;
    // The portal is gone at 900 s, but the failure at 828 s holds the points for 300 s, so the
    // next request is at 1128 s. The timer does not notice the recovery sooner.
    await run(5 * 60_000);
    uploader.stop();
    expect(askedAt.at(-1)).toBe(1128);
    expect(await buffer.getPending()).toEqual([]);
    expect(sentTimes(batches().at(-1)!)).toEqual([0, 1, 2].map((n) => T0.plusMillis(n * 1000).toIsoString()));
  });
});

describe('errors that are not failures', () => {
  it('pass a failed deletion after the answer on; the points go again later', async () => {
    await addPoints(2);
    let failDelete = true;
    const uploader = makeUploader({
      buffer: {
        getPending: () => buffer.getPending(),
        deletePoints: async (ids) => {
          // Thrown after the server has answered. It is not a `Failure`, so it passes through
          // `_sendPart` and `_flushPage` unchanged and starts no back-off.
          if (failDelete) throw new Error('disk I/O error');
          await buffer.deletePoints(ids);
        },
      },
    });

    await expect(uploader.flush()).rejects.toThrow('disk I/O error');
    failDelete = false;
    expect(await uploader.flush()).toBeInstanceOf(FlushSent);
    // The same points reached the server twice: they leave the buffer only after the answer, so a
    // failed deletion repeats them instead of losing them.
    expect(batches()).toHaveLength(2);
  });
});

describe('the flush timer', () => {
  it('flushes every period on the scheduler, follows setInterval and stops', async () => {
    await addPoints(1);
    const uploader = makeUploader();
    // Without a running timer this only remembers the period.
    uploader.setInterval(12_000);
    expect(uploader.isRunning).toBe(false);
    expect(time.pendingTimers).toBe(0);

    uploader.start(300_000);
    // Cancels the 300 s timer and starts a new one, so the next tick is 12 s away and only one
    // timer exists.
    uploader.setInterval(12_000);
    expect(time.nextDueInMs).toBe(12_000);
    await time.advanceBy(12_000);
    // A tick starts its flush without waiting for it, so advancing the clock alone does not mean
    // the request has arrived.
    await kit.server.waitForRequests('POST', PATH, 1);
    await addPoints(1);
    await time.advanceBy(12_000);
    await kit.server.waitForRequests('POST', PATH, 2);

    uploader.stop();
    await addPoints(1);
    await time.advanceBy(60_000);
    expect(time.pendingTimers).toBe(0);
    expect(batches()).toHaveLength(2);
  });

  it('keeps the period set while stopped for its next start, and refuses a start with none', () => {
    const uploader = makeUploader();
    expect(uploader.period).toBeNull();
    // Thrown before a timer is made.
    expect(() => uploader.start()).toThrow('no flush period');

    uploader.setInterval(45_000);
    expect(time.pendingTimers).toBe(0);
    uploader.start();

    expect([uploader.period, time.nextDueInMs]).toEqual([45_000, 45_000]);
    uploader.stop();
  });

  // NaN needs its own branch in `flushPeriod`, since `Math.min` and `Math.max` would pass it
  // through. The other values are clamped: -90,000 and 0 rise to 1,000, infinity and 1e13 fall to
  // 2^31 − 1.
  it.each([
    [-90_000, 1_000],
    [0, 1_000],
    [Number.NaN, 1_000],
    [Number.POSITIVE_INFINITY, 2_147_483_647],
    [1e13, 2_147_483_647],
  ])('keeps a period of %d ms within what a timer can hold: %d ms', (period, expected) => {
    const uploader = makeUploader();

    uploader.start(period);

    expect(time.nextDueInMs).toBe(expected);
    uploader.stop();
  });

  it('journals an error of a timer flush and goes on with the next tick', async () => {
    // A closed buffer makes `getPending` reject, which gives every tick an error that is not a
    // `Failure`.
    await buffer.close();
    const uploader = makeUploader();
    uploader.start(12_000);

    // Covers the ticks at 12 s and 24 s. The second line also shows that the busy flag is released
    // after an error: had it stayed set, the second tick would have returned `FlushBusy` and
    // journalled nothing.
    await time.advanceBy(24_000);
    uploader.stop();

    expect(lines).toEqual([
      'Пакет: OfflineBuffer не инициализирован — вызови init().',
      'Пакет: OfflineBuffer не инициализирован — вызови init().',
    ]);
  });
});
