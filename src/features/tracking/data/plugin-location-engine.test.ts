/*
 * Exercises PluginLocationEngine against a simulated location service that runs on virtual time.
 * Before each test a new clock, service, journal and engine are wired together, so events can be
 * pushed by hand and timeouts reached without waiting. The tests follow data in both directions:
 * mode profiles become service configuration, and service records, permission codes and provider
 * states become the app's own values. Malformed input gets particular attention, with the journal
 * showing which failures are logged and which are passed to the caller. The heartbeat and
 * provider-state mappings are also tested directly as plain functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { SimulatedLocationService } from '@/platform/node/simulated/location-service/simulated-location-service';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import {
  AuthorizationStatus,
  type HeartbeatEvent,
  type LocationRecord,
  LocationServiceError,
  type ProviderState,
} from '@/platform/ports/location-service';
import { EngineLocation, LocationState } from '../domain/engine-location';
import { TrackingMode } from '../domain/tracking-mode';
import { trackingModePolicy } from '../domain/tracking-mode-policy';
import { heartbeatFixOf, locationStateOf, PluginLocationEngine } from './plugin-location-engine';

const NOW = Instant.parse('2026-09-01T06:00:00Z');
const HOME = { latitude: 54.512, longitude: 36.261 };
/**
 * Stationary is the default profile for these tests. Its distance filter of 50 and interval of 60
 * 000 differ from those of walking and driving, so a change of profile can be seen in the
 * configuration.
 */
const stationary = trackingModePolicy.profileFor(TrackingMode.stationary);

let time: VirtualTime;
let service: SimulatedLocationService;
let engine: PluginLocationEngine;
let journal: string[];

beforeEach(() => {
  // One VirtualTime acts as clock and as scheduler, so a single `advanceBy` moves both the
  // timestamps and the service's timers. With separate ones, a timeout could fire while `now()`
  // stood still.
  time = new VirtualTime({ start: NOW });
  service = new SimulatedLocationService({ clock: time, scheduler: time, authorization: AuthorizationStatus.always });
  journal = [];
  // The logger reads the `journal` variable when a line arrives, so it writes to the array made
  // for the current test.
  engine = new PluginLocationEngine({ service, clock: time, log: (line) => journal.push(line) });
});

/** The part of the configuration that does not depend on the profile or on keepAlive. */
function fixedTables() {
  // The expected values are written out instead of being taken from the defaults module, so a
  // changed default fails the test. Left out are the accuracy, the distance filter, both
  // intervals, `stopOnTerminate` and `startOnBoot`, which the caller adds for its case.
  return {
    geolocation: {
      stationaryRadius: 25,
      locationTimeout: 60,
      activityType: 'other',
      disableElasticity: false,
      elasticityMultiplier: 1,
      stopAfterElapsedMinutes: -1,
      deferTime: 0,
      allowIdenticalLocations: false,
      geofenceModeHighAccuracy: false,
      maxMonitoredGeofences: -1,
      useSignificantChangesOnly: false,
      showsBackgroundLocationIndicator: false,
      pausesLocationUpdatesAutomatically: false,
      locationAuthorizationRequest: 'Always',
      disableLocationAuthorizationAlert: false,
      enableTimestampMeta: false,
      filter: {
        policy: 'adjust',
        maxImpliedSpeed: 69,
        odometerAccuracyThreshold: 0,
        trackingAccuracyThreshold: 100,
        useKalmanFilter: false,
      },
    },
    app: {
      enableHeadless: true,
      heartbeatInterval: 60,
      schedule: [],
      scheduleUseAlarmManager: false,
      preventSuspend: false,
      foregroundService: true,
      notification: {
        channelId: 'vortle_tracking',
        channelName: 'Передача места',
        title: 'Vortle',
        text: 'Передаёт место родителям',
        priority: 0,
        sticky: true,
        actions: [],
        color: null,
        smallIcon: null,
        largeIcon: null,
      },
    },
    http: {
      url: null,
      method: 'POST',
      headers: {},
      httpRootProperty: 'location',
      batchSync: false,
      maxBatchSize: 250,
      autoSync: true,
      autoSyncThreshold: 0,
      httpTimeout: 60_000,
      params: {},
      locationsOrderDirection: 'ASC',
      extras: {},
      disableAutoSyncOnCellular: false,
    },
    logger: { logLevel: 'info', logMaxDays: 3, debug: false },
    motion: {
      stopTimeout: 5,
      motionTriggerDelay: 0,
      disableMotionActivityUpdates: false,
      isMoving: false,
      activityRecognitionInterval: 10_000,
      minimumActivityRecognitionConfidence: 75,
      disableStopDetection: false,
      stopDetectionDelay: 0,
      stopOnStationary: false,
      triggerActivities: '',
    },
    geofence: { geofenceProximityRadius: 1000, geofenceInitialTriggerEntry: true, enableGeofenceKnockOut: false },
    persistence: {
      persistMode: 'all',
      maxDaysToPersist: 1,
      maxRecordsToPersist: 500,
      disableProviderChangeRecord: false,
      locationTemplate: null,
      geofenceTemplate: null,
      extras: {},
    },
  };
}

/** Starts the engine on the simulated phone and collects what reaches the app. */
async function startedEngine() {
  // The returned array is live: fixes pushed after this function returns still land in it.
  // Subscribing before `start` means that nothing delivered from the start onwards is missed.
  const fixes: EngineLocation[] = [];
  await engine.ready(stationary);
  engine.onLocation((fix) => fixes.push(fix));
  await engine.start();
  return fixes;
}

describe('PluginLocationEngine configuration', () => {
  it.each([
    { mode: TrackingMode.driving, desiredAccuracy: 'high', distanceFilter: 30, interval: 5000 },
    { mode: TrackingMode.walking, desiredAccuracy: 'medium', distanceFilter: 15, interval: 10_000 },
    { mode: TrackingMode.stationary, desiredAccuracy: 'low', distanceFilter: 50, interval: 60_000 },
  ])(
    'gives the service exactly the two tables for $mode',
    async ({ mode, desiredAccuracy, distanceFilter, interval }) => {
      const tables = fixedTables();
      // The fixed tables are spread together with the values that vary. Both update intervals get
      // the same number, as for walking, where each is 10 000.
      const expected = {
        ...tables,
        geolocation: {
          desiredAccuracy,
          distanceFilter,
          locationUpdateInterval: interval,
          fastestLocationUpdateInterval: interval,
          ...tables.geolocation,
        },
        app: { stopOnTerminate: false, startOnBoot: true, ...tables.app },
      };
      const profile = trackingModePolicy.profileFor(mode);
      // The same expectation is checked twice: first on the built configuration, then on what the
      // service holds after `ready`. The second check would catch a setting lost or altered on the
      // way.
      expect(engine.configFor(profile)).toEqual(expected);
      await engine.ready(profile);
      // Every setting is given, so the service's own defaults do not show through.
      expect(service.config).toEqual(expected);
    },
  );

  it('maps the lowest accuracy to the passive one', () => {
    const profile = stationary.copyWith({ accuracy: 'lowest' });
    // The other three accuracies keep their name in the service's terms. Only `lowest` becomes a
    // different word, and no profile in the table above covers it, hence the altered copy.
    expect(engine.configFor(profile).geolocation.desiredAccuracy).toBe('passive');
  });

  it('differs with keepAlive false only in stop on terminate and start on boot', async () => {
    const kept = engine.configFor(stationary);
    const ending = engine.configFor(stationary, { keepAlive: false });
    // Spreading `kept` and overriding two keys makes this a check on the whole object: any third
    // setting that depended on `keepAlive` would fail it.
    expect(ending).toEqual({ ...kept, app: { ...kept.app, stopOnTerminate: true, startOnBoot: false } });

    // The service has to be running before the simulated termination. Otherwise `enabled` could be
    // false simply because nothing had been started.
    await startedEngine();
    await engine.configure(stationary, { keepAlive: false });
    service.simulateTerminate();
    expect(service.enabled).toBe(false);
  });

  it('keeps the service running past the app by default', async () => {
    await startedEngine();
    await engine.configure(trackingModePolicy.profileFor(TrackingMode.walking));
    // The filter goes from stationary's 50 to walking's 15, which proves that the new
    // configuration arrived. The check after it then shows that leaving out `keepAlive` counts as
    // true.
    expect(service.config.geolocation.distanceFilter).toBe(15);
    service.simulateTerminate();
    expect(service.enabled).toBe(true);
  });
});

describe('PluginLocationEngine events', () => {
  // Only a finite number above zero counts as an accuracy. So 0 and -1 become null, while 0.5 is
  // kept as it is, without rounding.
  it.each([
    { accuracy: 0, expected: null },
    { accuracy: -1, expected: null },
    { accuracy: 0.5, expected: 0.5 },
    { accuracy: 20, expected: 20 },
  ])('turns accuracy $accuracy into $expected', async ({ accuracy, expected }) => {
    const fixes = await startedEngine();
    service.pushFix({ ...HOME, accuracy, speed: 1.25 });
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toBeInstanceOf(EngineLocation);
    expect(fixes[0].accuracy).toBe(expected);
    expect(fixes[0]).toMatchObject({ ...HOME, speed: 1.25 });
  });

  // Speed has no range check, unlike accuracy: any number passes, so consumers of a fix must be
  // ready for negative values.
  it('passes a negative speed on unchanged', async () => {
    const fixes = await startedEngine();
    service.pushFix({ ...HOME, speed: -1 });
    expect(fixes[0].speed).toBe(-1);
  });

  // Readable times are converted to UTC: 08:59:30 at +03:00 is 05:59:30Z. Where the time cannot be
  // read, the location is still delivered, stamped with the engine's clock; `now` marks those
  // rows.
  it.each([
    { label: 'an offset of +03:00', timestamp: '2026-09-01T08:59:30+03:00', expected: '2026-09-01T05:59:30.000Z' },
    { label: 'microseconds', timestamp: '2026-09-01T05:59:30.123456Z', expected: '2026-09-01T05:59:30.123456Z' },
    { label: 'an empty time', timestamp: '', expected: 'now' },
    { label: 'an unreadable time', timestamp: 'yesterday', expected: 'now' },
    { label: 'an impossible date', timestamp: '2026-02-30T10:00:00Z', expected: 'now' },
    { label: 'a number for a time', timestamp: 1_788_000_000_000 as unknown as string, expected: 'now' },
  ])('stamps a location with $label in UTC', async ({ timestamp, expected }) => {
    const fixes = await startedEngine();
    // Moves the clock to 06:00:05, so a fallback stamp must come from the moment of delivery and
    // cannot be confused with the start time.
    await time.advanceBy(5_000);
    service.pushFix({ ...HOME, timestamp });
    const want = expected === 'now' ? time.now() : Instant.parse(expected);
    expect(fixes[0].time.equals(want)).toBe(true);
  });

  // Coordinates are the one part a location cannot do without. A latitude must be a finite number
  // within ±90 and a longitude within ±180, and text is not converted, so '54.5' is dropped as
  // well.
  it.each([
    { label: 'a text latitude', fix: { latitude: '54.5', longitude: HOME.longitude } },
    { label: 'no latitude', fix: { longitude: HOME.longitude } },
    { label: 'a latitude beyond the pole', fix: { latitude: 91, longitude: HOME.longitude } },
    { label: 'a longitude of NaN', fix: { latitude: HOME.latitude, longitude: Number.NaN } },
  ])('drops a location with $label and journals it', async ({ fix }) => {
    const fixes = await startedEngine();
    // The cast lets the malformed record past the type checker, so that the runtime checks are
    // what gets tested.
    service.pushFix(fix as never);
    expect(fixes).toEqual([]);
    expect(journal).toEqual(['Геолокация: место без координат пропущено']);
  });

  // Bad secondary values do not cost the fix: it still arrives, with null for the accuracy and NaN
  // for the speed. The text '5' is not parsed into a number.
  it('reads a text accuracy as none and a text speed as unknown', async () => {
    const fixes = await startedEngine();
    service.pushFix({ ...HOME, accuracy: '5' as never, speed: 'fast' as never });
    expect(fixes[0].accuracy).toBeNull();
    expect(fixes[0].speed).toBeNaN();
  });

  // Each new subscription cancels the one before it, so a caller that subscribes twice does not
  // receive each fix twice.
  it('keeps only the second location callback', async () => {
    const first: EngineLocation[] = [];
    const second: EngineLocation[] = [];
    await engine.ready(stationary);
    engine.onLocation((fix) => first.push(fix));
    engine.onLocation((fix) => second.push(fix));
    await engine.start();
    service.pushFix(HOME);
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
  });

  it('passes motion changes with their flag and heartbeats with their fix', async () => {
    const motions: boolean[] = [];
    const beats: (EngineLocation | null)[] = [];
    await startedEngine();
    engine.onMotionChange((isMoving) => motions.push(isMoving));
    engine.onHeartbeat((fix) => beats.push(fix));
    service.pushFix(HOME);
    // Sixty seconds matches the configured heartbeat interval, so exactly one beat is due. The
    // count is checked before the longer advance below, which could add more.
    await time.advanceBy(60_000);
    expect(beats).toHaveLength(1);
    expect(beats[0]).toMatchObject(HOME);
    // A step of 0.001 degrees of latitude is about 111 m, more than the stationary distance filter
    // of 50.
    service.pushFix({ latitude: HOME.latitude + 0.001, longitude: HOME.longitude, speed: 2 });
    await time.advanceBy(6 * 60_000); // the stop timeout is 5 minutes
    expect(motions).toEqual([true, false]);
  });

  // An absent position does not silence the heartbeat: the callback still runs, with null. Callers
  // can rely on the beat itself as a sign of life.
  it('delivers a heartbeat without a fix when the phone has no position', async () => {
    const beats: (EngineLocation | null)[] = [];
    await startedEngine();
    engine.onHeartbeat((fix) => beats.push(fix));
    await time.advanceBy(60_000);
    expect(beats).toEqual([null]);
  });

  it('after stop reaches no callback, keeps four silent listeners and subscribes anew', async () => {
    const fixes = await startedEngine();
    await engine.stop();
    expect(service.enabled).toBe(false);
    // The spy is placed after the first `stop`, so it misses the listeners added by `ready` and by
    // that stop. The single call counted below comes from the second `stop`, and `start` adds
    // none. It watches one of the four silent channels.
    const silent = vi.spyOn(service, 'onEnabledChange');
    await engine.start();
    service.pushFix(HOME);
    // `stop` removes every listener on the service, and `start` does not restore them. Whoever
    // restarts the engine has to subscribe again, as the second half of this test does.
    expect(fixes).toEqual([]);
    await engine.stop();
    expect(silent).toHaveBeenCalledTimes(1);

    const again: EngineLocation[] = [];
    engine.onLocation((fix) => again.push(fix));
    await engine.start();
    service.pushFix({ latitude: HOME.latitude + 0.01, longitude: HOME.longitude });
    expect(again).toHaveLength(1);
  });
});

describe('PluginLocationEngine permissions', () => {
  // A second request follows only when the first answer is "while in use", and its answer replaces
  // the first. So [2, 1] ends as refused although the first answer would have been enough, while
  // [2, 2] is granted after two requests.
  it.each([
    { answers: [2, 3], granted: true, requests: 2 },
    { answers: [2, 1], granted: false, requests: 2 },
    { answers: [2, 2], granted: true, requests: 2 },
    { answers: [3], granted: true, requests: 1 },
    { answers: [4], granted: false, requests: 1 },
    { answers: [1], granted: false, requests: 1 },
    { answers: [0], granted: false, requests: 1 },
  ])('answers $answers → $granted', async ({ answers, granted, requests }) => {
    // Replaces the service from the set-up, which already has permission, with one built without
    // an authorization. The engine must be rebuilt too, because it holds on to the service it was
    // given.
    service = new SimulatedLocationService({ clock: time, scheduler: time });
    engine = new PluginLocationEngine({ service, clock: time, log: (line) => journal.push(line) });
    service.answerPermissionRequests(...answers);
    const location = vi.spyOn(service, 'requestPermission');
    const notification = vi.spyOn(service, 'requestNotificationPermission');
    const motion = vi.spyOn(service, 'requestMotionPermission');
    // The notification answer has no influence on the result: rows expecting true pass even with
    // this set to false. Both extra permissions are requested once even when location was refused.
    service.notificationPermission = false;
    expect(await engine.requestPermissions()).toBe(granted);
    expect(location).toHaveBeenCalledTimes(requests);
    expect(notification).toHaveBeenCalledTimes(1);
    expect(motion).toHaveBeenCalledTimes(1);
  });

  // Anything but an integer is read as "not determined" and so as not granted. That includes 2.5,
  // which is a number but not a code, and the text 'always', despite its meaning.
  it.each([null, undefined, 'always', 2.5])('counts the answer %s as not determined', async (answer) => {
    vi.spyOn(service, 'requestPermission').mockResolvedValue(answer as never);
    expect(await engine.requestPermissions()).toBe(false);
  });

  // Permission errors are not caught or journalled, so the caller has to handle the rejection.
  it('passes a failing request on', async () => {
    vi.spyOn(service, 'requestMotionPermission').mockRejectedValue(new Error('no dialog'));
    await expect(engine.requestPermissions()).rejects.toThrow('no dialog');
  });
});

describe('PluginLocationEngine queries', () => {
  // The enabled flag is checked first and must be exactly true, so 'yes' reads as services off
  // even with full authorization. After that only two statuses give ok; an unknown one such as 9
  // counts as denied.
  it.each([
    { state: { enabled: false, status: AuthorizationStatus.always }, expected: LocationState.servicesOff },
    { state: { enabled: false, status: AuthorizationStatus.denied }, expected: LocationState.servicesOff },
    { state: { enabled: true, status: AuthorizationStatus.deniedForever }, expected: LocationState.permissionDenied },
    { state: { enabled: true, status: AuthorizationStatus.denied }, expected: LocationState.permissionDenied },
    { state: { enabled: true, status: AuthorizationStatus.notDetermined }, expected: LocationState.permissionDenied },
    { state: { enabled: true, status: AuthorizationStatus.whenInUse }, expected: LocationState.ok },
    { state: { enabled: true, status: AuthorizationStatus.always }, expected: LocationState.ok },
    { state: { enabled: true, status: 9 }, expected: LocationState.permissionDenied },
    { state: { enabled: 'yes', status: AuthorizationStatus.always }, expected: LocationState.servicesOff },
  ])('reads provider state $state as $expected', async ({ state, expected }) => {
    expect(locationStateOf(state as ProviderState)).toBe(expected);
  });

  it('asks the phone for the provider state', async () => {
    expect(await engine.providerState()).toBe(LocationState.ok);
    // The engine keeps no copy of the state: each call asks the service again, so changes show at
    // once without restarting anything.
    service.setLocationServicesEnabled(false);
    expect(await engine.providerState()).toBe(LocationState.servicesOff);
    service.setLocationServicesEnabled(true);
    service.setAuthorization(AuthorizationStatus.deniedForever);
    expect(await engine.providerState()).toBe(LocationState.permissionDenied);
  });

  // Both rows end the same way: a missing answer is turned into an error inside the method and
  // takes the same path as a rejected request. The caller sees null, and only the journal tells
  // the two apart.
  it.each([
    { label: 'a failure', answer: () => Promise.reject(new Error('provider gone')), text: 'provider gone' },
    { label: 'no answer', answer: () => Promise.resolve(null), text: 'нет ответа' },
  ])('answers null and journals on $label of the provider state', async ({ answer, text }) => {
    vi.spyOn(service, 'getProviderState').mockImplementation(answer as never);
    expect(await engine.providerState()).toBeNull();
    expect(journal).toEqual([`Геолокация: состояние провайдера недоступно — ${text}`]);
  });

  it('measures with high or medium accuracy and maps the answer', async () => {
    service.pushFix({ ...HOME, accuracy: 7 });
    // Separates the pushed fix from the measurement by ten seconds. The precise result must carry
    // 06:00:10, the time of measuring, and not the time of the push.
    await time.advanceBy(10_000);
    const precise = await engine.currentPosition(true);
    const rough = await engine.currentPosition(false);
    expect(service.positionRequests.map((r) => r.desiredAccuracy)).toEqual(['high', 'medium']);
    expect(precise).toMatchObject({ ...HOME, accuracy: 7 });
    expect(precise?.time.equals(time.now())).toBe(true);
    expect(rough).toMatchObject(HOME);
  });

  it.each([
    {
      label: 'a denied permission',
      // The set-up is wrapped in a function because the table is built while the tests are being
      // collected, before `beforeEach` has created a service.
      setUp: () => service.setAuthorization(AuthorizationStatus.denied),
      text: 'location permission denied',
    },
    {
      label: 'an answer without coordinates',
      setUp: () => vi.spyOn(service, 'getCurrentPosition').mockResolvedValue({ timestamp: '' } as LocationRecord),
      text: 'ответ без координат',
    },
  ])('answers null to a measurement on $label and journals it', async ({ setUp, text }) => {
    setUp();
    expect(await engine.currentPosition(true)).toBeNull();
    expect(journal).toEqual([`Замер позиции не удался — ${text}`]);
  });

  it('answers null when a measurement times out', async () => {
    // The promise is deliberately not awaited yet. Virtual time moves only through `advanceBy`, so
    // awaiting here would wait for a timeout that could never come.
    const measured = engine.currentPosition(false);
    await time.advanceBy(60_000);
    expect(await measured).toBeNull();
    expect(journal).toEqual(['Замер позиции не удался — no fix within 60 s']);
  });

  it('answers the last known location, or null', async () => {
    expect(await engine.lastKnown()).toBeNull();
    // The fix is dated two minutes before the start time, so the check below proves that its own
    // time is kept rather than replaced by the clock's.
    service.pushFix({ ...HOME, timestamp: '2026-09-01T05:58:00Z' });
    const last = await engine.lastKnown();
    expect(last).toMatchObject(HOME);
    expect(last?.time.equals(Instant.parse('2026-09-01T05:58:00Z'))).toBe(true);
  });

  // Unlike a measurement, these two calls do not turn failures into null or a journal line. For
  // `lastKnown`, null therefore means that no usable location came back, not that the request
  // failed.
  it('passes a failing last-known request and a failing purge on', async () => {
    vi.spyOn(service, 'getLastKnownLocation').mockRejectedValue(new LocationServiceError(0, 'busy'));
    vi.spyOn(service, 'destroyLocations').mockRejectedValue(new Error('disk full'));
    await expect(engine.lastKnown()).rejects.toThrow('busy');
    await expect(engine.destroyLocations()).rejects.toThrow('disk full');
  });

  it('empties the service’s own store', async () => {
    await startedEngine();
    service.pushFix(HOME);
    expect(service.records).toHaveLength(1);
    await engine.destroyLocations();
    expect(service.records).toHaveLength(0);
  });
});

describe('heartbeatFixOf', () => {
  // The default coordinates apply only when the argument is left out. An explicit null is passed
  // through as null, which the "no coordinates" row below depends on.
  const location = (timestamp: unknown, coords: unknown = { ...HOME, accuracy: 12, speed: 0 }) =>
    ({ location: { coords, timestamp, is_moving: false, odometer: 0 } }) as unknown as HeartbeatEvent;

  it('carries the location at its own time in UTC', () => {
    const fix = heartbeatFixOf(location('2026-09-01T09:00:00+03:00'));
    expect(fix).toMatchObject({ ...HOME, accuracy: 12, speed: 0 });
    expect(fix?.time.equals(Instant.parse('2026-09-01T06:00:00Z'))).toBe(true);
  });

  // Heartbeats are stricter than location events: an unreadable time is not replaced by the
  // current one but makes the fix null. A stale position is thus never presented as fresh. Missing
  // parts at any level, up to the event itself, give null without throwing.
  it.each([
    { label: 'an unreadable time', event: location('soon') },
    { label: 'an empty time', event: location('') },
    { label: 'a missing time', event: location(undefined) },
    { label: 'no location', event: { location: null } },
    { label: 'no coordinates', event: location('2026-09-01T06:00:00Z', null) },
    { label: 'text coordinates', event: location('2026-09-01T06:00:00Z', { latitude: '1', longitude: '2' }) },
    { label: 'an empty event', event: {} },
    { label: 'no event at all', event: null },
  ])('carries no fix with $label', ({ event }) => {
    expect(heartbeatFixOf(event as HeartbeatEvent)).toBeNull();
  });
});
