/*
 * Drives SosController over a real SosOutbox and a real SQLite queue, with test doubles for the
 * network, the server's answers, the place source and the token vault. `beforeEach` makes the
 * parts afresh, a test arranges them, and `build` then joins whatever `session`, `tracking` and
 * queue exist at that moment, so arrangements of those come first. One VirtualTime is both clock
 * and scheduler and moves when a test advances it, which lets waits be checked to the millisecond.
 * Published states collect in `shown` as short strings, to be compared with what `repo` was asked
 * to send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStatusController } from '@/core/auth/auth-status-controller';
import { SecureStorage } from '@/core/storage/secure-storage';
import { MemoryPortRegistry } from '@/core/storage/test-support/memory-port-registry';
import { MemoryVault } from '@/core/storage/test-support/memory-vault';
import { FailureMapper } from '@/domain/failures/failure-mapper';
import { Instant } from '@/domain/utils/instant';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import { SqliteSosQueue } from '../data/sqlite-sos-queue';
import { newSosEventId } from '../domain/new-sos-event-id';
import { noPlaceSource, type SosPlaceReading } from '../domain/sos-place-source';
import type { SosQueue } from '../domain/sos-queue';
import type { SosState } from '../domain/sos-state';
import { FakeConnectivity, ScriptedRepository } from '../test-support/outbox-fakes';
import { alarm, nodeRandom, ScratchDir } from '../test-support/sos-fixtures';
import { SosController, type SosControllerOptions } from './sos-controller';
import { SosOutbox } from './sos-outbox';

const NOW = Instant.parse('2026-09-01T06:00:00Z');

/** What the place source tells the controller; `lastKnown` answers with `current` unless a test replaces it. */
class PlaceSourceStandIn {
  current: SosPlaceReading = noPlaceSource.current;
  lastKnownCalls = 0;
  /**
   * Reads `current` when called, so a test that replaces `current` changes this answer too.
   */
  answer: () => Promise<SosPlaceReading> = async () => this.current;

  lastKnown(): Promise<SosPlaceReading> {
    this.lastKnownCalls++;
    return this.answer();
  }
}

/**
 * A reading whose fix was taken `ageSeconds` before NOW: 300 gives 05:55:00Z. A negative age lies
 * ahead of the clock, so -700 gives 06:11:40Z.
 */
function fixAged(ageSeconds: number): SosPlaceReading {
  return {
    hasPosition: true,
    latitude: 55.7512,
    longitude: 37.6184,
    accuracy: 8,
    fixedAt: NOW.plusMillis(-ageSeconds * 1000),
  };
}

/**
 * Compares with null instead of testing for truth, so a count of 0 becomes `delivered:0` and stays
 * distinct from a plain `delivered`.
 */
function describeState(state: SosState): string {
  return state.notifiedParents === null ? state.status : `${state.status}:${state.notifiedParents}`;
}

let dir: ScratchDir;
let queue: SqliteSosQueue;
let net: FakeConnectivity;
let repo: ScriptedRepository;
let time: VirtualTime;
let vault: MemoryVault;
let storage: SecureStorage;
let session: AuthStatusController;
let tracking: PlaceSourceStandIn;
let journal: string[];
let consoleLines: string[];
let outbox: SosOutbox;
let controller: SosController;
/** Every state the controller published, in order. */
let shown: string[];

beforeEach(async () => {
  dir = new ScratchDir();
  queue = new SqliteSosQueue({ sql: dir.sql });
  net = new FakeConnectivity();
  repo = new ScriptedRepository(2);
  time = new VirtualTime({ start: NOW });
  vault = new MemoryVault({ accessToken: 'access-1', childId: 'child-1' });
  storage = new SecureStorage({ vault, portRegistry: new MemoryPortRegistry(), scheduler: time });
  session = new AuthStatusController({ storage, log: () => {} });
  // Moves the session off its `unknown` start-up status before a controller is built. The
  // controller takes a change away from `unknown` as a continuation, so without this step a later
  // logout would not put it at rest.
  await session.checkToken();
  tracking = new PlaceSourceStandIn();
  journal = [];
  consoleLines = [];
});

afterEach(async () => {
  // Taken down from the top: the controller stops listening, the outbox ends before the queue it
  // uses is closed, and the directory goes last because it holds the database file. Some tests
  // dispose of the controller or the outbox themselves, so both must accept a second dispose.
  controller?.dispose();
  await outbox?.dispose();
  await queue.close();
  dir.remove();
});

function build(options: { queue?: SosQueue; controller?: Partial<SosControllerOptions> } = {}): SosController {
  outbox = new SosOutbox({
    queue: options.queue ?? queue,
    repository: repo,
    connectivity: net,
    childId: () => storage.getChildId(),
    newId: () => newSosEventId(nodeRandom),
    log: (line) => journal.push(line),
    scheduler: time,
  });
  controller = new SosController({
    outbox,
    tracking,
    clock: time,
    scheduler: time,
    session,
    debugPrint: (line) => consoleLines.push(line),
    ...options.controller,
  });
  shown = [];
  // Subscribed after construction, so the initial `idle` is not in the list. The press and the
  // outbox's own event both set `sending`, yet the tests expect it once: a repeated equal state is
  // not published again.
  controller.subscribe((state) => shown.push(describeState(state)));
  return controller;
}

const state = () => describeState(controller.getState());

describe('SosController place', () => {
  // The age limit is inclusive: 600 s is still fresh, 660 s is not. A stale or future fix does
  // have a position, so the last known one is not asked for and the freshness check alone drops
  // the place. The row without a fix goes through `lastKnown`, whose default answer is the same
  // empty reading.
  it.each([
    ['a fix 5 minutes old', fixAged(300), true],
    ['a fix exactly 10 minutes old', fixAged(600), true],
    ['a fix 11 minutes old', fixAged(660), false],
    ['a fix 700 s in the future (the clock was changed)', fixAged(-700), false],
    ['no fix at all', noPlaceSource.current, false],
  ])('with %s in the tracking status', async (_name, status, carriesPlace) => {
    tracking.current = status;
    build();
    await controller.trigger();
    const [sent] = repo.attempts;
    expect(sent.pressedAt.equals(NOW)).toBe(true);
    if (carriesPlace) {
      expect(sent.place?.latitude).toBe(55.7512);
      expect(sent.place?.fixAt.equals(status.fixedAt)).toBe(true);
      expect(sent.place?.accuracy).toBe(8);
    } else {
      expect(sent.place).toBeNull();
    }
    expect(shown).toEqual(['sending', 'delivered:2']);
  });

  it('does not ask for a last known fix when the current status has a position', async () => {
    tracking.current = fixAged(30);
    build();
    await controller.trigger();
    expect(tracking.lastKnownCalls).toBe(0);
  });

  it('takes a last known fix that comes within 2 s', async () => {
    const late = deferred<SosPlaceReading>();
    tracking.answer = () => late.promise;
    build();
    const triggered = controller.trigger();
    await time.advanceBy(1_500);
    // The outbox is pressed after the place is settled, so nothing has been sent at 1,500 ms of
    // the 2,000 ms wait.
    expect(repo.attempts).toEqual([]);
    late.resolve(fixAged(120));
    await triggered;
    expect(repo.attempts[0].place?.fixAt.equals(NOW.plusMillis(-120_000))).toBe(true);
  });

  it('a last known fix that takes 3 s: the alarm goes after 2 s without a place, and the late fix changes nothing', async () => {
    const late = deferred<SosPlaceReading>();
    tracking.answer = () => late.promise;
    build();
    const triggered = controller.trigger();
    expect(state()).toBe('sending');
    await time.advanceBy(1_999);
    expect(repo.attempts).toEqual([]);
    await time.advanceBy(1);
    await triggered;
    expect(repo.attempts).toHaveLength(1);
    expect(repo.attempts[0].place).toBeNull();
    // The alarm keeps the press time, not the time the wait ended.
    expect(repo.attempts[0].pressedAt.equals(NOW)).toBe(true);
    await time.advanceBy(1_000);
    // Arrives at 3,000 ms. The wait was already settled with null at 2,000 ms, and a promise
    // settles once, so this answer is dropped.
    late.resolve(fixAged(10));
    await time.settle();
    expect(repo.attempts).toHaveLength(1);
    expect(shown).toEqual(['sending', 'delivered:2']);
  });

  // Three failures that reach the controller's one catch by different paths: the rejection is
  // passed on by the handler of `lastKnown`, the synchronous throw happens inside a Promise
  // executor and so becomes a rejection, and the getter throws before a last known fix is asked
  // for.
  it.each([
    ['a last known fix that fails', () => (tracking.answer = () => Promise.reject(new Error('engine gone')))],
    [
      'a last known read that throws at once',
      () =>
        (tracking.answer = () => {
          throw new Error('no engine');
        }),
    ],
    [
      'a tracking status that cannot be read',
      () =>
        Object.defineProperty(tracking, 'current', {
          get: () => {
            throw new Error('tracking torn down');
          },
        }),
    ],
  ])('%s: the alarm still goes, without a place', async (_name, arrange) => {
    arrange();
    build();
    await controller.trigger();
    expect(repo.attempts.map((sos) => sos.place)).toEqual([null]);
    expect(shown).toEqual(['sending', 'delivered:2']);
  });
});

describe('SosController states', () => {
  // A number or null is the reply's count of parents, an object with `error` a failed attempt. The
  // 500 and the time-out both leave the alarm waiting, but the outbox reports the time-out as
  // offline, hence `waitingForNetwork` against `retrying`. The 422 is final.
  it.each([
    ['delivered without a number', [null], ['sending', 'delivered']],
    ['delivered to 0 parents', [0], ['sending', 'delivered:0']],
    [
      'a 500',
      [{ error: FailureMapper.map({ kind: 'badResponse', response: { status: 500 } }) }],
      ['sending', 'retrying'],
    ],
    [
      'a time-out',
      [{ error: FailureMapper.map({ kind: 'receiveTimeout', response: null }) }],
      ['sending', 'waitingForNetwork'],
    ],
    [
      'a final 422',
      [{ error: FailureMapper.map({ kind: 'badResponse', response: { status: 422 } }) }],
      ['sending', 'failed'],
    ],
  ] as const)('the outbox reports %s', async (_name, outcomes, expected) => {
    repo.script(...outcomes);
    build();
    await controller.trigger();
    expect(shown).toEqual(expected);
  });

  it('trigger while offline: sending, then waiting for the network; delivered when it returns', async () => {
    net.online = false;
    build();
    await controller.trigger();
    expect(shown).toEqual(['sending', 'waitingForNetwork']);
    void outbox.start();
    net.set(true);
    await time.settle();
    expect(shown).toEqual(['sending', 'waitingForNetwork', 'sending', 'delivered:2']);
  });

  it('shows delivered with 2 parents for 60 s, then rests', async () => {
    build();
    await controller.trigger();
    expect(state()).toBe('delivered:2');
    await time.advanceBy(59_999);
    expect(state()).toBe('delivered:2');
    await time.advanceBy(1);
    expect(shown).toEqual(['sending', 'delivered:2', 'idle']);
  });

  it('an attempt that begins within the 60 s cancels the return to rest', async () => {
    build();
    await controller.trigger();
    const hold = deferred<number | null>();
    repo.script(() => hold.promise);
    await queue.add(alarm());
    const run = outbox.flush();
    await time.settle();
    expect(state()).toBe('sending');
    // Showing a new state cancels the pending return to rest. The held reply keeps this attempt
    // open for twice the 60 s, so a surviving timer would have put the button at `idle` in the
    // middle of it.
    await time.advanceBy(120_000);
    expect(state()).toBe('sending');
    hold.resolve(1);
    await run;
    expect(shown).toEqual(['sending', 'delivered:2', 'sending', 'delivered:1']);
  });

  it('a failing queue write shows failed and writes the error type to the console, not to the journal', async () => {
    // Fails on the write alone and passes the rest to the real queue. Its message carries
    // coordinates, so the exact console line expected below proves that the type name was printed
    // and the text was not.
    const full: SosQueue = {
      add: () => Promise.reject(new RangeError('disk full at 55.7512, 37.6184')),
      pending: () => queue.pending(),
      scan: () => queue.scan(),
      remove: (id) => queue.remove(id),
      discardUnsent: (id) => queue.discardUnsent(id),
      clear: () => queue.clear(),
      close: () => queue.close(),
    };
    build({ queue: full });
    await expect(controller.trigger()).resolves.toBeUndefined();
    expect(shown).toEqual(['sending', 'failed']);
    expect(consoleLines).toEqual(['SOS: тревога не легла в очередь — RangeError']);
    expect(journal).toEqual([]);
    expect(repo.attempts).toEqual([]);
  });

  it('shows deliveries of an alarm raised before it was built, once a run runs', async () => {
    const left = alarm();
    await queue.add(left);
    build();
    expect(state()).toBe('idle');
    controller.onResumed();
    await time.settle();
    expect(repo.attemptedIds).toEqual([left.clientEventId]);
    expect(shown).toEqual(['sending', 'delivered:2']);
  });

  it('after dispose it shows nothing more and raises nothing', async () => {
    build();
    // The outbox is still alive and works through the queue at the later `flush`, but the
    // controller has cancelled its subscription. The absent journal line shows that `trigger`
    // returned before pressing.
    controller.dispose();
    await controller.trigger();
    await queue.add(alarm());
    await outbox.flush();
    expect(shown).toEqual([]);
    expect(journal).not.toContain('SOS: тревога в очереди');
  });
});

describe('SosController never stays at "sending" without an attempt in flight', () => {
  const server500 = () => ({ error: FailureMapper.map({ kind: 'badResponse', response: { status: 500 } }) });

  it('a trigger during a run that has already tried the waiting alarm hears how it stands', async () => {
    const waiting = alarm();
    await queue.add(waiting);
    // The run tries the alarm (500), and is asked for one more pass meanwhile; that pass waits for the
    // file, which another connection keeps busy.
    repo.script(async () => {
      void outbox.flush();
      throw server500().error;
    });
    const busyFile = deferred();
    let scans = 0;
    const busy: SosQueue = {
      add: (sos) => queue.add(sos),
      pending: () => queue.pending(),
      scan: async () => {
        // Holds up the second scan alone, which is the extra pass; the first must succeed for the
        // alarm to be tried at all.
        if (++scans === 2) await busyFile.promise;
        return queue.scan();
      },
      remove: (id) => queue.remove(id),
      discardUnsent: (id) => queue.discardUnsent(id),
      clear: () => queue.clear(),
      close: () => queue.close(),
    };
    build({ queue: busy });
    const run = outbox.flush();
    await time.settle();
    expect(state()).toBe('retrying');

    // The alarm has had its try in this run, so the press brings no new attempt. The controller
    // compares its count of shown events before and after the press; the repeated `waiting` report
    // raises it, so the state ends at `retrying` and not at `failed`.
    const triggered = controller.trigger();
    await time.settle();
    expect(state()).toBe('sending');
    busyFile.resolve();
    await Promise.all([run, triggered]);
    // Tried once in this run; the press found it queued and added nothing.
    expect(repo.attemptedIds).toEqual([waiting.clientEventId]);
    expect(await queue.pending()).toHaveLength(1);
    expect(shown).toEqual(['sending', 'retrying', 'sending', 'retrying']);
  });

  // In both rows the alarm is written, but the run that follows reports nothing about it. The
  // controller finds its event count unchanged, 0 before the press and 0 after, and turns
  // `sending` into `failed` itself.
  it.each([
    [
      'the alarm is taken from the queue by another context before the run reads it',
      async (): Promise<SosQueue> => ({
        add: async (sos) => {
          await queue.add(sos);
          // The headless task's outbox delivers it and removes it at once.
          await queue.remove(sos.clientEventId);
        },
        pending: () => queue.pending(),
        scan: () => queue.scan(),
        remove: (id) => queue.remove(id),
        discardUnsent: (id) => queue.discardUnsent(id),
        clear: () => queue.clear(),
        close: () => queue.close(),
      }),
    ],
    [
      'the session ends between the write and the run (the run finds another account’s alarm)',
      async (): Promise<SosQueue> => ({
        add: async (sos) => {
          await queue.add(sos);
          // Changed in the vault alone, so the session announces nothing and the trigger is not
          // overtaken. The run then reads `child-2` while the alarm belongs to `child-1`, and
          // sends nothing.
          await vault.write('childId', 'child-2');
        },
        pending: () => queue.pending(),
        scan: () => queue.scan(),
        remove: (id) => queue.remove(id),
        discardUnsent: (id) => queue.discardUnsent(id),
        clear: () => queue.clear(),
        close: () => queue.close(),
      }),
    ],
  ])('%s: failed, not sending', async (_name, arrange) => {
    build({ queue: await arrange() });
    await controller.trigger();
    expect(repo.attempts).toEqual([]);
    expect(shown).toEqual(['sending', 'failed']);
  });

  it('a trigger after the outbox was closed shows failed', async () => {
    build();
    await outbox.dispose();
    await controller.trigger();
    expect(shown).toEqual(['sending', 'failed']);
  });

  it('two triggers in quick succession raise one alarm and end on its outcome', async () => {
    const hold = deferred<number | null>();
    repo.script(() => hold.promise);
    build();
    const first = controller.trigger();
    // Moves the epoch from 1 to 2, so the first call leaves the state alone when it resumes. The
    // reply of 1, unlike the repository's usual 2, shows that the final state comes from the held
    // attempt.
    const second = controller.trigger();
    await time.settle();
    hold.resolve(1);
    await Promise.all([first, second]);
    expect(repo.attempts).toHaveLength(1);
    expect(journal.filter((line) => line === 'SOS: тревога в очереди')).toHaveLength(1);
    expect(state()).toBe('delivered:1');
  });
});

describe('SosController belongs to one session', () => {
  it('after logout and a new link the new session starts at rest, and the former session’s late line is not shown', async () => {
    net.online = false;
    build();
    await controller.trigger();
    expect(state()).toBe('waitingForNetwork');

    // The former session's last run is still on the wire when the child is logged out.
    net.online = true;
    const reply = deferred<number | null>();
    repo.script(async () => {
      await reply.promise;
      throw FailureMapper.map({ kind: 'connectionError', response: null });
    });
    const run = outbox.flush();
    await time.settle();
    expect(state()).toBe('sending');

    // The status change puts the controller at rest and holds back delivery events until the next
    // `trigger`, which is why the failure released below leaves it idle.
    await session.logout();
    await queue.clear(); // the session end wipes the queue
    expect(state()).toBe('idle');
    reply.resolve(null);
    await run;
    expect(state()).toBe('idle');

    await vault.write('accessToken', 'access-2');
    await vault.write('childId', 'child-2');
    session.markAuthenticated();
    expect(state()).toBe('idle');
    await time.advanceBy(60_000);
    expect(state()).toBe('idle');
    expect(shown).toEqual(['sending', 'waitingForNetwork', 'sending', 'idle']);

    // The new session's own alarm shows as usual.
    repo.script(1);
    await controller.trigger();
    expect(state()).toBe('delivered:1');
    expect(repo.attempts.at(-1)?.childId).toBe('child-2');
  });

  it('a failed line of the former session is gone at logout', async () => {
    repo.script({ error: FailureMapper.map({ kind: 'badResponse', response: { status: 422 } }) });
    build();
    await controller.trigger();
    expect(state()).toBe('failed');
    // `failed` has no timer of its own, unlike `delivered`, so here it is the session change that
    // removes it.
    await session.logout();
    expect(state()).toBe('idle');
  });

  it('the start-up decision continues the session: an alarm left from the last run is still shown', async () => {
    vault.values.delete('childId');
    // Still undecided, so its status is `unknown`. It must replace the earlier session before
    // `build`, because the controller records the starting status in its constructor.
    session = new AuthStatusController({ storage, log: () => {} });
    await vault.write('childId', 'child-1');
    const left = alarm();
    await queue.add(left);
    build();
    const run = outbox.start();
    // The step away from `unknown` does not count as a session change, so the events of the run
    // begun above are shown with no `idle` between them.
    await session.checkToken();
    await run;
    expect(shown).toEqual(['sending', 'delivered:2']);
  });
});
