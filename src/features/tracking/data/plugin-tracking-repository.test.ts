/*
 * Runs the tracking repository inside a rig that stands in for the phone, the server and the
 * clock, then checks statuses, stored points, uploads and engine settings. The cases follow the
 * repository's life: refused starts, running under a plan that ends or returns, changes of mode,
 * and the ways of stopping. A case normally arranges the rig, pushes fixes or plays a route,
 * advances time and compares what was recorded. Rigs are collected in a shared list and disposed
 * after each case. The helpers at the end recompute modes and upload gaps from the recordings, so
 * long routes are checked against rules and not fixed lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Instant } from '@/domain/utils/instant';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { deferred } from '@/test-support/deferred';
import type { TrackingStatus } from '../domain/tracking-status';

/**
 * The status texts are spelled out here and not imported from the tracking texts, so a change of
 * wording shows up as a failing case.
 */
const NOT_SENDING = 'Место сейчас не передаётся';
const WAITING = 'Ждём родителя';

import { FamilyBackend } from '../test-support/family-backend';
import { TrackingRig, type TrackingRigOptions } from '../test-support/tracking-rig';
import { OfflineBuffer } from './offline-buffer';

/**
 * In milliseconds, the unit that plusMillis and the rig's advance are given throughout.
 */
const MINUTE = 60_000;
/**
 * Later fixes are offsets from this point: 0.001 degrees of latitude is about 111 m, so even the
 * smallest offset used, 0.0006 or some 67 m, exceeds the 50 m stationary distance filter.
 */
const HOME = { latitude: 54.511969, longitude: 36.261016 };

let rigs: TrackingRig[] = [];

/**
 * Cases must create rigs through this helper: a rig made directly with TrackingRig.create would
 * not be in the list and would not be disposed after the case.
 */
async function rigWith(options: TrackingRigOptions = {}): Promise<TrackingRig> {
  const rig = await TrackingRig.create(options);
  rigs.push(rig);
  return rig;
}

afterEach(async () => {
  // The list is emptied before the first disposal, so a dispose that throws cannot hand this
  // case's rigs on to the next one.
  const open = rigs;
  rigs = [];
  for (const rig of open) await rig.dispose();
});

/** The service is stopped, its store empty, and it will neither outlive the app nor start on boot. */
function expectEngineShutDown(rig: TrackingRig): void {
  const service = rig.platform.location;
  expect(service.enabled).toBe(false);
  expect(service.records).toHaveLength(0);
  expect(service.config.app.stopOnTerminate).toBe(true);
  expect(service.config.app.startOnBoot).toBe(false);
}

/**
 * Reads the status the hub holds now, which is also set when nobody has subscribed to the stream.
 */
function last(rig: TrackingRig): TrackingStatus {
  return rig.repo.current;
}

describe('PluginTrackingRepository start refusals', () => {
  const disabledPlan = { plan: 'free', tracking_enabled: false };

  // Each row is one refusal. A null journal means no line is checked, and a null ping means the
  // server must not have been pinged at all, as without a session the start returns before it
  // reaches the presence client.
  it.each([
    {
      reason: 'no stored session',
      options: { session: false },
      label: 'Нужно снова войти',
      journal: 'Трекинг: нет сохранённой сессии — старт отменён',
      permissionAsked: false,
      ping: null,
    },
    {
      reason: 'the location permission refused',
      options: { permission: AuthorizationStatus.denied },
      label: 'Нет доступа к геолокации',
      journal: null,
      permissionAsked: true,
      ping: { batteryLevel: null, locationState: 'permission_denied' },
    },
    {
      reason: 'a phone without Google services',
      options: { locationUnsupported: async () => true },
      label: 'На этом телефоне Vortle пока не может передавать место. Кнопка SOS работает',
      journal: 'Трекинг: нет сервисов Google — старт отменён',
      permissionAsked: true,
      ping: { batteryLevel: 80, locationState: 'unsupported' },
    },
  ])('$reason: "$label", engine shut down, nothing collected', async (row) => {
    const rig = await rigWith(row.options);
    await rig.run(rig.repo.start());

    expect(last(rig)).toMatchObject({ active: false, label: row.label, latitude: null, longitude: null });
    expect(rig.repo.active).toBe(false);
    expectEngineShutDown(rig);
    // The session is checked before the permission is requested, so only the first row expects no
    // dialog.
    expect(rig.permissionRequests > 0).toBe(row.permissionAsked);
    if (row.journal !== null) expect(rig.journal).toContain(row.journal);
    // The battery level shows the order inside start: a refused permission is reported before the
    // battery monitor starts, hence null, while an unsupported phone is found after it, and the
    // level of 80 is read before the monitor is disposed.
    expect(rig.backend.pings.map(({ batteryLevel, locationState }) => ({ batteryLevel, locationState }))).toEqual(
      row.ping === null ? [] : [row.ping],
    );
    expect(rig.battery.isRunning).toBe(false);

    // Nothing runs on afterwards: no timers of the pipeline, no points.
    rig.platform.location.pushFix(HOME);
    // Half an hour spans seven pulse periods of 240 s, so a pulse left running would have had
    // several chances to store the pushed fix.
    await rig.advance(30 * MINUTE);
    expect(rig.buffer.inserts).toHaveLength(0);
    expect(rig.backend.batches).toHaveLength(0);
  });

  it('asks about Google services only when the configuration enables tracking', async () => {
    const rig = await rigWith({ plan: disabledPlan, locationUnsupported: async () => true });
    await rig.run(rig.repo.start());

    // The check is skipped when the loaded configuration has tracking off, and the start ends
    // waiting for the parent even on a phone that would have been refused.
    expect(rig.counts.supportChecks).toBe(0);
    expect(last(rig).label).toBe(WAITING);

    // Only an answer of exactly true refuses the start, so null lets it go on.
    const enabled = await rigWith({ locationUnsupported: async () => null });
    await enabled.run(enabled.repo.start());
    expect(enabled.counts.supportChecks).toBe(1);
    // An absent answer counts as a supported phone.
    expect(last(enabled)).toMatchObject({ active: true, label: 'На месте' });
  });

  it('a stop during the permission dialog ends the start without touching buffer, battery or tariff', async () => {
    const rig = await rigWith();
    // Holds the start at its permission request, the first long wait in which a user could stop
    // tracking.
    const release = rig.holdPermissionDialog();
    const starting = rig.repo.start();
    // The start must have reached the dialog before the stop comes, which the next check confirms;
    // otherwise the case would not cover the wait it is named after.
    await rig.driver.quiesce();
    expect(rig.permissionRequests).toBe(1);

    // The repository is not active yet, so this stop only raises the generation and shuts the
    // engine down. When the dialog is released, the start finds a different generation and
    // returns.
    await rig.run(rig.repo.stop());
    release();
    await rig.run(starting);

    expect(rig.buffer.isOpen).toBe(false);
    expect(rig.battery.isRunning).toBe(false);
    // The configuration is loaded after the generation check, so a read here would mean the
    // abandoned start had gone on.
    expect(rig.backend.configReads).toHaveLength(0);
    expect(rig.repo.active).toBe(false);
    // A stop while inactive publishes no status, so this is the one the hub already held.
    expect(last(rig).label).toBe(NOT_SENDING);
    expectEngineShutDown(rig);
  });
});

describe('PluginTrackingRepository running', () => {
  it('a successful start shows "На месте" without a position; the first stored fix adds it', async () => {
    const rig = await rigWith();
    // Pushed before the start so that a position exists when the pulse's first beat, the last step
    // of start, takes its mark.
    rig.platform.location.pushFix({ ...HOME, accuracy: 12 });
    await rig.run(rig.repo.start());

    // The active status is published when collection resumes, before the first beat, and therefore
    // has no coordinates yet. The recorded list is searched because the current status has moved
    // on by now.
    const started = rig.statuses.find(({ status }) => status.active);
    expect(started?.status).toMatchObject({ label: 'На месте', latitude: null, longitude: null, fixedAt: null });
    expect(rig.repo.active).toBe(true);
    expect(rig.platform.location.enabled).toBe(true);
    expect(rig.platform.location.config.app.stopOnTerminate).toBe(false);
    // The first beat took a mark at once.
    expect(rig.buffer.inserts).toHaveLength(1);
    expect(last(rig)).toMatchObject({ active: true, label: 'На месте', ...HOME, accuracy: 12, batteryLevel: 80 });
    expect(await rig.repo.reassertEngine()).toBe(true);
  });

  it('waits for the parent while the plan is off, collects nothing, and starts in stationary once enabled', async () => {
    const rig = await rigWith({ plan: { plan: 'free', tracking_enabled: false } });
    await rig.run(rig.repo.start());

    expect(last(rig)).toMatchObject({ active: false, label: WAITING });
    // Waiting counts as active: the flag is set before the plan is looked at, which lets the
    // tariff monitor resume collection later without a new start.
    expect(rig.repo.active).toBe(true);
    expectEngineShutDown(rig);
    expect(await rig.repo.reassertEngine()).toBe(false);

    rig.platform.location.pushFix(HOME);
    // Ten minutes cover two pulse periods, so neither the pulse nor the pushed fix may store a
    // point while the plan is off.
    await rig.advance(10 * MINUTE);
    expect(rig.buffer.inserts).toHaveLength(0);

    rig.backend.plan = FamilyBackend.planUntil(rig.time.now().plusMillis(24 * 60 * MINUTE));
    // Coming to the foreground refreshes the configuration now; the case need not wait for the
    // hourly refresh.
    await rig.run(rig.repo.onAppResumed());

    expect(last(rig)).toMatchObject({ active: true, label: 'На месте' });
    expect(rig.platform.location.enabled).toBe(true);
    // 50 m is the stationary filter. Collection resumes in that mode whatever the phone was doing
    // before.
    expect(rig.platform.location.config.geolocation.distanceFilter).toBe(50);
    rig.platform.location.pushFix({ latitude: HOME.latitude + 0.001, longitude: HOME.longitude });
    await rig.advance(1_000);
    expect(rig.buffer.inserts.length).toBeGreaterThan(0);
  });

  it('a plan that ends mid-walk stops collection at that instant and resumes when a new one arrives', async () => {
    const rig = await rigWith();
    const start = rig.time.now();
    const ends = start.plusMillis(6 * MINUTE);
    rig.backend.plan = FamilyBackend.planUntil(ends);
    await rig.run(rig.repo.start());
    // Not awaited: the route has to keep producing fixes while the plan ends and returns. Its
    // promise is awaited only after the resume.
    const walking = rig.platform.location.playRoute(await TrackingRig.route('walk-to-school'));

    await rig.advance(6 * MINUTE);
    const suspended = rig.statuses.find(({ status }) => status.label === WAITING);
    // The suspension must carry the very instant of the plan's end, so it cannot have come from a
    // later periodic refresh.
    expect(suspended?.at.equals(ends)).toBe(true);
    expect(suspended?.status.active).toBe(false);
    expect(rig.platform.location.enabled).toBe(false);

    await rig.advance(4 * MINUTE);
    rig.backend.plan = FamilyBackend.planUntil(start.plusMillis(24 * 60 * MINUTE));
    await rig.run(rig.repo.onAppResumed());
    const resumedAt = rig.time.now();
    await rig.run(walking);

    // The three filters split time into half-open spans: before the end, from the end up to the
    // resume, and from the resume on. A point exactly at the end counts as collected while closed
    // and fails the case.
    const collectedBefore = rig.buffer.inserts.filter(({ at }) => at.isBefore(ends));
    const whileClosed = rig.buffer.inserts.filter(({ at }) => !at.isBefore(ends) && at.isBefore(resumedAt));
    const collectedAfter = rig.buffer.inserts.filter(({ at }) => !at.isBefore(resumedAt));
    // A lower bound on both sides proves that the walk was producing points, without which the
    // empty middle span would mean nothing.
    expect(collectedBefore.length).toBeGreaterThan(10);
    expect(whileClosed).toEqual([]);
    expect(collectedAfter.length).toBeGreaterThan(10);
    expect(
      rig.statuses.filter(({ at, status }) => status.active && !at.isBefore(ends) && at.isBefore(resumedAt)),
    ).toEqual([]);
    const afterResume = rig.statuses.filter(({ at }) => !at.isBefore(resumedAt)).map(({ status }) => status.label);
    // The walk is still going on, but a resume enters the stationary mode first; the walking label
    // follows once fixes are judged again.
    expect(afterResume[0]).toBe('На месте');
    expect(afterResume).toContain('Пешком');
  });

  it('a suspension halts the uploads: a point stored before it waits for the resume', async () => {
    const rig = await rigWith();
    // One minute is enough for the start and the second fix, and ends before the stationary flush
    // period of five minutes would send that fix.
    rig.backend.plan = FamilyBackend.planUntil(rig.time.now().plusMillis(MINUTE));
    rig.platform.location.pushFix(HOME);
    await rig.run(rig.repo.start());
    // A moment later: a fix of the start's very time would be the start's own point again.
    await rig.advance(1_000);
    rig.platform.location.pushFix({ latitude: HOME.latitude + 0.002, longitude: HOME.longitude });
    await rig.advance(1_000);
    const uploaded = rig.backend.batches.length;
    // The start's own point was sent with the first beat, so only the second fix is left waiting.
    expect(await rig.buffer.getPending()).toHaveLength(1);

    await rig.advance(20 * MINUTE);
    expect(last(rig).label).toBe(WAITING);
    expect(rig.backend.batches).toHaveLength(uploaded);
    // The suspension disposes the sync tick along with the uploader and pulse timers, so the 20
    // minutes bring no presence ping either.
    expect(rig.backend.pings).toHaveLength(0);

    rig.backend.plan = FamilyBackend.planUntil(rig.time.now().plusMillis(24 * 60 * MINUTE));
    await rig.run(rig.repo.onAppResumed());
    // One stationary flush period, after which the point held back by the suspension must have
    // gone out.
    await rig.advance(5 * MINUTE);
    expect(rig.backend.batches.length).toBeGreaterThan(uploaded);
    expect(await rig.buffer.getPending()).toHaveLength(0);
  });

  it('stores nothing once the plan has run out by the phone clock, before any timer says so', async () => {
    const rig = await rigWith();
    rig.backend.plan = FamilyBackend.planUntil(rig.time.now().plusMillis(60 * MINUTE));
    rig.platform.location.pushFix(HOME);
    await rig.run(rig.repo.start());
    const before = rig.buffer.inserts.length;
    // The single point is the first beat's mark; it also shows that collection worked while the
    // plan was valid.
    expect(before).toBe(1);

    // The phone's clock is set two hours ahead: the expiry timer runs on elapsed time and has not fired.
    rig.time.setWallClock(rig.time.now().plusMillis(120 * MINUTE));
    // Five fixes 111 m apart at 1.4 m/s, about 5 km/h, would count as walking and be stored if the
    // plan were still valid.
    for (let i = 1; i <= 5; i++) {
      rig.platform.location.pushFix({ latitude: HOME.latitude + i * 0.001, longitude: HOME.longitude, speed: 1.4 });
      await rig.advance(15_000);
    }
    // Long enough for two pulse periods, so stationary marks are covered as well as pushed fixes.
    await rig.advance(10 * MINUTE);

    expect(rig.buffer.inserts).toHaveLength(before);
  });

  it('uploads at once when the network comes back', async () => {
    const rig = await rigWith();
    rig.platform.location.pushFix(HOME);
    await rig.run(rig.repo.start());
    const uploaded = rig.backend.batches.length;
    rig.platform.reachability.goOffline();
    await rig.advance(1_000);
    rig.platform.location.pushFix({ latitude: HOME.latitude + 0.002, longitude: HOME.longitude });
    await rig.advance(1_000);
    // Proves the offline fix was stored and not sent; without it the upload checked below could be
    // empty of meaning.
    expect(await rig.buffer.getPending()).toHaveLength(1);

    await rig.advance(MINUTE);
    rig.platform.reachability.goOnline();
    // Taken before time moves on, so the batch has to carry the same instant as the return of the
    // network.
    const back = rig.time.now();
    await rig.advance(1_000);

    // Standing still the flush timer would wait five minutes; the return of the network does not.
    expect(rig.backend.batches.slice(uploaded).map(({ at }) => at.toIsoString())).toEqual([back.toIsoString()]);
    expect(await rig.buffer.getPending()).toHaveLength(0);
  });

  it('keeps a mode within its band of speeds and leaves it only past its bounds', async () => {
    const rig = await rigWith();
    rig.platform.location.pushFix(HOME);
    await rig.run(rig.repo.start());
    // Read in order, as each result depends on the mode before. 12 km/h stays in transport because
    // leaving it needs less than 11, while 14 stays walking because entering transport needs 15.
    // Likewise 2.5 keeps walking, whose lower bound is 1.5, but does not start it from standing
    // still, which needs 3.
    const steps: [kmh: number, label: string][] = [
      [20, 'В транспорте'],
      [12, 'В транспорте'],
      [2.5, 'Пешком'],
      [2, 'Пешком'],
      [1, 'На месте'],
      [2.5, 'На месте'],
      [4, 'Пешком'],
      [14, 'Пешком'],
      [15.5, 'В транспорте'],
    ];
    const shown: string[] = [];
    for (const [i, [kmh]] of steps.entries()) {
      await rig.advance(61_000);
      // About 67 m on from the last fix: past every distance filter.
      rig.platform.location.pushFix({
        latitude: HOME.latitude + (i + 1) * 0.0006,
        longitude: HOME.longitude,
        speed: kmh / 3.6,
      });
      // One millisecond lets the pushed fix pass through the flow before the label is read.
      await rig.advance(1);
      shown.push(last(rig).label);
    }
    expect(shown).toEqual(steps.map(([, label]) => label));
  });

  it('moves through the modes on a walk, a bus ride and standing still, re-tuning engine and uploader', async () => {
    const rig = await rigWith();
    const distanceAt = new Map<string, Set<number>>();
    rig.repo.watchStatus().listen((status) => {
      if (!status.active) return;
      const seen = distanceAt.get(status.label) ?? new Set<number>();
      // The engine's filter is read at the moment a status is published. A mode applied to the
      // engine only afterwards would leave the previous mode's filter in the set.
      seen.add(rig.platform.location.config.geolocation.distanceFilter);
      distanceAt.set(status.label, seen);
    });
    await rig.run(rig.repo.start());

    await rig.play(await TrackingRig.route('walk-to-school'));
    const busFrom = rig.time.now();
    await rig.play(await TrackingRig.route('bus-ride'));
    const busTo = rig.time.now();
    // Left running so that the checks can be made 40 minutes in; the route is stopped and its
    // promise awaited at the end of the case.
    const home = rig.platform.location.playRoute(await TrackingRig.route('day-at-home'));
    const homeFrom = rig.time.now();
    await rig.advance(40 * MINUTE);

    // Only the order matters here: repeated or extra labels between the wanted ones are allowed.
    expect(subsequence(rig.labels, ['На месте', 'Пешком', 'В транспорте', 'На месте'])).toBe(true);
    // Every status a moving fix published shows the mode the hysteresis gives from the mode before it.
    const judged = judgedFixes(rig);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(judged.length).toBeGreaterThan(100);
    for (const { before, kmh, label } of judged)
      expect({ before, kmh, label }).toEqual({ before, kmh, label: byRule(before, kmh) });
    // A fix's mode is applied to the engine before its status is published.
    expect(distanceAt.get('Пешком')).toEqual(new Set([15]));
    expect(distanceAt.get('В транспорте')).toEqual(new Set([30]));
    // The uploader follows the mode: a batch every 45 s on foot, every 12 s on the bus.
    expect(median(gapsOfBatches(rig, rig.statuses[0].at, busFrom))).toBe(45_000);
    expect(median(gapsOfBatches(rig, busFrom, busTo))).toBe(12_000);

    // Standing still the service is quiet; the pulse takes a mark at most every 240 s.
    expect(last(rig).label).toBe('На месте');
    expect(rig.platform.location.config.geolocation.distanceFilter).toBe(50);
    // The first ten minutes are left out to let the mode settle. The remaining 30 hold about seven
    // periods of 240 s, so asking for at least five marks leaves some slack.
    const marks = rig.buffer.inserts.filter(({ at }) => at.millisSince(homeFrom) > 10 * MINUTE);
    expect(marks.length).toBeGreaterThanOrEqual(5);
    for (const mark of marks) expect(mark.point.speed).toBe(0);
    expect(rig.counts.sosRuns).toBeGreaterThan(0);

    rig.platform.location.stopRoute();
    await rig.run(home);
  });
});

describe('PluginTrackingRepository stop', () => {
  // Leaves the rig with an unsent point: the first fix goes out with the start's beat, and the
  // second, 222 m on at 1.3 m/s, is stored but its flush period has not passed.
  async function runningWithPoint(): Promise<TrackingRig> {
    const rig = await rigWith();
    rig.platform.location.pushFix(HOME);
    await rig.run(rig.repo.start());
    await rig.advance(MINUTE);
    rig.platform.location.pushFix({ latitude: HOME.latitude + 0.002, longitude: HOME.longitude, speed: 1.3 });
    await rig.advance(1_000);
    return rig;
  }

  it('with the final upload sends what is pending, shuts the engine down and shows "Место сейчас не передаётся"', async () => {
    const rig = await runningWithPoint();
    const pending = (await rig.buffer.getPending()).length;
    expect(pending).toBeGreaterThan(0);
    const batches = rig.backend.batches.length;

    await rig.run(rig.repo.stop());

    // Exactly one more: the final flush sends what is left in a single request.
    expect(rig.backend.batches.length).toBe(batches + 1);
    expect(await rig.buffer.getPending()).toHaveLength(0);
    expect(rig.repo.active).toBe(false);
    expect(rig.battery.isRunning).toBe(false);
    expect(last(rig)).toMatchObject({ active: false, label: NOT_SENDING, latitude: null });
    expectEngineShutDown(rig);
  });

  it('without the final upload leaves the points for later', async () => {
    const rig = await runningWithPoint();
    const pending = (await rig.buffer.getPending()).length;
    const batches = rig.backend.batches.length;

    await rig.run(rig.repo.stop({ flushPending: false }));

    expect(rig.backend.batches.length).toBe(batches);
    // The points stay in the buffer, and the engine is shut down all the same.
    expect(await rig.buffer.getPending()).toHaveLength(pending);
    expectEngineShutDown(rig);
  });

  // The two failures end in different places: an unreadable answer is handled inside the uploader,
  // while a closed buffer makes the flush throw and is caught by stop. Hence the different journal
  // lines.
  it.each([
    {
      failure: 'an answer the phone cannot read',
      breakIt: (rig: TrackingRig) => {
        rig.backend.state = 'garbled';
      },
      // A failed attempt like any other, journalled by the uploader; the points wait for the next start.
      journalled: 'Пакет: ответ сервера не прочитан — ',
    },
    {
      failure: 'a buffer that cannot be read',
      breakIt: async (rig: TrackingRig) => {
        await rig.buffer.close();
      },
      journalled: 'Пакет: последняя отправка перед остановкой не удалась — ',
    },
  ])('a final upload failing with $failure is journalled and the stop completes', async ({ breakIt, journalled }) => {
    const rig = await runningWithPoint();
    // One row breaks the rig synchronously and the other returns a promise; await serves both.
    await breakIt(rig);

    await rig.run(rig.repo.stop());

    // Only the beginning is compared, because the error's own text follows the dash.
    expect(rig.journal.some((line) => line.startsWith(journalled))).toBe(true);
    expect(rig.repo.active).toBe(false);
    expect(rig.battery.isRunning).toBe(false);
    expect(last(rig)).toMatchObject({ active: false, label: NOT_SENDING });
    expectEngineShutDown(rig);
    expect(await rig.repo.reassertEngine()).toBe(false);
  });

  it.each(['stop', 'dispose'] as const)(
    'a %s whose engine fails to stop still ends the readings and the status, then passes the failure on',
    async (operation) => {
      const rig = await runningWithPoint();
      const service = rig.platform.location;
      // Shadows the service's method on this one instance, so the failure comes from the platform
      // below the engine.
      service.stop = async () => {
        throw new Error('служба геолокации не отвечает');
      };
      const seen: TrackingStatus[] = [];
      rig.repo.watchStatus().listen((status) => seen.push(status));

      // The clean-up runs in a finally block, which does not swallow the error: the caller must
      // still receive it.
      await expect(rig.run(operation === 'stop' ? rig.repo.stop() : rig.repo.dispose())).rejects.toThrow(
        'служба геолокации не отвечает',
      );
      // Removes the shadowing property so that the original method works again when the rig is
      // disposed after the case.
      Reflect.deleteProperty(service, 'stop');

      expect(rig.repo.active).toBe(false);
      expect(rig.battery.isRunning).toBe(false);
      expect(seen[seen.length - 1]).toMatchObject({ active: false, label: NOT_SENDING });
      // The service is still told not to outlive the app.
      expect(service.config.app.stopOnTerminate).toBe(true);
      // Dispose closes the buffer in its own finally block, so a failed stop does not leave it
      // open.
      if (operation === 'dispose') expect(rig.buffer.isOpen).toBe(false);
    },
  );

  it('while not active still shuts down an engine another context left running', async () => {
    const rig = await rigWith();
    const service = rig.platform.location;
    // The service is configured and started directly, past the repository, which therefore still
    // counts itself as inactive.
    await service.ready({ app: { stopOnTerminate: false, startOnBoot: true } });
    await service.start();
    service.pushFix(HOME);
    // There must be a record to remove, or the later check for an empty store would prove nothing.
    expect(service.records.length).toBeGreaterThan(0);

    await rig.run(rig.repo.stop());

    expectEngineShutDown(rig);
    expect(last(rig).label).toBe(NOT_SENDING);
  });

  it('a stop while a timer upload is on its way waits for its answer, so dispose leaves no point behind', async () => {
    const rig = await runningWithPoint();
    const arrived = deferred();
    const answer = deferred();
    const served = rig.backend.batches.length;
    // The handler signals that the request has come in and then holds its answer, which keeps the
    // upload under way for as long as the case needs.
    rig.server.route('POST', '/locations/batch', async (request) => {
      arrived.resolve();
      await answer.promise;
      const points = (request.body as { points: unknown[] }).points;
      return { json: { received: points.length, rejected: 0 } };
    });
    // Not awaited, since the timer's upload cannot finish until the answer is released further
    // down.
    const ticking = rig.advance(MINUTE);
    await arrived.promise;

    let disposed = false;
    const disposing = rig.repo.dispose().finally(() => {
      disposed = true;
    });
    // A real pause of 50 ms gives a dispose that does not wait for the upload time to finish, and
    // the next two checks would then fail.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(disposed).toBe(false);
    expect(rig.buffer.isOpen).toBe(true);
    answer.resolve();
    await ticking;
    await rig.run(disposing);

    expect(rig.server.requestsTo('POST', '/locations/batch').length).toBeGreaterThan(served);
    // An upload that found the buffer already closed would have left a journal line with this
    // prefix.
    expect(rig.journal.filter((line) => line.startsWith('Пакет:'))).toEqual([]);
    // The repository's buffer is closed by now, so a second one over the same database shows what
    // was really left in it.
    const reopened = new OfflineBuffer({ sql: rig.platform.sql });
    await reopened.init();
    expect(await reopened.getPending()).toEqual([]);
    await reopened.close();
  });

  it('dispose stops with the final upload, then closes the hub and the buffer', async () => {
    const rig = await runningWithPoint();
    let done = false;
    const seen: TrackingStatus[] = [];
    rig.repo.watchStatus().listen(
      (status) => seen.push(status),
      () => {
        // The stream's end callback shows that the hub was closed; the last status seen shows that
        // it was published before that.
        done = true;
      },
    );
    const batches = rig.backend.batches.length;

    await rig.run(rig.repo.dispose());

    expect(rig.backend.batches.length).toBe(batches + 1);
    expect(done).toBe(true);
    expect(seen[seen.length - 1].label).toBe(NOT_SENDING);
    expect(rig.buffer.isOpen).toBe(false);
    expectEngineShutDown(rig);
  });
});

/** Speeds in km/h from which each mode enters driving and walking, as the behaviour of the modes gives them. */
const ENTER_AT: Record<string, { driving: number; walking: number }> = {
  'На месте': { driving: 15, walking: 3 },
  Пешком: { driving: 15, walking: 1.5 },
  'В транспорте': { driving: 11, walking: 1.5 },
};

/**
 * Driving is tested first because a speed above its bound also exceeds the walking bound. The same
 * 12 km/h gives transport when coming from transport, whose bound is 11, but walking when coming
 * from walking, whose bound is 15.
 */
function byRule(before: string, kmh: number): string {
  const bounds = ENTER_AT[before];
  if (kmh >= bounds.driving) return 'В транспорте';
  if (kmh >= bounds.walking) return 'Пешком';
  return 'На месте';
}

/** The statuses published for stored fixes that carried a speed, with the label shown before each. */
function judgedFixes(rig: TrackingRig): { before: string; kmh: number; label: string }[] {
  // Statuses carry no speed, so it is looked up by the fix time that a status shares with its
  // stored point.
  const speedAt = new Map<string, number>();
  for (const { point } of rig.buffer.inserts) {
    // Points without a speed and stationary marks, stored with speed 0, are left out: the speed
    // rule is checked on moving fixes only.
    if (point.speed !== null && point.speed > 0) speedAt.set(point.recordedAt.toIsoString(), point.speed);
  }
  const judged: { before: string; kmh: number; label: string }[] = [];
  rig.statuses.forEach(({ status }, i) => {
    const speed = status.fixedAt === null ? undefined : speedAt.get(status.fixedAt.toIsoString());
    // The first status has no predecessor and is skipped, as is one that follows an inactive
    // status, where there is no mode to judge from.
    const before = rig.statuses[i - 1]?.status;
    // Only the status that brought the fix: later ones with the same fix only change the label.
    if (speed === undefined || before === undefined || !before.active) return;
    if (before.fixedAt !== null && status.fixedAt?.equals(before.fixedAt)) return;
    // Stored speeds are in metres per second, the bounds in km/h: 1.4 m/s becomes 5.04.
    judged.push({ before: before.label, kmh: speed * 3.6, label: status.label });
  });
  return judged;
}

/**
 * Takes the earliest match for each wanted label. Once all are found, wanted[next] is undefined
 * and matches no further label, so the count stays put.
 */
function subsequence(labels: readonly string[], wanted: readonly string[]): boolean {
  let next = 0;
  for (const label of labels) if (label === wanted[next]) next += 1;
  return next === wanted.length;
}

/** Milliseconds between consecutive batch requests that reached the server within [from, to). */
function gapsOfBatches(rig: TrackingRig, from: Instant, to: Instant): number[] {
  const times = rig.backend.batches.map(({ at }) => at).filter((at) => !at.isBefore(from) && at.isBefore(to));
  // After slice(1) the index i points at the batch before the current one: times of 0, 45 and 90 s
  // give gaps of 45 and 45 s. Fewer than two batches give an empty list.
  return times.slice(1).map((at, i) => at.millisSince(times[i]));
}

function median(values: readonly number[]): number {
  // Sorts a copy, as sort works in place, and by number, as the default order compares text and
  // would put 12000 before 9000.
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: 12, 12, 45, 45 gives 45. An
  // empty list gives undefined, so a comparison with a number fails.
  return sorted[Math.floor(sorted.length / 2)];
}
