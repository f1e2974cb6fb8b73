/*
 * Drives the exit request controller through the real API class and client against a scripted
 * server, and checks the text made from its states. Controller and test share one virtual clock,
 * so minutes of polling pass without real waiting and the timers left over can be counted. A test
 * scripts the replies, calls show, hide or send, moves the clock until the calls have settled,
 * then compares the state, the notice lines and the number of requests. Replies held on a deferred
 * promise fix the order in which overlapping reads and sends end.
 */
import { describe, expect, it } from 'vitest';
import { type ClientKit, clientKitsPerTest } from '@/core/network/test-support/client-kit';
import { deferred } from '@/test-support/deferred';
import { driveUntil } from '@/test-support/drive-until';
import type { ScriptedReply } from '@/test-support/family-api-test-server';
import { ExitRequestApi } from '../data/exit-request-api';
import { ExitRequestOffline, ExitRequestRejected, ExitRequestTooSoon } from '../domain/exit-request-failure';
import type { ExitRequestRepository } from '../domain/exit-request-repository';
import { ExitRequestState } from '../domain/exit-request-state';
import { ExitRequestStatus } from '../domain/exit-request-status';
import { ExitRequestController } from './exit-request-controller';
import { exitRequestText } from './exit-request-text';

const PATH = '/family/exit-request';
const MINUTE = 60_000;
const start = clientKitsPerTest();

interface Rig {
  kit: ClientKit;
  controller: ExitRequestController;
  /** Every line the notice would have shown, in order, without repeats. */
  lines: (string | null)[];
  /**
   * Counts requests that reached the server, not calls of the controller: when the client repeats
   * a failed read, each repetition adds one.
   */
  gets(): number;
  posts(): number;
  /** Lets virtual time run until the condition holds; time-outs of the transport never fire meanwhile. */
  until(done: () => boolean): Promise<void>;
  /** Moves time by whole poll periods while no request is out, and lets what they start finish. */
  wait(ms: number): Promise<void>;
}

/**
 * Without options the server answers a read with "none" and a send with "pending". Tests change a
 * route later to script the next replies.
 */
async function rig(options: { get?: ScriptedReply | ScriptedReply[]; post?: ScriptedReply } = {}): Promise<Rig> {
  const kit = await start({ tokens: { access: 'a', refresh: 'r' }, virtual: true });
  kit.server.route('GET', PATH, options.get ?? { json: { status: 'none' } });
  kit.server.route('POST', PATH, options.post ?? { json: { status: 'pending' } });
  // The real API, counted, so that the rig knows when no call of the controller is out.
  const api = new ExitRequestApi({ client: kit.client });
  // Raised before the call starts and lowered in `finally`, so a failed call also counts as ended
  // and `until` cannot hang on it.
  let inFlight = 0;
  const counted = <T>(call: () => Promise<T>) => {
    inFlight += 1;
    return call().finally(() => {
      inFlight -= 1;
    });
  };
  const repository: ExitRequestRepository = {
    fetch: () => counted(() => api.fetch()),
    send: () => counted(() => api.send()),
  };
  const controller = new ExitRequestController({ repository, scheduler: kit.time! });
  // Seeded with the line of the initial state, because the listener below records changes from
  // here on. That is why an expected list starts with null.
  const lines: (string | null)[] = [exitRequestText(controller.getState())];
  controller.subscribe((state) => {
    const line = exitRequestText(state);
    if (line !== lines[lines.length - 1]) lines.push(line);
  });
  const time = kit.time!;
  const count = (method: string) => kit.server.requestsTo(method, PATH).length;
  // Settled once no call is out and its result has been published (a turn after the call ends).
  const until = async (done: () => boolean) => {
    // Needs `inFlight` to be 0 besides the condition, so it cannot be used while a test holds a
    // reply back; those places call `driveUntil` directly.
    await driveUntil(time, () => done() && inFlight === 0, { exactTimers: true });
    await time.advanceBy(0);
  };
  return {
    kit,
    controller,
    lines,
    gets: () => count('GET'),
    posts: () => count('POST'),
    until,
    // Does not demand a new read: `>=` also holds when the count stayed the same, so the same
    // helper serves tests that expect silence, such as five minutes in the background. A poll that
    // did start is waited for through `inFlight`.
    async wait(ms) {
      const before = count('GET');
      await time.advanceBy(ms);
      await until(() => count('GET') >= before);
    },
  };
}

describe('ExitRequestController', () => {
  it('runs the typical request: no line, sending, pending polled each minute, then declined and no more polls', async () => {
    const { kit, controller, lines, gets, until, wait } = await rig();
    controller.show();
    await until(() => gets() === 1);
    expect(controller.getState()).toEqual(new ExitRequestState({ status: 'none', sending: false, failure: null }));

    const sending = controller.send();
    // Read with no await after the call, so `sending` has to be set synchronously, before the
    // request goes out.
    expect(controller.getState().sending).toBe(true);
    await until(() => controller.getState().status === ExitRequestStatus.pending);
    await sending;

    kit.server.route('GET', PATH, { json: { status: 'pending' } });
    // One millisecond short of the period gives no poll, and the next millisecond gives it. The
    // minute runs from the send's answer, since the status before it was "none".
    await wait(MINUTE - 1);
    expect(gets()).toBe(1);
    await wait(1);
    await until(() => gets() === 2);
    kit.server.route('GET', PATH, { json: { status: 'declined' } });
    await wait(MINUTE);
    await until(() => controller.getState().status === ExitRequestStatus.declined);
    await wait(10 * MINUTE);
    // The three reads are the one on show, the poll that found "pending" and the poll that found
    // "declined". Ten more minutes add none.
    expect(gets()).toBe(3);
    expect(kit.time!.pendingTimers).toBe(0);
    // The read of "none" and the second "pending" leave no entry of their own, because each gives
    // the same line as the state before it.
    expect(lines).toEqual([null, 'Отправляем запрос', 'Ждём ответа родителя', 'Родитель не разрешил выйти']);
  });

  it('makes no request in the background, and one at once on the return to the foreground', async () => {
    const { controller, gets, until, wait } = await rig({ get: { json: { status: 'pending' } } });
    controller.show();
    await until(() => gets() === 1);
    controller.hide();
    await wait(5 * MINUTE);
    expect(gets()).toBe(1);
    // The second read comes from the return itself; the one after `wait` shows that the minute
    // polling has started again too.
    controller.show();
    await until(() => gets() === 2);
    await wait(MINUTE);
    expect(gets()).toBe(3);
  });

  it('polls while any notice is in front: one leaving after another came to the front does not stop it', async () => {
    const { controller, gets, until, wait } = await rig({ get: { json: { status: 'pending' } } });
    // Two distinct objects that stand for two notices; the controller tells them apart by the
    // object passed to `show` and `hide`.
    const covered = {};
    const front = {};
    controller.show(covered);
    await until(() => gets() === 1);
    controller.show(front);
    await until(() => gets() === 2);
    controller.hide(covered);
    await wait(MINUTE);
    // Goes from 2 to 3, not to 4: two notices shown in turn still share one poll per minute.
    // Hiding the last one then stops it.
    expect(gets()).toBe(3);
    controller.hide(front);
    await wait(5 * MINUTE);
    expect(gets()).toBe(3);
  });

  it('makes no read while a send is out, also on a return to the foreground', async () => {
    const held = deferred<ScriptedReply>();
    const { kit, controller, gets, posts, until } = await rig({ post: { json: { status: 'pending' } } });
    kit.server.route('POST', PATH, () => held.promise);
    const sending = controller.send();
    // `until` would never end here, as the held POST keeps `inFlight` at 1. Waiting for the POST
    // to arrive makes sure the send is really out before the reads are tried.
    await driveUntil(kit.time!, () => posts() === 1, { exactTimers: true });
    controller.show();
    await controller.refresh();
    expect(gets()).toBe(0);
    held.resolve({ json: { status: 'pending' } });
    await until(() => !controller.getState().sending);
    await sending;
    expect(controller.getState().status).toBe(ExitRequestStatus.pending);
    expect(gets()).toBe(0);
  });

  it('lets a read that began before a send not overwrite the send’s answer, nor schedule a second poll', async () => {
    const heldGet = deferred<ScriptedReply>();
    const { kit, controller, gets, until, wait } = await rig();
    // The first read is held and would answer "none", which differs from the send's "pending", so
    // an overwrite would be noticed. The poll after it gets the second reply.
    kit.server.route('GET', PATH, [() => heldGet.promise, { json: { status: 'pending' } }]);
    controller.show();
    await driveUntil(kit.time!, () => gets() === 1, { exactTimers: true });
    // The read is still held back at the server while the send is answered.
    await driveUntil(kit.time!, controller.send(), { exactTimers: true });
    expect(controller.getState().status).toBe(ExitRequestStatus.pending);
    heldGet.resolve({ json: { status: 'none' } });
    // With a condition that is true from the start, this just waits for the held read to end and
    // its result to be handled.
    await until(() => true);
    // The late reply is dropped: still pending, one poll waiting.
    expect(controller.getState().status).toBe(ExitRequestStatus.pending);
    expect(kit.time!.pendingTimers).toBe(1);
    await wait(MINUTE);
    // The held read plus one poll make 2; a poll scheduled by the late read as well would have
    // made 3.
    expect(gets()).toBe(2);
  });

  it('keeps the line and the polling through failed reads', async () => {
    const { kit, controller, gets, until, wait } = await rig({ get: { json: { status: 'pending' } } });
    controller.show();
    await until(() => controller.getState().status === ExitRequestStatus.pending);
    // The first failed poll uses up the four 500 replies, taking the count from 1 to 5. The next
    // poll meets the dropped connection and ends at 9.
    kit.server.route('GET', PATH, [{ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 }, { drop: true }]);
    await wait(MINUTE);
    // One read and the client's three repetitions, all failed.
    await until(() => gets() === 5);
    expect(exitRequestText(controller.getState())).toBe('Ждём ответа родителя');
    await wait(MINUTE);
    await until(() => gets() === 9);
    kit.server.route('GET', PATH, { json: { status: 'declined' } });
    await wait(MINUTE);
    await until(() => controller.getState().status === ExitRequestStatus.declined);
  });

  // Each reply is given to the send, while the read before it succeeds with "declined". The wait
  // is rounded up to minutes, so 90 seconds read as 2.
  it.each<[string, ScriptedReply, string]>([
    ['a 429 with "retry-after" 90', { status: 429, headers: { 'retry-after': '90' } }, 'Попроси снова через 2 мин'],
    ['a 500', { status: 500 }, 'Не получилось отправить запрос, попробуй позже'],
    ['no network', { drop: true }, 'Нет связи, попробуй позже'],
  ])('shows %s as a failure line that stays until the next successful read', async (_name, reply, line) => {
    const { kit, controller, gets, until } = await rig({ get: { json: { status: 'declined' } }, post: reply });
    controller.show();
    await until(() => controller.getState().status === ExitRequestStatus.declined);
    await driveUntil(kit.time!, controller.send(), { exactTimers: true });
    expect(exitRequestText(controller.getState())).toBe(line);
    // The status from before the send is kept beside the failure.
    expect(controller.getState().status).toBe(ExitRequestStatus.declined);
    kit.server.route('GET', PATH, { json: { status: 'none' } });
    // A "declined" status is not polled, so the second read has to come from showing the notice
    // again.
    controller.show();
    await until(() => gets() === 2 && controller.getState().failure === null);
    expect(exitRequestText(controller.getState())).toBeNull();
  });

  it('treats a send that fails with anything but a request failure as refused', async () => {
    const repository: ExitRequestRepository = {
      fetch: async () => ExitRequestStatus.none,
      send: async () => {
        throw new TypeError('reply of the wrong shape');
      },
    };
    const kit = await start({ virtual: true });
    const controller = new ExitRequestController({ repository, scheduler: kit.time! });
    // Awaited without a catch: the failure must end up in the state, not reject the promise of
    // `send`. The status stays null because nothing was read before.
    await controller.send();
    expect(controller.getState()).toEqual(
      new ExitRequestState({ status: null, sending: false, failure: ExitRequestRejected }),
    );
  });

  it('drops answers that arrive after it was disposed and starts no timer', async () => {
    const held = deferred<ScriptedReply>();
    const { kit, controller, gets, posts, until } = await rig();
    // Both routes wait for the same promise, so one `resolve` after `dispose` releases the read
    // and the send together.
    kit.server.route('GET', PATH, () => held.promise);
    kit.server.route('POST', PATH, () => held.promise);
    controller.show();
    const sending = controller.send();
    await driveUntil(kit.time!, () => gets() === 1 && posts() === 1, { exactTimers: true });
    const before = controller.getState();
    controller.dispose();
    held.resolve({ json: { status: 'pending' } });
    await driveUntil(kit.time!, sending, { exactTimers: true });
    await until(() => true);
    // Compares by identity, so even publishing an equal copy of the state would fail. The
    // "pending" answer would otherwise also have started a poll timer.
    expect(controller.getState()).toBe(before);
    expect(kit.time!.pendingTimers).toBe(0);
  });
});

describe('exitRequestText', () => {
  // Values not given keep those of the initial state, so each row names just what matters to it.
  const state = (values: Partial<ConstructorParameters<typeof ExitRequestState>[0]>) =>
    ExitRequestState.initial.copyWith(values);

  // The rows fix the precedence: a failure hides sending, and sending hides the status. Waits
  // round up to full minutes, so 60 s gives 1 and 61 s gives 2.
  it.each<[string, ExitRequestState, string | null]>([
    ['no status yet', ExitRequestState.initial, null],
    ['none', state({ status: 'none' }), null],
    ['pending', state({ status: 'pending' }), 'Ждём ответа родителя'],
    ['declined', state({ status: 'declined' }), 'Родитель не разрешил выйти'],
    ['sending over a pending status', state({ status: 'pending', sending: true }), 'Отправляем запрос'],
    ['a wait of 1 s', state({ failure: new ExitRequestTooSoon(1_000) }), 'Попроси снова через 1 мин'],
    ['a wait of 1.9 s (whole seconds)', state({ failure: new ExitRequestTooSoon(1_900) }), 'Попроси снова через 1 мин'],
    ['a wait of 60 s', state({ failure: new ExitRequestTooSoon(60_000) }), 'Попроси снова через 1 мин'],
    ['a wait of 61 s', state({ failure: new ExitRequestTooSoon(61_000) }), 'Попроси снова через 2 мин'],
    ['a wait of 90 s', state({ failure: new ExitRequestTooSoon(90_000) }), 'Попроси снова через 2 мин'],
    ['too soon without a wait', state({ failure: new ExitRequestTooSoon(null) }), 'Попроси снова позже'],
    [
      'a failure over sending and pending',
      state({ status: 'pending', sending: true, failure: ExitRequestOffline }),
      'Нет связи, попробуй позже',
    ],
    ['refused', state({ failure: ExitRequestRejected }), 'Не получилось отправить запрос, попробуй позже'],
  ])('%s', (_name, value, expected) => {
    expect(exitRequestText(value)).toBe(expected);
  });

  it('compares states by value, failures included', () => {
    expect(
      state({ failure: new ExitRequestTooSoon(5_000) }).equals(state({ failure: new ExitRequestTooSoon(5_000) })),
    ).toBe(true);
    expect(
      state({ failure: new ExitRequestTooSoon(5_000) }).equals(state({ failure: new ExitRequestTooSoon(6_000) })),
    ).toBe(false);
    // Both states show no line, yet they differ: "none" is an answer from the server, while the
    // initial state has no status yet.
    expect(state({ status: 'none' }).equals(ExitRequestState.initial)).toBe(false);
  });
});
