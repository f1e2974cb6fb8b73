/*
 * Checks when a sync tick uploads, pings, re-reads the tariff or does nothing. The first suite
 * joins SyncTick to the real uploader, SQLite buffer, ping and tariff monitor, and judges it by
 * the requests a scripted server received and the lines logged. The second puts a fake uploader in
 * their place, to hold a flush open, count back-off resets and set contact stamps by hand. Both
 * run on virtual time, so a wait can be tested one millisecond before its end and exactly at it.
 * Each test gets fresh objects, because SyncTick keeps its stamps and deferrals between runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOnline, onlineChanges } from '@/core/network/reachability-status';
import { type ClientKit, startClientKit } from '@/core/network/test-support/client-kit';
import { Broadcast } from '@/domain/utils/broadcast';
import { Instant } from '@/domain/utils/instant';
import { SimulatedReachability } from '@/platform/node/simulated/simulated-reachability';
import { BetterSqliteFactory } from '@/platform/node/storage/better-sqlite-factory';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { LocationBatchApi } from '../data/location-batch-api';
import { LocationUploader } from '../data/location-uploader';
import { OfflineBuffer } from '../data/offline-buffer';
import { PresenceApi } from '../data/presence-api';
import { TrackingConfigApi } from '../data/tracking-config-api';
import { BatchReceipt } from './batch-receipt';
import { BufferedLocation } from './buffered-location';
import { LocationState } from './engine-location';
import { FlushEmpty, type FlushOutcome, FlushSent } from './flush-outcome';
import { PingResult } from './ping-result';
import { SyncTick, type SyncTickUploader } from './sync-tick';
import { TariffMonitor } from './tariff-monitor';

const BATCH = '/locations/batch';
const PING = '/tracking/ping';
const CONFIG = '/tracking/config';
const MINUTE = 60_000;
const T0 = Instant.parse('2026-09-01T06:00:00Z');

describe('SyncTick over the real uploader, ping and tariff monitor', () => {
  let kit: ClientKit;
  let time: VirtualTime;
  let dataDir: string;
  let buffer: OfflineBuffer;
  let uploader: LocationUploader;
  let monitor: TariffMonitor;
  let reachability: SimulatedReachability;
  let tick: SyncTick;
  let lines: string[];
  // Counts points over the whole test, not per call, so that each gets its own recordedAt:
  // addPoints(2) and then addPoints(1) record at T0, one second later and two seconds later.
  let added: number;

  async function addPoints(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await buffer.addPoint(
        new BufferedLocation({
          latitude: 55.75,
          longitude: 37.61,
          accuracy: 9,
          recordedAt: T0.plusMillis(added++ * 1000),
        }),
      );
    }
  }

  // The config path is read with GET and the other two are posted to, so the method follows from
  // the path.
  const requests = (path: string) => kit.server.requestsTo(path === CONFIG ? 'GET' : 'POST', path);

  beforeEach(async () => {
    kit = await startClientKit({ virtual: true });
    time = kit.time!;
    lines = [];
    added = 0;
    const log = (line: string) => lines.push(line);
    dataDir = mkdtempSync(join(tmpdir(), 'vortle-sync-'));
    // The buffer works on a database in this test's own temporary directory, so points can't leak
    // from one test into another. It has to be initialised before the first point is added.
    buffer = new OfflineBuffer({ sql: new BetterSqliteFactory({ databasesDir: join(dataDir, 'databases') }) });
    await buffer.init();
    reachability = new SimulatedReachability();
    const batchApi = new LocationBatchApi({ client: kit.client, clock: time });
    uploader = new LocationUploader({
      buffer,
      upload: (points) => batchApi.uploadBatch(points),
      isOnline: () => isOnline(reachability),
      clock: time,
      scheduler: time,
      log,
    });
    const presence = new PresenceApi({ client: kit.client, scheduler: time, log });
    const configApi = new TrackingConfigApi({ client: kit.client, storage: kit.storage, clock: time, log });
    monitor = new TariffMonitor({
      fetch: () => configApi.fetch(),
      // The monitor's reactions are left empty because these tests look at how often the tariff is
      // fetched, not at what follows from the answer.
      onSuspend: async () => {},
      onResume: async () => {},
      onChanged: async () => {},
      clock: time,
      scheduler: time,
      log,
    });
    monitor.start();
    tick = new SyncTick({
      uploader,
      ping: (level, state) => presence.ping(level, state),
      isOnline: () => isOnline(reachability),
      // This period holds back unforced runs only. Most tests here pass force, which leaves the
      // contact window, the ping deferral and the uploader's back-off as the limits at work.
      uploadInterval: () => 5 * MINUTE,
      batteryLevel: () => 64,
      locationState: async () => LocationState.servicesOff,
      refreshTariff: () => monitor.refresh(),
      clock: time,
      log,
    });
    // Default answers: an empty object counts as an answered upload and as an answered ping. A
    // test that needs another reply sets the route again before its run.
    kit.server.route('POST', BATCH, { json: {} });
    kit.server.route('POST', PING, { json: {} });
    kit.server.route('GET', CONFIG, { json: { plan: 'free', tracking_enabled: false } });
  });

  // The tick is disposed first, so that no reachability event can start a run on a closed buffer.
  // The directory goes last, once the database in it has been closed.
  afterEach(async () => {
    tick.dispose();
    monitor.stop();
    await buffer.close();
    await kit.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('pings with the battery level and provider state when the buffer is empty and nothing was heard', async () => {
    await tick.run({ force: true });

    const pings = requests(PING);
    expect(pings.map((request) => request.body)).toEqual([{ battery_level: 64, location_state: 'services_off' }]);
  });

  // The contact window excludes its end: at 4 minutes the upload still counts as recent contact,
  // while at exactly 5 minutes (300,000 ms) it no longer does and the ping goes out.
  it.each<[string, number, number]>([
    ['4 minutes', 4, 0],
    ['exactly 5 minutes', 5, 1],
    ['10 minutes', 10, 1],
  ])('after an answered upload %s ago, pings %d times', async (_name, minutes, pings) => {
    await addPoints(3);
    await tick.run({ force: true });
    expect(requests(BATCH)).toHaveLength(1);

    // The first run emptied the buffer and returned after its upload without pinging. The second
    // finds nothing to send and so reaches the contact check, where the upload's time decides.
    await time.advanceBy(minutes * MINUTE);
    await tick.run({ force: true });

    expect(requests(PING)).toHaveLength(pings);
  });

  it('neither uploads nor pings on a pulse 100 s after an upload attempt with a 300 s period', async () => {
    await addPoints(1);
    await tick.run();
    await addPoints(1);
    await time.advanceBy(100_000);

    // Without force the run compares the last attempt with the upload period: 100 s is less than
    // 300 s, so it returns before the flush. The new point stays in the buffer and the ping step
    // isn't reached.
    await tick.run();

    expect(requests(BATCH)).toHaveLength(1);
    expect(requests(PING)).toHaveLength(0);
  });

  it('uploads instead of pinging while the buffer holds points, and pings nothing while offline', async () => {
    await addPoints(2);
    await tick.run({ force: true });
    expect(requests(BATCH)).toHaveLength(1);
    expect(requests(PING)).toHaveLength(0);

    reachability.goOffline();
    // Ten minutes is well past the 5-minute contact window, so recent contact can't be what
    // prevents the ping here; being offline has to.
    await time.advanceBy(10 * MINUTE);
    await tick.run({ force: true });
    expect(requests(PING)).toHaveLength(0);
  });

  it('re-reads the tariff once after a 402 ping and pings again only after 300 s', async () => {
    kit.server.route('POST', PING, { status: 402, json: { detail: 'subscription ended' } });

    await tick.run({ force: true });
    expect(lines).toContain('Пинг: подписки нет — перечитываем тариф');
    expect(requests(CONFIG)).toHaveLength(1);

    // A 402 doesn't count as contact, so the wait comes from the ping deferral, which starts at
    // the time read just before the ping. At 299,999 ms the ping is still held back; at 300,000 ms
    // it goes out, gets 402 again and causes a second re-read.
    await time.advanceBy(5 * MINUTE - 1);
    await tick.run({ force: true });
    expect(requests(PING)).toHaveLength(1);
    expect(requests(CONFIG)).toHaveLength(1);

    await time.advanceBy(1);
    await tick.run({ force: true });
    expect(requests(PING)).toHaveLength(2);
    expect(requests(CONFIG)).toHaveLength(2);
  });

  // A failed ping may be repeated after 120 s, a rejected one only after the full 300 s window. A
  // lost connection and an HTML page in place of JSON both count as failed, like the 503.
  it.each<[string, ScriptedReply, number]>([
    ['failed (503)', { status: 503 }, 2 * MINUTE],
    ['failed (reset)', { drop: true }, 2 * MINUTE],
    [
      'failed (a captive portal page)',
      { body: '<html><body>Войдите в сеть</body></html>', headers: { 'content-type': 'text/html' } },
      2 * MINUTE,
    ],
    ['rejected (403)', { status: 403 }, 5 * MINUTE],
  ])('after a ping that %s, pings again no earlier than %d ms later', async (_name, reply, wait) => {
    kit.server.route('POST', PING, [reply, { json: {} }]);
    await tick.run({ force: true });

    await time.advanceBy(wait - 1);
    await tick.run({ force: true });
    expect(requests(PING)).toHaveLength(1);

    await time.advanceBy(1);
    await tick.run({ force: true });
    expect(requests(PING)).toHaveLength(2);
    // Neither outcome touches the tariff; among ping results, only the 402 one does.
    expect(requests(CONFIG)).toHaveLength(0);
  });

  it('re-reads the tariff once per 300 s when whole batches are refused', async () => {
    // The reply is computed from the request so that the rejected count equals the number of
    // points sent. SyncTick takes a batch as refused whole only when received is 0 and rejected
    // matches that number.
    kit.server.route('POST', BATCH, (request) => ({
      json: { received: 0, rejected: (request.body as { points: unknown[] }).points.length },
    }));

    await addPoints(2);
    await tick.run({ force: true });
    await time.advanceBy(2 * MINUTE);
    await addPoints(2);
    await tick.run({ force: true });
    expect(requests(BATCH)).toHaveLength(2);
    expect(requests(CONFIG)).toHaveLength(1);
    expect(lines.filter((line) => line === 'Пакет: сервер не принял ни одной точки — перечитываем тариф')).toHaveLength(
      1,
    );

    // The first re-read was at minute 0. The refusal at minute 2 fell within its 300 s window and
    // was passed over without moving the stamp, so at 2 + 3 = 5 minutes the window has ended and a
    // second re-read is due.
    await time.advanceBy(3 * MINUTE);
    await addPoints(2);
    await tick.run({ force: true });
    expect(requests(CONFIG)).toHaveLength(2);
  });

  it('does not re-read the tariff for a partly refused batch', async () => {
    kit.server.route('POST', BATCH, { json: { received: 1, rejected: 1 } });
    await addPoints(2);

    await tick.run({ force: true });

    expect(requests(CONFIG)).toHaveLength(0);
  });

  it('runs one forced tick when the network comes back, ending the back-off', async () => {
    kit.server.route('POST', BATCH, [{ status: 503 }, { json: {} }]);
    await addPoints(2);
    await tick.run({ force: true });
    expect(requests(BATCH)).toHaveLength(1);
    // No virtual time passes after the 503, so the back-off can't run out by itself. The second
    // upload gets through because the listener resets the back-off before it starts the forced
    // run.
    tick.watchConnectivity(onlineChanges(reachability));

    reachability.goOffline();
    reachability.goOnline('mobile');
    // The listener starts its run without handing back a promise, so there is nothing to await;
    // the arrival of the second request shows that the run has begun.
    await kit.server.waitForRequests('POST', BATCH, 2);
    // The forced run deletes the points once the answer is in.
    for (let i = 0; i < 200 && (await buffer.getPending()).length > 0; i++) await new Promise((r) => setTimeout(r, 5));

    expect(await buffer.getPending()).toEqual([]);
    expect(requests(BATCH)).toHaveLength(2);
  });

  it('journals a run that fails on a closed buffer and runs normally next time', async () => {
    await addPoints(1);
    await buffer.close();

    // The buffer's error is caught inside run and logged, so the promise still resolves. The
    // running flag is cleared as well; if it stayed set, the later run would return at once
    // without flushing.
    await expect(tick.run({ force: true })).resolves.toBeUndefined();
    expect(lines.find((entry) => entry.startsWith('Связь с сервером'))).toBe(
      'Связь с сервером: такт не удался — OfflineBuffer не инициализирован — вызови init().',
    );

    await buffer.init();
    await tick.run({ force: true });
    expect(await buffer.getPending()).toEqual([]);
  });

  it('takes a receipt with strings for numbers as a failed upload: the points wait out the back-off', async () => {
    await addPoints(1);
    kit.server.route('POST', BATCH, [{ json: { received: '1' } }, { json: {} }]);

    await tick.run({ force: true });
    // The malformed receipt ends as a failed upload inside the uploader. Had it been thrown
    // through the tick, run would have logged a line with this prefix.
    expect(lines.some((entry) => entry.startsWith('Связь с сервером'))).toBe(false);
    expect(lines).toContain('Пакет не ушёл — повтор не раньше чем через 30 с');

    // Force skips the upload period but not the uploader's back-off: a forced run at 29,999 ms
    // sends nothing, and one at 30,000 ms sends the batch.
    await time.advanceBy(30_000 - 1);
    await tick.run({ force: true });
    expect(requests(BATCH)).toHaveLength(1);
    await time.advanceBy(1);
    await tick.run({ force: true });
    expect(requests(BATCH)).toHaveLength(2);
    expect(await buffer.getPending()).toEqual([]);
  });
});

class FakeUploader implements SyncTickUploader {
  flushes = 0;
  resets = 0;
  /**
   * While this stays null, unforced runs aren't held back by the upload period and reach the flush
   * too.
   */
  lastAttemptAt: Instant | null = null;
  lastSentAt: Instant | null = null;
  outcome: FlushOutcome = FlushEmpty;
  gate: Promise<void> | null = null;

  async flush(): Promise<FlushOutcome> {
    // Counted before the wait on the gate, so a flush still held open is already included. The
    // outcome is read after the gate opens.
    this.flushes += 1;
    await this.gate;
    return this.outcome;
  }

  resetBackoff(): void {
    this.resets += 1;
  }
}

describe('SyncTick on its own', () => {
  function setUp() {
    const time = new VirtualTime({ start: T0 });
    const uploader = new FakeUploader();
    const pings: Array<[number | null, LocationState]> = [];
    let result: PingResult = PingResult.ok;
    const tick = new SyncTick({
      uploader,
      ping: async (level, state) => {
        pings.push([level, state]);
        return result;
      },
      isOnline: async () => true,
      uploadInterval: () => 5 * MINUTE,
      batteryLevel: () => null,
      locationState: async () => LocationState.ok,
      refreshTariff: async () => {},
      clock: time,
      log: () => {},
    });
    return {
      time,
      uploader,
      pings,
      tick,
      answer(next: PingResult) {
        result = next;
      },
    };
  }

  // The first event only sets the starting state. Every later true resets the back-off, but a run
  // needs a false just before it: in false, false, true, true the third event resets and runs, and
  // the fourth only resets, giving 1 run and 2 resets.
  it.each<[string, boolean[], number, number]>([
    ['false, true', [false, true], 1, 1],
    ['true, true', [true, true], 0, 1],
    ['a single true', [true], 0, 0],
    ['false, false, true, true', [false, false, true, true], 1, 2],
    ['true, false, true', [true, false, true], 1, 1],
  ])('reachability events %s: %d forced runs, %d back-off resets', async (_name, events, runs, resets) => {
    const t = setUp();
    const stream = new Broadcast<boolean>();
    t.tick.watchConnectivity(stream);

    for (const event of events) stream.emit(event);
    await t.time.settle();

    expect(t.uploader.flushes).toBe(runs);
    expect(t.uploader.resets).toBe(resets);
  });

  it('folds forced requests during a long run into one extra forced tick and drops unforced ones', async () => {
    const t = setUp();
    const gate = deferred();
    t.uploader.gate = gate.promise;
    t.uploader.outcome = new FlushSent(new BatchReceipt({ received: 1, rejected: 0 }), 1);

    const running = t.tick.run();
    await t.time.settle();
    // These calls return at once because a run is in progress; if they waited for it, the test
    // would hang, as the gate opens only later. Both forced calls set the same flag, so the total
    // is 2 flushes, not 3.
    await t.tick.run({ force: true });
    await t.tick.run({ force: true });
    await t.tick.run();
    gate.resolve();
    await running;

    expect(t.uploader.flushes).toBe(2);
  });

  it('forgets a pending forced rerun and the subscription on dispose', async () => {
    const t = setUp();
    const gate = deferred();
    t.uploader.gate = gate.promise;
    const stream = new Broadcast<boolean>();
    t.tick.watchConnectivity(stream);

    const running = t.tick.run();
    await t.time.settle();
    await t.tick.run({ force: true });
    // Dispose doesn't stop the flush in progress; it clears the rerun flag and cancels the
    // subscription. The false and true that follow would otherwise cause a reset and another
    // forced run.
    t.tick.dispose();
    stream.emit(false);
    stream.emit(true);
    gate.resolve();
    await running;

    expect(t.uploader.flushes).toBe(1);
    expect(t.uploader.resets).toBe(0);
    expect(stream.hasListeners).toBe(false);
  });

  it('takes the ping as the last contact when the last upload lies in the future of a clock set back', async () => {
    const t = setUp();
    await t.tick.run({ force: true });
    expect(t.pings).toEqual([[null, LocationState.ok]]);
    const pingedAt = t.time.now();

    // The upload is stamped 120 minutes after the ping and the clock moves on by 60, so the stamp
    // is still 60 minutes ahead and is skipped. The ping, 60 minutes old, becomes the last contact
    // and is far outside the 5-minute window, so another goes out.
    t.uploader.lastSentAt = pingedAt.plusMillis(120 * MINUTE);
    await t.time.advanceBy(60 * MINUTE);

    expect(t.tick.lastContactAt).toEqual(pingedAt);
    await t.tick.run({ force: true });
    expect(t.pings).toHaveLength(2);
  });

  it('has no last contact when every stamp lies in the future', () => {
    const t = setUp();
    // One minute ahead of the clock, with no ping sent yet, so no usable stamp remains.
    t.uploader.lastSentAt = T0.plusMillis(MINUTE);

    expect(t.tick.lastContactAt).toBeNull();
  });
});
