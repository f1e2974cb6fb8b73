/*
 * Runs SosOutbox against a real SQLite file and a loopback HTTP server, so that what is stored,
 * sent and reported can be checked together. `app` joins an outbox to the queue file of `dir`; a
 * test scripts the server's replies, presses or flushes, then compares the request bodies, the
 * recorded events and the rows left. Retry pauses run on virtual time while the HTTP exchange is
 * real, so a test that advances the clock must also wait for the resulting event. The last test
 * kills a separate process to check that a press outlives it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { SqliteSosQueue } from '../data/sqlite-sos-queue';
import { newSosEventId } from '../domain/new-sos-event-id';
import type { SosDelivery } from '../domain/sos-delivery';
import { FakeConnectivity, recordDeliveries } from '../test-support/outbox-fakes';
import { alarm, nodeRandom, place, pressTime, ScratchDir } from '../test-support/sos-fixtures';
import { SosHttpKit } from '../test-support/sos-http-kit';
import { SosOutbox } from './sos-outbox';

const PATH = '/sos/trigger';
/**
 * Four levels up from this directory. The child process is started there so that `tsx` can be
 * resolved.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const PRESS_SCRIPT = fileURLToPath(new URL('../test-support/press-then-wait.ts', import.meta.url));

let dir: ScratchDir;
let kit: SosHttpKit;
let time: VirtualTime;
let net: FakeConnectivity;
let journal: string[];
let events: string[];
let open: { outbox: SosOutbox; queue: SqliteSosQueue }[];

beforeEach(async () => {
  dir = new ScratchDir();
  time = new VirtualTime();
  // The outbox and the HTTP side share one clock. The test with a hanging reply awaits its press
  // without advancing that clock, so it relies on this short receive limit to end the request.
  kit = await SosHttpKit.start({ clock: time, timeouts: { receiveTimeout: 300 } });
  net = new FakeConnectivity();
  journal = [];
  open = [];
});

afterEach(async () => {
  for (const { outbox, queue } of open) {
    // The outbox goes first because it works on the queue; the file's directory is removed after
    // the queue has closed.
    await outbox.dispose();
    await queue.close();
  }
  await kit.close();
  dir.remove();
});

/** An outbox as the visible app builds it, over the queue file of `dir` and the loopback server. */
function app(): { outbox: SosOutbox; queue: SqliteSosQueue } {
  const queue = new SqliteSosQueue({ sql: dir.sql });
  const outbox = new SosOutbox({
    queue,
    repository: kit.repository,
    connectivity: net,
    childId: () => kit.storage.getChildId(),
    newId: () => newSosEventId(nodeRandom),
    log: (line) => journal.push(line),
    scheduler: time,
  });
  // Replaces the list with one for the newest outbox, so `events` has to be read after `app()` has
  // been called.
  events = recordDeliveries(outbox.deliveries);
  open.push({ outbox, queue });
  return { outbox, queue };
}

/**
 * Resolves with the first event of `kind` that comes after the call, then stops listening. Call it
 * before the step that causes the event; one that has already passed is missed, and the promise
 * would stay pending.
 */
function next(outbox: SosOutbox, kind: SosDelivery['kind']): Promise<SosDelivery> {
  return new Promise((resolve) => {
    const subscription = outbox.deliveries.listen((event) => {
      if (event.kind !== kind) return;
      subscription.cancel();
      resolve(event);
    });
  });
}

function rawRows(): unknown[] {
  const db = dir.raw();
  try {
    // A fixed order lets two snapshots be compared as whole arrays.
    return db.prepare('SELECT * FROM sos_queue ORDER BY rowid').all();
  } finally {
    db.close();
  }
}

describe('SosOutbox against the family API', () => {
  it('pressed offline, then delivered when the network returns', async () => {
    kit.server.route('POST', PATH, { json: { notified_parents: 2 } });
    net.online = false;
    const { outbox, queue } = app();
    await outbox.start();
    await outbox.press(place(), pressTime);
    // No `sending` comes first: while the phone is offline the outbox reports the wait without
    // making a request.
    expect(events).toEqual(['waiting:offline']);
    expect(kit.triggerBodies).toHaveLength(0);
    const [sos] = await queue.pending();

    const delivered = next(outbox, 'delivered');
    net.set(true);
    expect(await delivered).toMatchObject({ notifiedParents: 2 });
    expect(events).toEqual(['waiting:offline', 'sending', 'delivered:2']);
    expect(kit.triggerBodies.map((body) => body.client_event_id)).toEqual([sos.clientEventId]);
    expect(kit.triggerBodies[0].latitude).toBe(place().latitude);
    expect(await queue.pending()).toEqual([]);
  });

  it('500 three times: one request per run, the alarm stays', async () => {
    kit.server.route('POST', PATH, { status: 500 });
    const { outbox, queue } = app();
    // The press brings its own run, so together with the two flushes there are three runs, three
    // requests and six events. Virtual time stands still, so no retry timer adds a fourth.
    await outbox.press(null, pressTime);
    await outbox.flush();
    await outbox.flush();
    expect(kit.triggerBodies).toHaveLength(3);
    expect(new Set(kit.triggerBodies.map((body) => body.client_event_id)).size).toBe(1);
    expect(events).toEqual(['sending', 'waiting:online', 'sending', 'waiting:online', 'sending', 'waiting:online']);
    expect(await queue.pending()).toHaveLength(1);
  });

  it('422 removes the alarm and reports it; the next run sends nothing', async () => {
    kit.server.route('POST', PATH, { status: 422, json: { detail: 'bad alarm' } });
    const { outbox, queue } = app();
    await outbox.press(null, pressTime);
    expect(events).toEqual(['sending', 'rejected:422']);
    expect(journal).toContain('SOS: сервер отклонил тревогу, код 422');
    expect(await queue.pending()).toEqual([]);
    await outbox.flush();
    expect(kit.triggerBodies).toHaveLength(1);
  });

  it('401 keeps the alarm', async () => {
    kit.server.route('POST', PATH, { status: 401, json: { detail: 'expired' } });
    const { outbox, queue } = app();
    await outbox.press(null, pressTime);
    // A 401 is not final like the 422 above: the server did answer, so the wait is reported as
    // `online` and the row stays.
    expect(events).toEqual(['sending', 'waiting:online']);
    expect(journal).toContain('SOS: не доставлен (401) — ждёт в очереди');
    expect(await queue.pending()).toHaveLength(1);
  });

  it('an alarm of a former account is removed unsent', async () => {
    kit.server.route('POST', PATH, { json: { notified_parents: 1 } });
    const { outbox, queue } = app();
    await queue.add(alarm({ childId: 'child-old' }));
    // An alarm without a child id counts as foreign too. Neither removal produces an event, so a
    // listener cannot learn of it from `deliveries`.
    await queue.add(alarm({ childId: null }));
    await outbox.flush();
    expect(kit.server.requestsTo('POST', PATH)).toHaveLength(0);
    expect(await queue.pending()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a press while an alarm waits sends the waiting one again under its id', async () => {
    kit.server.route('POST', PATH, [{ status: 503 }, { json: { notified_parents: 1 } }]);
    const { outbox, queue } = app();
    await outbox.press(null, pressTime);
    const [waiting] = await queue.pending();
    // This press finds an alarm waiting and adds none, so its place and its later time are
    // dropped: the second body still has no latitude, as in the first press.
    await outbox.press(place(), pressTime.plusMillis(30_000));
    expect(kit.triggerBodies.map((body) => body.client_event_id)).toEqual([
      waiting.clientEventId,
      waiting.clientEventId,
    ]);
    expect(kit.triggerBodies[1].latitude).toBeUndefined();
    expect(await queue.pending()).toEqual([]);
  });

  it('a press while only another account’s alarm is queued still raises this account’s alarm', async () => {
    kit.server.route('POST', PATH, { json: { notified_parents: 1 } });
    const { outbox, queue } = app();
    const foreign = alarm({ childId: 'child-old' });
    await queue.add(foreign);
    await outbox.press(null, pressTime);
    expect(kit.triggerBodies).toHaveLength(1);
    expect(kit.triggerBodies[0].client_event_id).not.toBe(foreign.clientEventId);
    expect(events).toEqual(['sending', 'delivered:1']);
  });

  it('a reply lost after the server took the alarm: the next run repeats the same alarm and nothing else changes', async () => {
    kit.server.route('POST', PATH, [{ drop: true }, { json: { notified_parents: 2 } }]);
    const { outbox, queue } = app();
    await outbox.press(place(), pressTime);
    const stored = rawRows();
    expect(events).toEqual(['sending', 'waiting:offline']);
    // The request arrived whole and just the answer was lost. The phone cannot tell this from a
    // request that never arrived, so it must repeat the alarm under the same id.
    expect(kit.server.requestsTo('POST', PATH)[0].complete).toBe(true);
    expect(rawRows()).toEqual(stored);

    // Moves the clock so that the two `sent_at` values can differ. One second is well below the
    // first retry pause of 10 s, so the second request comes from the `flush` and not from the
    // timer.
    await time.advanceBy(1_000);
    await outbox.flush();
    const [first, second] = kit.triggerBodies;
    expect(kit.triggerBodies).toHaveLength(2);
    const { sent_at: firstSent, ...firstRest } = first;
    const { sent_at: secondSent, ...secondRest } = second;
    expect(secondRest).toEqual(firstRest);
    expect(secondSent).not.toBe(firstSent);
    expect(events).toEqual(['sending', 'waiting:offline', 'sending', 'delivered:2']);
    expect(await queue.pending()).toEqual([]);
  });

  it('a 2xx reply of the wrong shape is a failed attempt; the alarm goes again', async () => {
    // An array, then a count given as a string, are both refused although the status is a success;
    // the third reply, with a real number, is accepted. Since a reply did come, the failures are
    // reported as `online`.
    kit.server.route('POST', PATH, [
      { json: ['ok'] },
      { json: { notified_parents: '2' } },
      { json: { notified_parents: 2 } },
    ]);
    const { outbox, queue } = app();
    await outbox.press(null, pressTime);
    await outbox.flush();
    expect(events).toEqual(['sending', 'waiting:online', 'sending', 'waiting:online']);
    expect(await queue.pending()).toHaveLength(1);
    expect(journal.filter((line) => line === 'SOS: не доставлен (SosReplyFormatError) — ждёт в очереди')).toHaveLength(
      2,
    );
    await outbox.flush();
    expect(events.slice(-2)).toEqual(['sending', 'delivered:2']);
    expect(new Set(kit.triggerBodies.map((body) => body.client_event_id)).size).toBe(1);
  });

  it('a captive portal answering every attempt gets one per retry pause, and the alarm goes after it', async () => {
    const portal: ScriptedReply = {
      body: '<html><body>Войдите в сеть</body></html>',
      headers: { 'content-type': 'text/html' },
    };
    kit.server.route('POST', PATH, portal);
    const { outbox, queue } = app();
    await outbox.press(null, pressTime);
    expect(kit.triggerBodies).toHaveLength(1);

    // The pause doubles from 10 s and stops growing at 60 s, where doubling 40 would give 80. Each
    // round checks that nothing goes out one millisecond early, then that one request follows. The
    // listener is set before that last millisecond, and awaited because the HTTP exchange does not
    // finish with the virtual clock. One press and five rounds make the six journal lines below.
    for (const pause of [10_000, 20_000, 40_000, 60_000, 60_000]) {
      const attempts = kit.triggerBodies.length;
      await time.advanceBy(pause - 1);
      expect(kit.triggerBodies).toHaveLength(attempts);
      const waited = next(outbox, 'waiting');
      await time.advanceBy(1);
      await waited;
      expect(kit.triggerBodies).toHaveLength(attempts + 1);
    }
    expect(journal.filter((line) => line === 'SOS: не доставлен (SosReplyFormatError) — ждёт в очереди')).toHaveLength(
      6,
    );
    expect(await queue.pending()).toHaveLength(1);

    kit.server.route('POST', PATH, { json: { notified_parents: 2 } });
    const delivered = next(outbox, 'delivered');
    await time.advanceBy(60_000);
    await delivered;
    expect(new Set(kit.triggerBodies.map((body) => body.client_event_id)).size).toBe(1);
    expect(await queue.pending()).toEqual([]);
  });

  it('an alarm that timed out on a weak connection is sent again by the outbox’s own timer', async () => {
    kit.server.route('POST', PATH, [{ hang: true }, { json: { notified_parents: 1 } }]);
    const { outbox, queue } = app();
    await outbox.press(null, pressTime);
    expect(events).toEqual(['sending', 'waiting:offline']);
    expect(journal).toContain('SOS: не доставлен (NETWORK_TIMEOUT) — ждёт в очереди');

    const delivered = next(outbox, 'delivered');
    // No flush is called and the connection does not change, so the second request can come from
    // the retry timer alone.
    await time.advanceBy(10_000);
    await delivered;
    expect(kit.triggerBodies).toHaveLength(2);
    expect(await queue.pending()).toEqual([]);
  });

  it('a corrupted row does not block the alarms behind it; the file stays usable', async () => {
    kit.server.route('POST', PATH, { json: { notified_parents: 1 } });
    const { outbox, queue } = app();
    // The bad alarm is queued first, so the run meets it before the good one.
    const [bad, good] = [alarm(), alarm()];
    await queue.add(bad);
    await queue.add(good);
    const db = dir.raw();
    // Written through a separate connection, past the queue's own code, to put values of the wrong
    // kind into three columns of one row.
    db.prepare(
      "UPDATE sos_queue SET pressed_at = 12345, accuracy = 'близко', child_id = x'ff' WHERE client_event_id = ?",
    ).run(bad.clientEventId);
    db.close();

    await outbox.flush();
    expect(kit.triggerBodies.map((body) => body.client_event_id)).toEqual([good.clientEventId]);
    expect(journal.filter((line) => line.startsWith('SOS: ') && line.includes('не читается'))).toHaveLength(1);

    await outbox.press(null, pressTime);
    expect(kit.triggerBodies).toHaveLength(2);
    expect(events.slice(-2)).toEqual(['sending', 'delivered:1']);
    const check = dir.raw();
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  });
});

describe('SosOutbox across a killed process', () => {
  it('an alarm pressed right before a SIGKILL is on disk and is delivered on the next start', async () => {
    // Uses the Node binary that runs the tests, with `tsx` loaded so that it can execute a
    // TypeScript script. The `ipc` entry opens the channel on which the child reports the id of
    // its alarm.
    const child = spawn(process.execPath, ['--import', 'tsx', PRESS_SCRIPT, dir.path, 'child-1'], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Listens before the kill, since an exit that came earlier than the listener would be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    const message = await new Promise<{ pressed: string }>((resolve, reject) => {
      child.once('message', (value) => resolve(value as { pressed: string }));
      // Turns an early end of the child into a clear failure instead of an endless wait. The exit
      // caused by the kill also gets here, but the promise is settled by then and ignores it.
      child.once('exit', (code) => reject(new Error(`the pressing process ended first (${code})`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to close its database. What the new
    // queue reads below must have been written by the time the message was sent.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    kit.server.route('POST', PATH, { json: { notified_parents: 2 } });
    const { outbox, queue } = app();
    expect((await queue.pending()).map((sos) => sos.clientEventId)).toEqual([message.pressed]);
    await outbox.start();
    expect(kit.triggerBodies.map((body) => body.client_event_id)).toEqual([message.pressed]);
    expect(events).toEqual(['sending', 'delivered:2']);
    expect(await queue.pending()).toEqual([]);
  });
});
