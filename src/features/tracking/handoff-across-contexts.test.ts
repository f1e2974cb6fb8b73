import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { LocationErrorCode, LocationServiceError } from '@/platform/ports/location-service';
import { FOREGROUND_PORT_NAME, HEADLESS_PORT_NAME } from './data/engine-handoff';
import { TrackingMode } from './domain/tracking-mode';
import { trackingModePolicy } from './domain/tracking-mode-policy';
import { CROSS_CONTEXT_TIMEOUT_MS, phonesPerTest } from './test-support/cross-context-prelude';
import type { HandoffPhone } from './test-support/handoff-phone';
import type { VisibleAppHandle } from './test-support/visible-app-handle';
import { straightWalk } from './test-support/walk-route';

const TIMEOUT_MS = CROSS_CONTEXT_TIMEOUT_MS;
/**
 * Must be called at the top level of the file, because it registers the `afterEach` that disposes
 * the phones. Each phone starts with one fix already pushed, so a first mark needs no measurement.
 */
const phone = phonesPerTest();
const MINUTE = 60_000;
/** Calls that move the engine. */
const DRIVING = new Set(['ready', 'setConfig', 'start', 'stop']);
/** The longest the engine waits between two fixes when the phone stands still. */
const STATIONARY_INTERVAL_MS = trackingModePolicy.profileFor(TrackingMode.stationary).updateInterval;
/**
 * Compared with whole printed lines, so it must match the journal text character for character;
 * otherwise the wait for it is never satisfied.
 */
const HEADLESS_LET_GO = 'Headless: движок уже у приложения — сервис остаётся как есть';

/** Virtual milliseconds that `pending` took on the phone's clock. */
async function timed<T>(p: HandoffPhone, pending: Promise<T>): Promise<{ value: T; ms: number }> {
  const from = p.time.monotonicMicros();
  const value = await p.run(pending);
  return { value, ms: (p.time.monotonicMicros() - from) / 1000 };
}

/** The phone restarts with tracking on and no app: the headless task takes the engine. */
async function headlessTracking(p: HandoffPhone): Promise<number> {
  await p.bootWithTracking();
  // Read after the restart, so the result covers only the time from the waking fix to the headless
  // task's `start`.
  const from = p.time.monotonicMicros();
  p.platform.location.pushFix({ latitude: 54.512, longitude: 36.261, accuracy: 5 });
  // Waits for `start` itself: an earlier call such as `ready` does not yet mean that tracking
  // runs.
  await p.until(() => p.drives().some(({ client, op }) => client === 'headless-1' && op === 'start'));
  return (p.time.monotonicMicros() - from) / 1000;
}

/** Every point the server holds and the buffer still keeps. */
async function storedTimes(p: HandoffPhone): Promise<Instant[]> {
  const pending = await p.buffer.getPending();
  // A point can be listed twice if the server has it while the buffer still holds it. That does no
  // harm to the gap check, where a repeat only adds a gap of 0.
  return [...p.points.map(({ recordedAt }) => Instant.parse(recordedAt)), ...pending.map((point) => point.recordedAt)];
}

/** When the phone's service went off and on again, on the phone's clock. */
function serviceRecord(p: HandoffPhone) {
  const changes: Array<{ enabled: boolean; atMicros: number }> = [];
  // Only changes after this subscription are seen, so the record has to be made before the app
  // starts tracking.
  p.platform.location.onEnabledChange(({ enabled }) => changes.push({ enabled, atMicros: p.time.monotonicMicros() }));
  return {
    /** Spells with the service off, after it was first switched on and before `untilMicros`; a hand-over takes no time. */
    offWhileTracking(untilMicros: number): string[] {
      const spells: string[] = [];
      let offSince: number | null = null;
      // Set by the first switch-on and never cleared, so "off" events from before tracking began
      // are not counted as spells.
      let on = false;
      for (const { enabled, atMicros } of changes) {
        // Relies on `changes` being in time order, which holds because they are appended as they
        // happen.
        if (atMicros > untilMicros) break;
        if (enabled) {
          // Off at 2,000,000 µs and on again at 2,350,000 µs gives "off 350 ms"; off and on at the
          // same microsecond gives nothing, which is how a clean hand-over looks.
          if (offSince !== null && atMicros > offSince) spells.push(`off ${(atMicros - offSince) / 1000} ms`);
          offSince = null;
          on = true;
        } else if (on) {
          offSince = atMicros;
        }
      }
      // Catches a service that went off and had not come back by `untilMicros`, which the loop
      // alone would not report.
      if (offSince !== null && untilMicros > offSince) spells.push(`off from ${offSince / 1000} ms to the end`);
      return spells;
    },
  };
}

async function startedApp(p: HandoffPhone): Promise<VisibleAppHandle> {
  const app = await p.visibleApp();
  expect(await p.run(app.start())).toEqual({ ok: true });
  return app;
}

describe('the engine hand-off between the visible app and the headless task, each in its own context', () => {
  it(
    'visible app with no headless task: nobody to ask, tracking starts at once',
    async () => {
      const p = await phone();
      const app = await p.visibleApp();
      const { value, ms } = await timed(p, app.start());
      expect(value).toEqual({ ok: true });
      // Five seconds is how long a silent partner is waited for, so a shorter start shows that no
      // such wait took place.
      expect(ms).toBeLessThan(5_000);
      expect(p.serves(FOREGROUND_PORT_NAME)).toBe(true);
      expect(p.serves(HEADLESS_PORT_NAME)).toBe(false);
      expect(p.platform.location.enabled).toBe(true);
      expect(p.drivers()).toEqual([app.name]);
      expect(p.launcher.launches).toBe(0);
    },
    TIMEOUT_MS,
  );

  it(
    'headless task with no visible app: the phone starts it with an event, and it takes the engine over',
    async () => {
      const p = await phone();
      const tookMs = await headlessTracking(p);
      expect(tookMs).toBeLessThan(5_000);
      expect(p.launcher.launches).toBe(1);
      expect(p.serves(HEADLESS_PORT_NAME)).toBe(true);
      expect(p.drivers()).toEqual(['headless-1']);
      // Owning the engine is not enough: at least one point has to reach the server from the
      // headless context.
      await p.until(() => p.points.length > 0);
    },
    TIMEOUT_MS,
  );

  it(
    'the visible app comes back: the headless task hands over and answers, later events leave it be',
    async () => {
      const p = await phone();
      await headlessTracking(p);
      const app = await p.visibleApp();
      const { value, ms } = await timed(p, app.start());
      expect(value).toEqual({ ok: true });
      expect(ms).toBeLessThan(5_000);
      expect(p.serves(HEADLESS_PORT_NAME)).toBe(false);
      expect(p.serves(FOREGROUND_PORT_NAME)).toBe(true);
      expect(p.drivers()).toEqual(['headless-1', app.name]);
      const handOver = p.drives().findIndex(({ client, op }) => client === 'headless-1' && op === 'stop');
      const visibleFirst = p.drives().findIndex(({ client }) => client === app.name);
      // `findIndex` gives -1 when the headless task never stopped the engine, and -1 would pass
      // the order check on the next line.
      expect(handOver).toBeGreaterThanOrEqual(0);
      expect(handOver).toBeLessThan(visibleFirst);

      // The app goes to the background: the phone sends its events to the headless context again.
      p.platform.location.hasVisibleApp = false;
      // Counted before the new fixes, and over calls of every kind, so even a call that leaves the
      // engine alone would show up below.
      const calls = p.host.callsOf('headless-1').length;
      for (let i = 1; i <= 3; i++) p.platform.location.pushFix({ latitude: 54.512 + i / 1000, longitude: 36.261 });
      await p.advance(120_000);
      expect(p.host.callsOf('headless-1')).toHaveLength(calls);
      // Still the launch from the restart: the later events did not start a second headless
      // context.
      expect(p.launcher.launches).toBe(1);
      expect(p.doubleDriving()).toEqual([]);
      expect(p.platform.location.enabled).toBe(true);
    },
    TIMEOUT_MS,
  );

  it(
    'a visible app that does not answer within 5 s loses its name, and the headless task takes over',
    async () => {
      const p = await phone();
      const app = await startedApp(p);
      app.freeze();
      p.platform.location.hasVisibleApp = false;
      const from = p.time.monotonicMicros();
      p.platform.location.pushFix({ latitude: 54.52, longitude: 36.27, accuracy: 5 });
      await p.until(() => p.drives().some(({ client, op }) => client === 'headless-1' && op === 'start'));
      // A lower bound: the headless task has to wait out the full answer time before it may take
      // the engine from an app that could still reply.
      expect((p.time.monotonicMicros() - from) / 1000).toBeGreaterThanOrEqual(5_000);
      // The frozen app cannot give its name up itself, so the name must have been taken from it.
      expect(p.serves(FOREGROUND_PORT_NAME)).toBe(false);
      expect(p.serves(HEADLESS_PORT_NAME)).toBe(true);
      expect(p.drivers()).toEqual([app.name, 'headless-1']);
      expect(p.doubleDriving()).toEqual([]);
      await app.terminate();
    },
    TIMEOUT_MS,
  );

  // `lateBy` counts from the moment the app asks for the engine. The two delays lie on either side
  // of the age up to which a late answer still makes the app start the engine again.
  it.each([
    { lateBy: 35_000, reasserts: true },
    { lateBy: 75_000, reasserts: false },
  ])(
    'a headless task frozen for $lateBy ms: the visible app goes on after 5 s; the late answer re-asserts with force: $reasserts',
    async ({ lateBy, reasserts }) => {
      const p = await phone();
      await headlessTracking(p);
      p.launcher.freeze();
      // A real timer in the test process, unlike `p.advance`, which moves the phone's clock. It
      // leaves the freeze time to take hold before the app appears.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const app = await p.visibleApp();
      const asked = p.time.monotonicMicros();
      const { value, ms } = await timed(p, app.start());
      expect(value).toEqual({ ok: true });
      expect(ms).toBeGreaterThanOrEqual(5_000);
      expect(p.serves(HEADLESS_PORT_NAME)).toBe(false);

      // Advances only what is left of the delay: if the start took 5,000 ms, that is 30,000 ms for
      // the first case and 70,000 ms for the second.
      await p.advance(lateBy - (p.time.monotonicMicros() - asked) / 1000);
      // Taken just before the thaw, so the app's first `start` falls outside the slice checked
      // below and cannot pass for a re-assertion.
      const beforeThaw = p.drives().length;
      p.launcher.thaw();
      // The thawed task answers the old "yield", but the engine is the visible app's by now: it lets its
      // pipeline go without touching the service.
      await p.until(() => p.launcher.prints.includes(HEADLESS_LET_GO));
      await p.advance(10_000);

      const after = p.drives().slice(beforeThaw);
      // A headless `stop` here would switch off the service that the visible app now owns.
      expect(after.filter(({ client }) => client === 'headless-1')).toEqual([]);
      const restarted = after.some(({ client, op }) => client === app.name && op === 'start');
      expect(restarted).toBe(reasserts);
      expect(p.platform.location.enabled).toBe(true);
      expect(p.doubleDriving()).toEqual([]);
    },
    TIMEOUT_MS,
  );

  it('a visible app frozen past the answer time loses the engine; thawed, it takes it back by asking, and nobody drives twice', async () => {
    const p = await phone();
    const service = serviceRecord(p);
    // Not awaited, since the route plays while the test goes on. Its 24 minutes outlast the 1 + 1
    // + 20 minutes advanced below and leave room for the waits between them.
    void p.platform.location.playRoute(straightWalk({ minutes: 24 }));
    const app = await startedApp(p);
    await p.advance(MINUTE);

    // A long pause of the app's thread; meanwhile the phone hands its events to a headless task.
    app.freeze();
    p.platform.location.hasVisibleApp = false;
    await p.until(() => p.drives().some(({ client, op }) => client === 'headless-1' && op === 'start'));
    expect(p.serves(FOREGROUND_PORT_NAME)).toBe(false);
    await p.advance(MINUTE);

    // The app's thread goes on with the request that waited; the name is gone, so it asks for the engine.
    p.platform.location.hasVisibleApp = true;
    app.thaw();
    // The third entry is the app again, after itself and the headless task, so this waits until
    // the engine has come back.
    await p.until(() => p.drivers().length === 3);
    expect(p.serves(FOREGROUND_PORT_NAME)).toBe(true);
    expect(p.serves(HEADLESS_PORT_NAME)).toBe(false);
    await p.advance(20 * MINUTE);
    p.platform.location.stopRoute();
    // Read before the app stops, so that the intended switch-off at the end is not reported as a
    // gap in the service.
    const trackedUntil = p.time.monotonicMicros();
    expect(await p.run(app.stop())).toEqual({ ok: true });

    expect(p.drivers()).toEqual([app.name, 'headless-1', app.name]);
    expect(p.doubleDriving()).toEqual([]);
    expect(service.offWhileTracking(trackedUntil)).toEqual([]);
    // The headless task's hand-over stopped the service; no other of its calls reached the phone after that.
    const headlessCalls = p.host.callsOf('headless-1').filter(({ op }) => DRIVING.has(op));
    expect(headlessCalls.at(-1)?.op).toBe('stop');
    expect(app.prints).toContain('Трекинг: движок у фоновой задачи — забираем обратно');

    // Server points and buffered points are joined unsorted, and the gaps below make sense only
    // between neighbours in time.
    const times = (await storedTimes(p)).sort((a, b) => a.compareTo(b));
    // Keeps the gap check meaningful: with no gaps at all, `Math.max()` gives -Infinity and would
    // pass.
    expect(times.length).toBeGreaterThan(20);
    // After `slice(1)`, index `i` points at the predecessor in `times`: marks at 0, 60 and 100 s
    // give gaps of 60,000 and 40,000 ms.
    const gaps = times.slice(1).map((time, i) => time.millisSince(times[i]));
    // Covers the freeze and both hand-overs: none of them may leave a hole longer than a phone at
    // rest would.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(STATIONARY_INTERVAL_MS);
    // The stop switched the service off: the app owned it again.
    expect(p.platform.location.enabled).toBe(false);
  }, 120_000);

  it.each(['stop', 'logout'] as const)(
    'a %s that fails part-way still gives the foreground name up, and a headless task takes over at once',
    async (ending) => {
      const p = await phone();
      const app = await startedApp(p);
      expect(await p.run(app.authStatus())).toEqual({ ok: true, value: 'authenticated' });
      // Makes the next engine `stop` fail, which both endings run into.
      p.host.failNext('stop', new LocationServiceError(LocationErrorCode.unknown, 'сервис не ответил'));

      // The two endings report the failure differently: `stop` passes the error to its caller,
      // while `logout` still answers ok, prints the failure and empties the buffer.
      const outcome = await p.run(ending === 'stop' ? app.stop() : app.logout());
      if (ending === 'stop') {
        expect(outcome).toEqual({
          ok: false,
          name: 'LocationServiceError',
          message: 'сервис не ответил',
          code: LocationErrorCode.unknown,
        });
      } else {
        expect(outcome).toEqual({ ok: true });
        await p.until(() => app.prints.includes('Трекинг: конец сессии не удался — сервис не ответил'));
        expect(await p.buffer.getPending()).toEqual([]);
        // The child links the phone again before leaving the app.
        await p.storage.setAccessToken('access-2');
        await p.storage.setRefreshToken('refresh-2');
        await p.storage.setChildId('child-1');
      }
      // A name left behind would make the headless task ask an app that is gone and wait for its
      // answer.
      expect(p.serves(FOREGROUND_PORT_NAME)).toBe(false);
      // The failed stop left the service running.
      expect(p.platform.location.enabled).toBe(true);

      await app.terminate();
      p.platform.location.hasVisibleApp = false;
      const from = p.time.monotonicMicros();
      p.platform.location.pushFix({ latitude: 54.53, longitude: 36.28, accuracy: 5 });
      await p.until(() => p.drives().some(({ client, op }) => client === 'headless-1' && op === 'start'));
      // Under the answer time, in contrast to the frozen app above: the name was already free, so
      // there was nobody to wait for.
      expect((p.time.monotonicMicros() - from) / 1000).toBeLessThan(5_000);
      expect(p.drivers()).toEqual([app.name, 'headless-1']);
      expect(p.doubleDriving()).toEqual([]);
    },
    TIMEOUT_MS,
  );
});
