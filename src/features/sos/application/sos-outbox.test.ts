/*
 * Drives an SosOutbox over a SQLite queue in a scratch directory, with a scripted repository, fake
 * connectivity and a virtual clock. The tests arrange what the repository, network, child id or
 * queue will do, build an outbox, and then call press, flush, start or dispose. What happened is
 * read from four places: the published delivery events, the journal lines, the attempts the
 * repository saw and the alarms left on disk. Retry pauses pass on the virtual clock, so time
 * moves only when a test advances it. The shared variables are renewed before each test, except
 * that the event list is renewed by building an outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorage } from '@/core/storage/secure-storage';
import { MemoryPortRegistry } from '@/core/storage/test-support/memory-port-registry';
import { MemoryVault } from '@/core/storage/test-support/memory-vault';
import { Failure } from '@/domain/failures/failure';
import { FailureMapper } from '@/domain/failures/failure-mapper';
import { BetterSqliteFactory } from '@/platform/node/storage/better-sqlite-factory';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { TransportErrorKind } from '@/platform/ports/http-transport';
import { deferred } from '@/test-support/deferred';
import { SosReplyFormatError } from '../data/sos-reply-format-error';
import { SqliteSosQueue } from '../data/sqlite-sos-queue';
import { newSosEventId } from '../domain/new-sos-event-id';
import type { PendingSos } from '../domain/pending-sos';
import type { SosQueue } from '../domain/sos-queue';
import { sessionStoredIn } from '../sos-outbox-assembly';
import { FakeConnectivity, recordDeliveries, ScriptedRepository } from '../test-support/outbox-fakes';
import { alarm, nodeRandom, place, pressTime, ScratchDir } from '../test-support/sos-fixtures';
import { ChildIdUnreadable, SosOutbox, type SosOutboxOptions } from './sos-outbox';

/**
 * These texts are compared with whole journal lines, so a change of wording in the outbox has to
 * be made here too. FOREIGN is written once for each alarm removed, which lets tests count
 * removals by counting lines.
 */
const QUEUED = 'SOS: тревога в очереди';
const OFFLINE = 'SOS: нет сети — тревога ждёт в очереди';
const FOREIGN = 'SOS: тревога другой учётки стёрта без отправки';

let dir: ScratchDir;
let queue: SqliteSosQueue;
let net: FakeConnectivity;
let repo: ScriptedRepository;
let time: VirtualTime;
/**
 * The default childId callback reads this variable at call time, so a test can end or switch the
 * session after the outbox is built, even while a request is out.
 */
let currentChild: string | null;
let journal: string[];
/**
 * Assigned by build, not by beforeEach, so a test must build an outbox before reading it. After a
 * second build it holds the events of the newest outbox only.
 */
let events: string[];
let outboxes: SosOutbox[];
let teardowns: Array<() => void>;

/**
 * Registers a step that afterEach runs before it disposes the outboxes and closes the queue. The
 * test that locks the queue file uses it to release the lock first, even when an assertion fails
 * halfway.
 */
function onTeardown(step: () => void): void {
  teardowns.push(step);
}

beforeEach(() => {
  dir = new ScratchDir();
  queue = new SqliteSosQueue({ sql: dir.sql });
  net = new FakeConnectivity();
  // The 2 is the reply when a test scripts nothing, which is why unscripted deliveries read as
  // "delivered:2". Once a script runs out, its last step goes on repeating: one scripted 500 fails
  // three runs in a row.
  repo = new ScriptedRepository(2);
  time = new VirtualTime();
  currentChild = 'child-1';
  journal = [];
  outboxes = [];
  teardowns = [];
});

afterEach(async () => {
  // The order matters: a foreign lock on the file goes first, then the outboxes stop using the
  // queue, then the queue closes, and only then is the directory removed.
  for (const step of teardowns) step();
  for (const outbox of outboxes) await outbox.dispose();
  await queue.close();
  dir.remove();
});

/**
 * Builds an outbox over the shared fakes. Overrides are spread last and so replace the defaults;
 * each outbox is remembered so that afterEach disposes it.
 */
function build(overrides: Partial<SosOutboxOptions> = {}): SosOutbox {
  const outbox = new SosOutbox({
    queue,
    repository: repo,
    connectivity: net,
    childId: async () => currentChild,
    newId: () => newSosEventId(nodeRandom),
    log: (line) => journal.push(line),
    scheduler: time,
    ...overrides,
  });
  // The recorder is attached before the outbox is returned, so no event of the first press or run
  // can be missed.
  events = recordDeliveries(outbox.deliveries);
  outboxes.push(outbox);
  return outbox;
}

/**
 * Goes through FailureMapper instead of building a Failure by hand, so the tests also cover how a
 * transport error turns into a status or a code. Without a status the response is null, as when no
 * answer arrived.
 */
function transportFailure(kind: TransportErrorKind, status?: number): Failure {
  return FailureMapper.map({ kind, response: status === undefined ? null : { status } });
}

async function queuedIds(): Promise<string[]> {
  return (await queue.pending()).map((sos) => sos.clientEventId);
}

/** A queue whose operations can be made to fail, over the real one. */
function faultyQueue(faults: { remove?: number; scan?: number }): SosQueue {
  // Each number says how many first calls fail; later ones reach the real queue. With remove set
  // to 1, the first removal rejects and the second succeeds. The counters go below zero
  // afterwards, which still means no fault.
  let removes = faults.remove ?? 0;
  let scans = faults.scan ?? 0;
  return {
    add: (sos) => queue.add(sos),
    pending: () => queue.pending(),
    // The message carries a coordinate on purpose: the journal may name the type of an error but
    // must not repeat its text.
    scan: () => (scans-- > 0 ? Promise.reject(new RangeError('disk I/O error at 55.7512')) : queue.scan()),
    remove: (id) => (removes-- > 0 ? Promise.reject(new RangeError('database is locked')) : queue.remove(id)),
    discardUnsent: (id) => queue.discardUnsent(id),
    clear: () => queue.clear(),
    close: () => queue.close(),
  };
}

describe('SosOutbox press and delivery', () => {
  it('pressed offline: queued and waiting; delivered once the network comes back', async () => {
    net.online = false;
    const outbox = build();
    await outbox.start();
    await outbox.press(place(), pressTime);

    const [queued] = await queue.pending();
    expect(queued.childId).toBe('child-1');
    expect(queued.pressedAt.equals(pressTime)).toBe(true);
    expect(queued.place?.equals(place())).toBe(true);
    expect(journal).toEqual([QUEUED, OFFLINE]);
    expect(events).toEqual(['waiting:offline']);
    expect(repo.attempts).toEqual([]);

    // Raises the change event that start subscribed to. Assigning net.online alone changes the
    // answer of the fake without telling the outbox.
    net.set(true);
    await time.settle();
    expect(events).toEqual(['waiting:offline', 'sending', 'delivered:2']);
    expect(repo.attemptedIds).toEqual([queued.clientEventId]);
    expect(await queuedIds()).toEqual([]);
    expect(journal.at(-1)).toBe('SOS: доставлен, уведомлено родителей: 2');
  });

  it('pressed offline while the queue cannot be written yet: waiting at once, queued and delivered later', async () => {
    // A browser whose database waits for the network to load its code: every queue call waits with it.
    const storage = deferred();
    // The operation itself starts only after storage resolves, so nothing is written before then.
    // Once it has resolved, later calls pass straight through.
    const later = <T>(operation: () => Promise<T>) => storage.promise.then(operation);
    const slowQueue: SosQueue = {
      add: (sos) => later(() => queue.add(sos)),
      pending: () => later(() => queue.pending()),
      scan: () => later(() => queue.scan()),
      remove: (id) => later(() => queue.remove(id)),
      discardUnsent: (id) => later(() => queue.discardUnsent(id)),
      clear: () => later(() => queue.clear()),
      close: () => queue.close(),
    };
    net.online = false;
    const outbox = build({ queue: slowQueue });
    void outbox.start();
    let pressed = false;
    // Awaiting the press here would hang the test, since its write cannot finish before storage
    // resolves below. The flag shows whether it has settled.
    const press = outbox.press(place(), pressTime).then(() => {
      pressed = true;
    });
    await time.settle();
    // The waiting event must not depend on the write: the press is still pending, yet the child
    // already hears that the network is missing.
    expect(events).toEqual(['waiting:offline']);
    expect(pressed).toBe(false);

    net.set(true);
    storage.resolve();
    await press;
    await time.settle();
    expect(journal.filter((line) => line === QUEUED)).toHaveLength(1);
    expect(events).toEqual(['waiting:offline', 'sending', 'delivered:2']);
    expect(await queuedIds()).toEqual([]);
  });

  it('publishes SosSending before the request goes out', async () => {
    const outbox = build();
    let seenBeforeRequest: string[] = [];
    // The script step runs at the moment of the request, so the copy holds what had been published
    // by then. Keeping a reference instead would also show the events added later.
    repo.script(async () => {
      seenBeforeRequest = [...events];
      // A reply without a count is still a delivery; the null is passed on to the event and the
      // journal line.
      return null;
    });
    await outbox.press(null, pressTime);
    expect(seenBeforeRequest).toEqual(['sending']);
    expect(events).toEqual(['sending', 'delivered:null']);
    expect(journal).toContain('SOS: доставлен, уведомлено родителей: null');
  });

  it('a press while an alarm of this account waits adds nothing and starts a run for it', async () => {
    const waiting = alarm();
    await queue.add(waiting);
    // A failing attempt keeps the alarm in the queue, so the test can check that its id is still
    // the only one there.
    repo.script({ error: transportFailure('connectionTimeout') });
    const outbox = build();
    await outbox.press(place(), pressTime.plusMillis(5_000));
    expect(await queuedIds()).toEqual([waiting.clientEventId]);
    expect(repo.attemptedIds).toEqual([waiting.clientEventId]);
    expect(journal).not.toContain(QUEUED);
    expect(events).toEqual(['sending', 'waiting:offline']);
  });

  it('a press while another press is writing adds nothing', async () => {
    const hold = deferred<string | null>();
    let reads = 0;
    // Only the first read of the child id is held back. If the second press were let through, its
    // own read would resolve at once and it would write its alarm ahead of the first.
    const outbox = build({ childId: () => (reads++ === 0 ? hold.promise : Promise.resolve(currentChild)) });
    const first = outbox.press(null, pressTime);
    const second = outbox.press(null, pressTime.plusMillis(100));
    hold.resolve(currentChild);
    await Promise.all([first, second]);
    expect(journal.filter((line) => line === QUEUED)).toHaveLength(1);
    expect(repo.attempts).toHaveLength(1);
    // The time tells the two presses apart: the one alarm must carry the moment of the first
    // press, not the one 100 ms later.
    expect(repo.attempts[0].pressedAt.equals(pressTime)).toBe(true);
  });

  it.each([
    ['another account', 'child-old'],
    ['no account (stored before child ids)', null],
  ])('a press while the queue holds only an alarm of %s still queues one and sends it', async (_name, other) => {
    const foreign = alarm({ childId: other });
    await queue.add(foreign);
    const outbox = build();
    await outbox.press(null, pressTime);
    expect(repo.attempts.map((sos) => sos.childId)).toEqual(['child-1']);
    expect(repo.attemptedIds).not.toContain(foreign.clientEventId);
    // The press writes its own alarm first and the run removes the foreign one afterwards, so
    // QUEUED comes before FOREIGN. Were the foreign alarm taken for a waiting one, the press would
    // add nothing and the child's call would be lost.
    expect(journal).toEqual([QUEUED, FOREIGN, 'SOS: доставлен, уведомлено родителей: 2']);
    expect(events).toEqual(['sending', 'delivered:2']);
    expect(await queuedIds()).toEqual([]);
  });

  // The last column is the count expected from undeliveredAtSessionEnd. With nobody logged in the
  // removed alarm is counted for the linking form; with child-2 already linked the count stays 0,
  // so the new account hears nothing of child-1.
  it.each([
    ['logged out: the linking form is told of it', null, 1],
    ['another account already linked: nothing is told to the new one', 'child-2', 0],
  ])('an alarm an ended session left unwiped is removed unsent; %s', async (_case, now, told) => {
    await queue.add(alarm({ childId: 'child-1' }));
    currentChild = now;
    const outbox = build();
    await outbox.flush();
    expect(repo.attempts).toEqual([]);
    expect(await queuedIds()).toEqual([]);
    expect(journal).toEqual([FOREIGN]);
    expect(await queue.undeliveredAtSessionEnd()).toBe(told);
  });

  it('with no session, a press offline is not told that its alarm waits for the network', async () => {
    currentChild = null;
    net.online = false;
    const outbox = build();
    await outbox.press(null, pressTime);
    expect(events).toEqual([]);
    expect(await queuedIds()).toEqual([]);
    // Without a session the run wipes the alarm even while offline. The OFFLINE line must be
    // absent, as it would promise a delivery that cannot come.
    expect(journal).toEqual([QUEUED, FOREIGN]);
  });

  // In the first row the press stores an alarm without a child id, which the run wipes: one told.
  // In the second the stored alarm without a child id matches the missing id of the session, so
  // the press adds none and the two stored alarms are wiped: two FOREIGN lines, no QUEUED, two
  // told.
  it.each([
    ['an empty queue: the press queues its alarm', [], [QUEUED, FOREIGN], 1],
    [
      'an alarm of the ended session and one without a child id: the press counts the latter as its own',
      ['child-1', null],
      [FOREIGN, FOREIGN],
      2,
    ],
  ])(
    'with no session nothing is sent, nor said to be sent again; every alarm is wiped unsent and counted (%s)',
    async (_case, stored, lines, told) => {
      currentChild = null;
      for (const childId of stored) await queue.add(alarm({ childId }));
      const outbox = build();
      await outbox.press(null, pressTime);
      expect(repo.attempts).toEqual([]);
      expect(events).toEqual([]);
      expect(journal).toEqual(lines);
      expect(await queuedIds()).toEqual([]);
      expect(await queue.undeliveredAtSessionEnd()).toBe(told);
      // No timer may remain, since nothing is left in the queue to retry.
      expect(time.pendingTimers).toBe(0);
    },
  );

  describe('a session stored while its child id reads as none (the other context writing it, a read that failed)', () => {
    const UNREAD = 'SOS: номер ребёнка не прочитан — тревога ждёт в очереди';
    let vault: MemoryVault;

    // The vault holds both tokens but no child id, so a session is stored while getChildId finds
    // nothing. That state has to be told apart from a logout, where a missing id means the alarms
    // are to be wiped.
    function buildOverStore(): SosOutbox {
      vault = new MemoryVault({ accessToken: 'access-1', refreshToken: 'refresh-1' });
      const storage = new SecureStorage({ vault, portRegistry: new MemoryPortRegistry(), scheduler: time });
      return build({ childId: () => storage.getChildId(), sessionStored: sessionStoredIn(storage) });
    }

    it("keeps the session's alarms unsent and uncounted, tries again, and sends them once the id reads", async () => {
      const own = alarm({ childId: 'child-1' });
      await queue.add(own);
      const outbox = buildOverStore();
      await outbox.flush();
      expect(repo.attempts).toEqual([]);
      expect(await queuedIds()).toEqual([own.clientEventId]);
      expect(await queue.undeliveredAtSessionEnd()).toBe(0);
      expect(journal).toEqual([UNREAD]);
      expect(time.pendingTimers).toBe(1);

      // The id appears in the vault without any call on the outbox. The retry due at 10 s is what
      // notices it.
      vault.values.set('childId', 'child-1');
      await time.advanceBy(10_000);
      expect(repo.attemptedIds).toEqual([own.clientEventId]);
      expect(events).toEqual(['sending', 'delivered:2']);
    });

    it('a press fails and queues nothing: no alarm without a child id that a later run would wipe', async () => {
      const outbox = buildOverStore();
      // Storing the alarm with a null child id would look like success, but a run made after the
      // id reads again removes such alarms as foreign. Failing lets the caller show that the press
      // did not work.
      await expect(outbox.press(null, pressTime)).rejects.toBeInstanceOf(ChildIdUnreadable);
      expect(await queuedIds()).toEqual([]);
      expect(await queue.undeliveredAtSessionEnd()).toBe(0);
    });

    it('once no token is left either, the alarms are wiped unsent and counted', async () => {
      await queue.add(alarm({ childId: 'child-1' }));
      const outbox = buildOverStore();
      // Has to come after buildOverStore, which creates the vault. With the tokens gone as well,
      // the missing child id means the session has ended and no longer that a read failed.
      vault.values.clear();
      await outbox.flush();
      expect(await queuedIds()).toEqual([]);
      expect(await queue.undeliveredAtSessionEnd()).toBe(1);
    });
  });

  it('a failed write reaches the caller and is not journalled as queued', async () => {
    // The own add comes after the spread and replaces the working one; the other operations still
    // reach the real queue.
    const broken: SosQueue = { ...faultyQueue({}), add: () => Promise.reject(new Error('disk full')) };
    const outbox = build({ queue: broken });
    await expect(outbox.press(null, pressTime)).rejects.toThrow('disk full');
    expect(journal).toEqual([]);
    // The flag is cleared: the next press tries again.
    await expect(outbox.press(null, pressTime)).rejects.toThrow('disk full');
  });
});

describe('SosOutbox outcomes', () => {
  // One scripted failure repeats for all three runs. Three attempts with one distinct id show that
  // a retry resends the same alarm under its own id and does not create a new one.
  it('500 three times: each run sends once and waits, never twice in one run', async () => {
    repo.script({ error: transportFailure('badResponse', 500) });
    const outbox = build();
    await outbox.press(null, pressTime);
    await outbox.flush();
    await outbox.flush();
    expect(repo.attempts).toHaveLength(3);
    expect(new Set(repo.attemptedIds).size).toBe(1);
    expect(events).toEqual(['sending', 'waiting:online', 'sending', 'waiting:online', 'sending', 'waiting:online']);
    expect(journal.filter((line) => line === 'SOS: не доставлен (500) — ждёт в очереди')).toHaveLength(3);
    expect(await queuedIds()).toHaveLength(1);
  });

  // These 4xx codes are final, because sending the same alarm again would get the same answer. 499
  // is the upper edge of the range; 401, 408 and 429 are the exceptions, listed in the table of
  // codes that keep the alarm.
  it.each([400, 403, 404, 409, 410, 422, 499])(
    'status %i refuses the alarm for good: removed and reported',
    async (status) => {
      repo.script({ error: transportFailure('badResponse', status) });
      const outbox = build();
      await outbox.press(null, pressTime);
      expect(events).toEqual(['sending', `rejected:${status}`]);
      expect(journal).toContain(`SOS: сервер отклонил тревогу, код ${status}`);
      expect(await queuedIds()).toEqual([]);
      // The session goes on: nothing is left for the linking form to tell.
      expect(await queue.undeliveredAtSessionEnd()).toBe(0);
    },
  );

  it.each([
    ['its own refusal ended the session (the account is gone)', 410],
    ['another request ended the session while it was out', 403],
  ])('an alarm refused after %s goes unsent, counted for the linking form', async (_, status) => {
    let generation = 1;
    // The session ends between the request and its answer. The refusal is still published, but the
    // alarm now counts as unsent: 1 for the linking form, where a refusal within a living session
    // leaves 0.
    repo.script(async () => {
      // The session end moves the generation on at once; its wipe of the queue may come only later.
      generation += 1;
      currentChild = null;
      throw transportFailure('badResponse', status);
    });
    const outbox = build({ sessionGeneration: () => generation });
    await outbox.press(null, pressTime);
    expect(events).toEqual(['sending', `rejected:${status}`]);
    expect(await queuedIds()).toEqual([]);
    expect(await queue.undeliveredAtSessionEnd()).toBe(1);
  });

  // Being answered at all means the network works, so the wait is reported as online. 399 lies
  // just below the refusing range and 500 just above it.
  it.each([401, 408, 429, 500, 502, 503, 399, 302])(
    'status %i keeps the alarm and waits (not offline)',
    async (status) => {
      repo.script({ error: transportFailure('badResponse', status) });
      const outbox = build();
      await outbox.press(null, pressTime);
      expect(events).toEqual(['sending', 'waiting:online']);
      expect(journal).toContain(`SOS: не доставлен (${status}) — ждёт в очереди`);
      expect(await queuedIds()).toHaveLength(1);
    },
  );

  // None of these kinds brings a response, so there is no status to journal and the failure code
  // takes its place. The alarm may or may not have arrived, as with receiveTimeout, and is
  // therefore kept.
  it.each([
    ['connectionTimeout', 'NETWORK_TIMEOUT'],
    ['receiveTimeout', 'NETWORK_TIMEOUT'],
    ['connectionError', 'NETWORK_NO_CONNECTION'],
    ['cancel', 'NETWORK_UNKNOWN'],
    ['unknown', 'NETWORK_UNKNOWN'],
  ] as const)('a %s keeps the alarm and waits offline, journalling the code %s', async (kind, code) => {
    repo.script({ error: transportFailure(kind) });
    const outbox = build();
    await outbox.press(null, pressTime);
    expect(events).toEqual(['sending', 'waiting:offline']);
    expect(journal).toContain(`SOS: не доставлен (${code}) — ждёт в очереди`);
    expect(await queuedIds()).toHaveLength(1);
  });

  it('a failure of the base kind has no status: it waits offline under its code', async () => {
    repo.script({ error: new Failure('Что-то пошло не так', 'SOMETHING_ELSE') });
    const outbox = build();
    await outbox.press(null, pressTime);
    expect(events).toEqual(['sending', 'waiting:offline']);
    expect(journal).toContain('SOS: не доставлен (SOMETHING_ELSE) — ждёт в очереди');
  });

  // Only the alarm of child-1 is sent. The one without a child id cannot be matched to an account,
  // so it is removed like that of child-old, which gives two FOREIGN lines and no event for
  // either.
  it('alarms of a former account are removed unsent; an alarm without a child id goes once an id is stored', async () => {
    const old = alarm({ childId: 'child-old' });
    const legacy = alarm({ childId: null });
    const own = alarm();
    for (const sos of [old, legacy, own]) await queue.add(sos);
    const outbox = build();
    await outbox.flush();
    expect(repo.attemptedIds).toEqual([own.clientEventId]);
    expect(journal.filter((line) => line === FOREIGN)).toHaveLength(2);
    expect(events).toEqual(['sending', 'delivered:2']);
    expect(await queuedIds()).toEqual([]);
  });

  it('removing only alarms of another account publishes nothing and arms no retry', async () => {
    await queue.add(alarm({ childId: 'child-old' }));
    const outbox = build();
    await outbox.flush();
    expect(events).toEqual([]);
    expect(repo.attempts).toEqual([]);
    expect(time.pendingTimers).toBe(0);
  });

  it('sends several queued alarms in queue order, one attempt each', async () => {
    const alarms = [alarm(), alarm(), alarm()];
    for (const sos of alarms) await queue.add(sos);
    // The replies go to the alarms in turn: 1, a 503, then 3. The failure in the middle must not
    // hold back the third alarm, and only the second one stays queued.
    repo.script(1, { error: transportFailure('badResponse', 503) }, 3);
    const outbox = build();
    await outbox.flush();
    expect(repo.attemptedIds).toEqual(alarms.map((sos) => sos.clientEventId));
    expect(events).toEqual(['sending', 'delivered:1', 'sending', 'waiting:online', 'sending', 'delivered:3']);
    expect(await queuedIds()).toEqual([alarms[1].clientEventId]);
  });
});

describe('SosOutbox runs', () => {
  it('flush asked during a run makes exactly one extra pass, which skips what this run tried', async () => {
    const first = alarm();
    await queue.add(first);
    const hold = deferred<number | null>();
    repo.script(() => hold.promise, 1);
    let scans = 0;
    const counting: SosQueue = {
      ...faultyQueue({}),
      scan: () => {
        scans++;
        return queue.scan();
      },
    };
    const outbox = build({ queue: counting });
    const run = outbox.flush();
    // Lets the first pass read the queue and get stuck in its request. Without this the late alarm
    // could be picked up by the first pass, and the extra pass would prove nothing.
    await time.settle();
    const late = alarm();
    await queue.add(late);
    // These calls are awaited while the run is still held, so a flush asked during a run has to
    // return without waiting for it; otherwise the test would never reach hold.resolve. The three
    // requests merge into one further pass, hence two scans in all.
    await Promise.all([outbox.flush(), outbox.flush(), outbox.flush()]);
    hold.resolve(5);
    await run;
    expect(scans).toBe(2);
    expect(repo.attemptedIds).toEqual([first.clientEventId, late.clientEventId]);
    expect(events).toEqual(['sending', 'delivered:5', 'sending', 'delivered:1']);
  });

  it('an alarm that waits is tried again only by the next run, not by the extra pass', async () => {
    const sos = alarm();
    await queue.add(sos);
    const hold = deferred<number | null>();
    // Holding the request open gives the test time to ask for the extra pass before the attempt
    // fails. The pass then finds the alarm still queued and has to skip it.
    repo.script(async () => {
      await hold.promise;
      throw transportFailure('badResponse', 500);
    });
    const outbox = build();
    const run = outbox.flush();
    await time.settle();
    void outbox.flush();
    hold.resolve(null);
    await run;
    expect(repo.attempts).toHaveLength(1);
  });

  // Three attempts are expected: one from the first start, one from the first online event, one
  // from the return to online. The second start, the repeated online and the change to offline add
  // none.
  it('start subscribes once and runs; only a change to online starts another run', async () => {
    const outbox = build();
    await queue.add(alarm());
    repo.script({ error: transportFailure('connectionError') });
    await outbox.start();
    await outbox.start();
    expect(repo.attempts).toHaveLength(1);
    net.set(true); // first event online: a run
    await time.settle();
    net.set(true); // still online: nothing
    await time.settle();
    net.set(false);
    net.set(true); // back online: a run
    await time.settle();
    expect(repo.attempts).toHaveLength(3);
  });

  it('after dispose nothing runs: no flush, no reachability, no retry timer, no events', async () => {
    repo.script({ error: transportFailure('connectionTimeout') });
    const outbox = build();
    await outbox.start();
    await outbox.press(null, pressTime);
    expect(time.pendingTimers).toBe(1);
    const before = repo.attempts.length;
    await outbox.dispose();
    expect(time.pendingTimers).toBe(0);
    await outbox.flush();
    net.set(false);
    net.set(true);
    // Five minutes is longer than the longest pause between retries, so a timer that survived
    // dispose would have fired by now.
    await time.advanceBy(300_000);
    expect(repo.attempts).toHaveLength(before);
    expect(events).toEqual(['sending', 'waiting:offline']);
    // The alarm is still on disk for the next start.
    expect(await queuedIds()).toHaveLength(1);
  });

  it('a pass that fails journals the error type only and ends the run', async () => {
    await queue.add(alarm({ childId: 'child-old' }));
    const outbox = build({ queue: faultyQueue({ remove: 1 }) });
    await outbox.flush();
    // The removal rejects with "database is locked", and only the name of the error type may reach
    // the journal. The exact comparison also shows that the run stopped there.
    expect(journal).toEqual(['SOS: такт очереди не удался — RangeError']);
    expect(journal.join('\n')).not.toContain('locked');
  });

  it('a listener that throws does not stop the delivery', async () => {
    const outbox = build();
    // This listener joins after the recorder from build. The recorder must still hear both events,
    // and the alarm must still leave the queue.
    outbox.deliveries.listen(() => {
      throw new Error('screen gone');
    });
    await outbox.press(null, pressTime);
    expect(events).toEqual(['sending', 'delivered:2']);
    expect(await queuedIds()).toEqual([]);
  });
});

describe('SosOutbox never leaves the button at "sending"', () => {
  it('a reply of the wrong shape is a failed attempt: the alarm stays, SosWaiting follows', async () => {
    repo.script({ error: new SosReplyFormatError('"notified_parents" is not a number but string') });
    const outbox = build();
    await outbox.press(null, pressTime);
    expect(events).toEqual(['sending', 'waiting:online']);
    expect(journal).toContain('SOS: не доставлен (SosReplyFormatError) — ждёт в очереди');
    expect(await queuedIds()).toHaveLength(1);
    // The longer phrase is needed because the failure line also contains the word for "delivered".
    expect(journal.some((line) => line.includes('доставлен, уведомлено'))).toBe(false);
  });

  // The reply, not the removal, decides what the child is told. The alarm left on disk goes out
  // again in the next run, under the same id, so the repeat can be recognised as the same event.
  it('a delivered alarm whose removal fails is still reported delivered, and resent under the same id', async () => {
    const outbox = build({ queue: faultyQueue({ remove: 1 }) });
    await outbox.press(null, pressTime);
    expect(events).toEqual(['sending', 'delivered:2']);
    expect(journal.slice(-2)).toEqual([
      'SOS: доставлен, уведомлено родителей: 2',
      'SOS: такт очереди не удался — RangeError',
    ]);
    const [stuck] = await queue.pending();
    await outbox.flush();
    expect(repo.attemptedIds).toEqual([stuck.clientEventId, stuck.clientEventId]);
    expect(await queuedIds()).toEqual([]);
  });

  it('isOnline throwing ends the run with a waiting state', async () => {
    net.failure = new TypeError('reachability gone');
    const outbox = build();
    await outbox.press(null, pressTime);
    // No request was made, so there is no "sending"; the press is still owed an answer and gets
    // the waiting one. An unknown reachability is reported as online, not as offline.
    expect(events).toEqual(['waiting:online']);
    expect(journal).toEqual([QUEUED, 'SOS: такт очереди не удался — TypeError']);
    expect(await queuedIds()).toHaveLength(1);
  });

  it('a queue read failing in the run after a press ends with a waiting state', async () => {
    // The press reads the queue once; the run's pass is the second read.
    let scans = 0;
    const flaky: SosQueue = {
      ...faultyQueue({}),
      // The counter is compared before it grows: scan 0 belongs to the press and passes, scan 1
      // belongs to the run and fails, later ones pass again.
      scan: () => (scans++ === 1 ? Promise.reject(new RangeError('disk I/O error')) : queue.scan()),
    };
    const outbox = build({ queue: flaky });
    await outbox.press(null, pressTime);
    expect(events).toEqual(['waiting:online']);
    expect(journal).toEqual([QUEUED, 'SOS: такт очереди не удался — RangeError']);
  });

  it('a press after the run has tried its alarm settles with that run and hears again how the alarm stands', async () => {
    const waiting = alarm();
    await queue.add(waiting);
    // The attempt fails and asks for one more pass, which waits for a busy file.
    let outbox: SosOutbox;
    repo.script(async () => {
      void outbox.flush();
      throw transportFailure('badResponse', 503);
    });
    const busyFile = deferred();
    let scans = 0;
    outbox = build({
      queue: {
        ...faultyQueue({}),
        scan: async () => {
          // Scan 1 is the first pass and scan 2 the extra pass asked for during the attempt, which
          // stops here. The press reads the queue as a later scan, so it gets through and finds
          // the waiting alarm.
          if (++scans === 2) await busyFile.promise;
          return queue.scan();
        },
      },
    });
    const run = outbox.flush();
    await time.settle();
    expect(events).toEqual(['sending', 'waiting:online']);
    let pressSettled = false;
    const pressed = outbox.press(null, pressTime).then(() => {
      pressSettled = true;
    });
    await time.settle();
    // Unlike a flush, a press made during a run stays pending until that run ends.
    expect(pressSettled).toBe(false);
    busyFile.resolve();
    await Promise.all([run, pressed]);
    expect(repo.attemptedIds).toEqual([waiting.clientEventId]);
    // The third event answers the press. The run had already tried the alarm and sends nothing
    // more, so without it the press would settle with no word on how the alarm stands.
    expect(events).toEqual(['sending', 'waiting:online', 'waiting:online']);
    // A later run nobody pressed for says no more than its own attempt.
    repo.script(1);
    await outbox.flush();
    expect(events.slice(3)).toEqual(['sending', 'delivered:1']);
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // beforeEach has created repo and net.
  it.each<[string, () => void]>([
    ['delivered', () => repo.script(1)],
    ['refused', () => repo.script({ error: transportFailure('badResponse', 422) })],
    ['timed out', () => repo.script({ error: transportFailure('receiveTimeout') })],
    ['unreadable reply', () => repo.script({ error: new SosReplyFormatError('not an object') })],
    ['thrown non-error', () => repo.script({ error: 'boom' })],
    ['offline', () => (net.online = false)],
    ['reachability failing', () => (net.failure = new Error('x'))],
  ])('after a press whose attempt was %s, the last event is not SosSending', async (_name, arrange) => {
    arrange();
    const outbox = build();
    await outbox.press(null, pressTime);
    // Needed beside the next check: with no events at all, the last one would be undefined, which
    // is not "sending" either.
    expect(events.length).toBeGreaterThan(0);
    expect(events.at(-1)).not.toBe('sending');
  });
});

describe('SosOutbox tells of no alarm it does not know', () => {
  /** A read the outbox cannot do until `heal` is called, with what it builds the outbox from. */
  interface FailingRead {
    overrides: () => Partial<SosOutboxOptions>;
    /**
     * The one line expected from each failed run, so the journal length counts the runs that met
     * the fault.
     */
    journalled: string;
    heal: () => void;
  }

  // Each entry is a function that runs inside the test, after beforeEach has made the queue and
  // the directory it works on.
  const failingReads: Array<[string, () => Promise<FailingRead>]> = [
    [
      'the queue file locked by another connection',
      async () => {
        // The file as the app left it; then a connection in exclusive locking mode keeps every other one
        // out until it closes.
        await queue.pending();
        await queue.close();
        const holder = dir.raw();
        onTeardown(() => {
          if (holder.open) holder.close();
        });
        holder.pragma('journal_mode = WAL');
        holder.pragma('locking_mode = EXCLUSIVE');
        // In exclusive locking mode SQLite keeps the lock it took after the transaction ends, so
        // an empty transaction is enough to hold the file until the connection closes.
        holder.exec('BEGIN EXCLUSIVE; COMMIT');
        const impatient = new SqliteSosQueue({
          sql: new BetterSqliteFactory({ databasesDir: dir.databasesDir, busyTimeoutMs: 20 }),
        });
        return {
          overrides: () => ({ queue: impatient }),
          journalled: 'SOS: такт очереди не удался — SqliteError',
          heal: () => {
            if (holder.open) holder.close();
          },
        };
      },
    ],
    [
      'the stored child id unreadable',
      async () => {
        let failing = true;
        return {
          overrides: () => ({
            childId: async () => {
              if (failing) throw new RangeError('vault entry unreadable');
              return currentChild;
            },
          }),
          journalled: 'SOS: такт очереди не удался — RangeError',
          heal: () => {
            failing = false;
          },
        };
      },
    ],
  ];

  it.each(failingReads)(
    'with an empty queue and %s: start, the retry timer and a network change stay silent',
    async (_name, arrange) => {
      const read = await arrange();
      const outbox = build(read.overrides());

      await outbox.start();
      expect(events).toEqual([]);
      expect(journal).toEqual([read.journalled]);

      // The failed run arms a retry, since an alarm could hide behind the failed read.
      expect(time.nextDueInMs).toBe(10_000);
      await time.advanceBy(10_000);
      expect(journal).toHaveLength(2);

      net.set(false);
      net.set(true);
      await time.settle();
      expect(journal).toEqual([read.journalled, read.journalled, read.journalled]);
      expect(events).toEqual([]);

      read.heal();
      // Three runs have failed by now, so the pauses have grown from 10 to 20 to 40 s. Advancing
      // by 40 s just reaches the next run, which reads an empty queue: no new line, no event and
      // no further timer.
      await time.advanceBy(40_000);
      expect(events).toEqual([]);
      expect(journal).toHaveLength(3);
      expect(time.pendingTimers).toBe(0);
      expect(repo.attempts).toEqual([]);
    },
  );

  it.each(failingReads)('a press with %s fails to the caller and publishes nothing', async (_name, arrange) => {
    const read = await arrange();
    const outbox = build(read.overrides());
    // The press reads what the run reads; its failure reaches the caller, which shows the failed state.
    await expect(outbox.press(null, pressTime)).rejects.toThrow();
    // The press never got as far as an alarm, so a waiting event would speak of one that does not
    // exist. The rejection is the only answer.
    expect(events).toEqual([]);
  });

  it('a run after a press that meets a failing read answers the press with a waiting state', async () => {
    let reads = 0;
    const outbox = build({
      childId: async () => {
        // The press reads the child id once; the run's pass is the second read.
        if (reads++ === 1) throw new RangeError('vault entry unreadable');
        return currentChild;
      },
    });
    await outbox.press(null, pressTime);
    expect(events).toEqual(['waiting:online']);
    // A later run of the retry timer that fails the same way has no press to answer: silent.
    reads = 1;
    await time.advanceBy(10_000);
    expect(events).toEqual(['waiting:online']);
    expect(journal.filter((line) => line.startsWith('SOS: такт очереди не удался'))).toHaveLength(2);
  });
});

describe('SosOutbox own retries', () => {
  // Advances the clock and returns when attempts were made, in milliseconds from the call; the
  // clock counts microseconds, hence the division. The wrapper stays on repo afterwards, and a
  // second call wraps it again with a list of its own, so earlier attempts do not appear in the
  // later result.
  async function attemptTimes(untilMs: number): Promise<number[]> {
    const start = time.monotonicMicros();
    const times: number[] = [];
    const original = repo.trigger.bind(repo);
    repo.trigger = (sos: PendingSos) => {
      times.push((time.monotonicMicros() - start) / 1000);
      return original(sos);
    };
    await time.advanceBy(untilMs);
    return times;
  }

  it('retries while an alarm waits: after 10, 20, 40 s, then every 60 s', async () => {
    repo.script({ error: transportFailure('connectionTimeout') });
    const outbox = build();
    await outbox.press(null, pressTime);
    expect(repo.attempts).toHaveLength(1);
    // The times add up the pauses: 10, then 10 + 20 = 30, then 30 + 40 = 70, then 60 more each
    // time. The last run, at 250 s, fails too, so one timer is left.
    expect(await attemptTimes(250_000)).toEqual([10_000, 30_000, 70_000, 130_000, 190_000, 250_000]);
    expect(time.pendingTimers).toBe(1);
  });

  it('stops once the alarm is delivered, and a later alarm starts again at 10 s', async () => {
    repo.script({ error: transportFailure('badResponse', 503) }, { error: transportFailure('badResponse', 503) }, 1);
    const outbox = build();
    await outbox.press(null, pressTime);
    expect(await attemptTimes(200_000)).toEqual([10_000, 30_000]);
    expect(time.pendingTimers).toBe(0);
    expect(events.slice(-2)).toEqual(['sending', 'delivered:1']);

    repo.script({ error: transportFailure('badResponse', 503) });
    await outbox.press(null, pressTime.plusMillis(200_000));
    // Had the pause not been reset by the delivery, the first retry would come later than 10 s.
    // The next one after 30 s would be due at 70 s, outside the window of 35 s.
    expect(await attemptTimes(35_000)).toEqual([10_000, 30_000]);
  });

  it('also retries while offline, and the run then finds the network back', async () => {
    net.online = false;
    const outbox = build();
    await outbox.press(null, pressTime);
    await time.advanceBy(10_000);
    expect(repo.attempts).toHaveLength(0);
    expect(events).toEqual(['waiting:offline', 'waiting:offline']);
    net.online = true; // no reachability event: only the timer notices
    // The run at 10 s found no network and doubled the pause, so the next one is due 20 s later,
    // at 30 s.
    await time.advanceBy(20_000);
    expect(events.slice(-2)).toEqual(['sending', 'delivered:2']);
    expect(time.pendingTimers).toBe(0);
  });

  it('a run that ended on an error is tried again by the timer', async () => {
    // The fault is in the read of the outbox only. The alarm is added through the real queue, so
    // it is on disk although the first run cannot see it.
    const outbox = build({ queue: faultyQueue({ scan: 1 }) });
    await queue.add(alarm());
    await outbox.flush();
    expect(journal).toEqual(['SOS: такт очереди не удался — RangeError']);
    // Nobody pressed and the run never saw the alarm: nothing to tell the child yet.
    expect(events).toEqual([]);
    await time.advanceBy(10_000);
    expect(events).toEqual(['sending', 'delivered:2']);
    expect(await queuedIds()).toEqual([]);
  });

  it('arms nothing when nothing of this account waits', async () => {
    const outbox = build();
    await outbox.flush();
    await outbox.press(null, pressTime);
    // The first run found the queue empty and the second delivered its alarm, so neither leaves a
    // reason to retry.
    expect(time.pendingTimers).toBe(0);
  });

  it('other runs meanwhile keep one timer, its pause counted from the latest run', async () => {
    repo.script({ error: transportFailure('badResponse', 500) });
    const outbox = build();
    await outbox.press(null, pressTime);
    await time.advanceBy(5_000);
    await outbox.flush(); // e.g. the app came back to the foreground
    expect(time.pendingTimers).toBe(1);
    // The press armed a retry for 10 s, of which 5 s were left. The failed flush replaces it with
    // the next pause, a full 20 s from now; keeping both would send the alarm twice as often.
    expect(time.nextDueInMs).toBe(20_000);
  });
});

describe('SosOutbox with unreadable rows', () => {
  // Writes past the queue through a raw connection, putting a blob where the time belongs and text
  // where the latitude belongs. The row stays in the table but can no longer be read as an alarm.
  function spoilRow(rowid: number): void {
    const db = dir.raw();
    db.prepare("UPDATE sos_queue SET pressed_at = x'00', latitude = 'сорок' WHERE rowid = ?").run(rowid);
    db.close();
  }

  it('delivers the alarms around a bad row, journals the row once, and keeps the file usable', async () => {
    const alarms = [alarm(), alarm(), alarm()];
    for (const sos of alarms) await queue.add(sos);
    // Row 1 is the first alarm added, so the bad row stands in front of the good ones and would
    // block them if reading stopped at it.
    spoilRow(1);
    const outbox = build();
    await outbox.flush();
    expect(repo.attemptedIds).toEqual([alarms[1].clientEventId, alarms[2].clientEventId]);
    const badLines = journal.filter((line) => line.startsWith('SOS: запись 1 очереди не читается'));
    expect(badLines).toHaveLength(1);
    expect(badLines[0]).toContain('pressed_at');

    // A press still queues and delivers a new alarm; the bad row is not taken for a waiting alarm.
    await outbox.press(null, pressTime);
    expect(repo.attempts).toHaveLength(3);
    expect(events.slice(-2)).toEqual(['sending', 'delivered:2']);
    // The press and its run read the queue again and meet the same row, yet it is not journalled a
    // second time by this outbox.
    expect(journal.filter((line) => line.includes('не читается'))).toHaveLength(1);
    // The bad row is neither sent nor deleted; scan goes on listing it apart from the alarms.
    expect((await queue.scan()).unreadable.map((row) => row.rowid)).toEqual([1]);
  });

  it('in a file of the former version with an alarm stored without id, delivers the good one, also after a restart', async () => {
    await dir.writeVersion3WithAlarmWithoutId();

    // The first outbox gets the 500 and keeps the alarm; the second gets the 2 and delivers it.
    repo.script({ error: transportFailure('badResponse', 500) }, 2);
    const first = build();
    await first.flush();
    expect(repo.attemptedIds).toEqual(['good-1']);
    expect(journal).toContain(
      'SOS: запись 1 очереди не читается (sos_queue.client_event_id must be text, found NULL) — пропущена',
    );
    expect(journal.join('\n')).not.toContain('55.75');
    // Disposing cancels the retry armed by the failed attempt, so the first outbox cannot send
    // alongside the second one over the same file.
    await first.dispose();

    // The app starts again over the same file: the bad row still keeps nothing back.
    const second = build();
    // The second build replaced the events list, so the last event checked below comes from this
    // outbox.
    await second.flush();
    expect(repo.attemptedIds).toEqual(['good-1', 'good-1']);
    expect(events.at(-1)).toBe('delivered:2');
    const left = await queue.scan();
    expect(left.alarms).toEqual([]);
    expect(left.unreadable.map((row) => row.rowid)).toEqual([1]);
  });
});
