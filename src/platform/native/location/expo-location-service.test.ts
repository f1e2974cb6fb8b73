/*
 * Drives `ExpoLocationService` over a double of expo-location in virtual time, covering
 * permissions, native updates, single measurements and the headless entry. A test sets the
 * double's grants and answers, calls the service directly or through `PluginLocationEngine`, and
 * then reads what the double recorded, the journal and the headless events. All of this state is
 * shared by the tests and renewed before each one. Starts and stops of the native updates are only
 * queued by the calls that ask for them, so `settled()` has to be awaited before the double shows
 * their effect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PluginLocationEngine } from '@/features/tracking/data/plugin-location-engine';
import { TrackingMode } from '@/features/tracking/domain/tracking-mode';
import { trackingModePolicy } from '@/features/tracking/domain/tracking-mode-policy';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus, type HeadlessEvent, type LocationRecord } from '@/platform/ports/location-service';
import { ExpoLocationDouble, grant, locationObject } from '../test-support/expo-location-double';
import { ExpoLocationService, LOCATION_TASK_NAME } from './expo-location-service';

let time: VirtualTime;
let module: ExpoLocationDouble;
let service: ExpoLocationService;
/**
 * Takes the log lines of the service and of the engine that `engineFor` puts over it, so an exact
 * comparison also shows that neither wrote anything else.
 */
let journal: string[];
let headless: HeadlessEvent[];

/**
 * Takes the `time` and `module` of the moment, so both must be renewed first. With no
 * `prepareChannel` and no `wake`, a start goes straight to the module and a task update runs no
 * timers.
 */
function makeService(withHeadless = true): ExpoLocationService {
  return new ExpoLocationService({
    clock: time,
    scheduler: time,
    location: module,
    requestNotificationPermission: async () => true,
    headlessTask: withHeadless
      ? async (event) => {
          headless.push(event);
        }
      : null,
    log: (line) => journal.push(line),
  });
}

beforeEach(async () => {
  time = new VirtualTime();
  module = new ExpoLocationDouble();
  journal = [];
  headless = [];
  service = makeService();
});

/**
 * Gives the current `service` full grants. The grants are kept in the service, so a test that
 * replaces `service` has to call this again.
 */
async function granted(): Promise<void> {
  module.foreground = grant('granted');
  module.background = grant('granted');
  await service.refreshProviderState();
  // Whatever the new grants set off has to finish before the lists are emptied, or it would turn
  // up late among the events a test compares.
  await time.settle();
  // The grants' change is an event of its own; the tests look at what follows it.
  headless.length = 0;
  journal.length = 0;
}

describe('ExpoLocationService permissions over the expo-location double', () => {
  // Each row gives the answer to the foreground request, the background grant as it stands, and
  // the code expected. The background grant counts only with a precise foreground grant: a coarse
  // one already answers `denied`, and among refusals `canAskAgain` decides between `denied` and
  // `deniedForever`.
  it.each([
    ['undetermined, then granted in use', grant('granted'), grant('undetermined'), AuthorizationStatus.whenInUse],
    ['granted precise, background already granted', grant('granted'), grant('granted'), AuthorizationStatus.always],
    [
      'granted only approximately',
      grant('granted', { accuracy: 'coarse' }),
      grant('undetermined'),
      AuthorizationStatus.denied,
    ],
    ['refused, may ask again', grant('denied'), grant('undetermined'), AuthorizationStatus.denied],
    [
      'refused for good',
      grant('denied', { canAskAgain: false }),
      grant('undetermined'),
      AuthorizationStatus.deniedForever,
    ],
    ['not answered', grant('undetermined'), grant('undetermined'), AuthorizationStatus.notDetermined],
  ])('a first request %s answers its code', async (_case, foreground, background, code) => {
    module.foregroundAnswers = [foreground];
    module.background = background;
    expect(await service.requestPermission()).toBe(code);
    // Android asks for background location only once foreground location stands.
    expect(module.calls).toEqual(['requestForeground']);
    // The code is also kept as the service's authorization, not just returned to the caller.
    expect(service.authorization).toBe(code);
  });

  it('asks for location at all times on the second request, once location in use is granted', async () => {
    module.foregroundAnswers = [grant('granted')];
    module.backgroundAnswers = [grant('granted')];
    // The background is not requested in a call that has just asked for the foreground, so one
    // call shows at most one of the two requests. The second call finds the foreground granted and
    // moves on.
    expect(await service.requestPermission()).toBe(AuthorizationStatus.whenInUse);
    expect(await service.requestPermission()).toBe(AuthorizationStatus.always);
    expect(module.calls).toEqual(['requestForeground', 'requestBackground']);
  });

  it('asks again in the foreground, not for all times, while location stands only approximate', async () => {
    // `granted` alone does not suffice: a coarse grant sends the request back to the foreground,
    // and having asked there rules out the background request in the same call.
    module.foreground = grant('granted', { accuracy: 'coarse' });
    module.foregroundAnswers = [grant('granted')];
    expect(await service.requestPermission()).toBe(AuthorizationStatus.whenInUse);
    expect(module.calls).toEqual(['requestForeground']);
  });

  it('stays at "when in use" when location at all times is refused', async () => {
    module.foreground = grant('granted');
    module.backgroundAnswers = [grant('denied')];
    // Only the `granted` flag of the background answer is used, so a refusal there takes nothing
    // away from the foreground grant.
    expect(await service.requestPermission()).toBe(AuthorizationStatus.whenInUse);
    expect(module.calls).toEqual(['requestBackground']);
  });

  it('reads the location switch and the grants into the provider state', async () => {
    module.foreground = grant('granted');
    module.servicesEnabled = false;
    // The switch and the grants are independent: with location switched off, the status still
    // tells what the app was granted. The service reads both anew at each call, so the changes
    // below need no refresh.
    expect(await service.getProviderState()).toEqual({ enabled: false, status: AuthorizationStatus.whenInUse });
    module.servicesEnabled = true;
    module.background = grant('granted');
    expect(await service.getProviderState()).toEqual({ enabled: true, status: AuthorizationStatus.always });
  });
});

describe('ExpoLocationService tracking over the expo-location double', () => {
  // Binds the `service` of the moment, so it has to be called after a test has put its own service
  // in place.
  const engineFor = () => new PluginLocationEngine({ service, clock: time, log: (line) => journal.push(line) });

  it('runs the task’s updates with the foreground service the app configures, and stops them', async () => {
    await granted();
    const engine = engineFor();
    await engine.ready(trackingModePolicy.profileFor(TrackingMode.driving));
    await engine.start();
    await service.settled();
    // The exact options of one start. Accuracy 4 is the service's value for "high" and the
    // interval is in milliseconds; no `notificationColor` appears, as the key is left out when the
    // configured colour is null.
    expect(module.started).toEqual([
      {
        task: LOCATION_TASK_NAME,
        options: {
          accuracy: 4,
          timeInterval: 5000,
          distanceInterval: 0,
          deferredUpdatesInterval: 0,
          pausesUpdatesAutomatically: false,
          showsBackgroundLocationIndicator: false,
          foregroundService: {
            notificationTitle: 'Vortle',
            notificationBody: 'Передаёт место родителям',
            killServiceOnDestroy: false,
          },
        },
      },
    ]);
    await engine.stop();
    await service.settled();
    expect(module.isRunning(LOCATION_TASK_NAME)).toBe(false);
  });

  it('restarts the updates with the new settings when the configuration changes while tracking', async () => {
    await granted();
    const engine = engineFor();
    await engine.ready(trackingModePolicy.profileFor(TrackingMode.driving));
    await engine.start();
    await engine.configure(trackingModePolicy.profileFor(TrackingMode.stationary), { keepAlive: false });
    await service.settled();
    // A change of settings while updates run queues another start with no stop before it, so the
    // double records two: accuracy 4 every 5 s for driving, then accuracy 2 every 60 s for
    // standing still.
    expect(module.started.map(({ options }) => [options.accuracy, options.timeInterval])).toEqual([
      [4, 5000],
      [2, 60000],
    ]);
    // `keepAlive: false` arrives here as `stopOnTerminate`, which lets the foreground service end
    // with the app.
    expect(module.started[1].options.foregroundService?.killServiceOnDestroy).toBe(true);
  });

  it('stops updates an earlier runtime left running, even when this one never tracked', async () => {
    await granted();
    // The service's own `_updating` flag is still false here. `stop` queues a native stop all the
    // same, and that step asks the module whether the task runs before stopping it.
    module.leaveRunning(LOCATION_TASK_NAME);
    await service.stop();
    await service.settled();
    expect(module.isRunning(LOCATION_TASK_NAME)).toBe(false);
  });

  it('makes the notification channel once, before the first start; a channel that fails is journalled', async () => {
    await granted();
    const channels: string[] = [];
    let fail = true;
    service = new ExpoLocationService({
      clock: time,
      scheduler: time,
      location: module,
      requestNotificationPermission: async () => true,
      prepareChannel: async (notification) => {
        if (fail) throw new Error('no notification manager');
        channels.push(`${notification.channelId} ${notification.channelName}`);
      },
      log: (line) => journal.push(line),
    });
    // The earlier call granted the service from `beforeEach`; this new one starts at
    // `notDetermined` and must read the grants itself.
    await granted();
    const engine = engineFor();
    await engine.ready(trackingModePolicy.profileFor(TrackingMode.walking));
    await engine.start();
    await service.settled();
    // A channel that cannot be made is journalled and the start goes on, which is why one start is
    // recorded below.
    expect(journal).toEqual(['Геолокация: канал уведомления не создан — no notification manager']);
    expect(module.started).toHaveLength(1);
    fail = false;
    // Both changes queue a restart. The first makes the channel, since the failed attempt left it
    // marked as not ready; the second finds it ready, so just one entry is collected.
    await engine.configure(trackingModePolicy.profileFor(TrackingMode.driving));
    await engine.configure(trackingModePolicy.profileFor(TrackingMode.stationary));
    await service.settled();
    expect(channels).toEqual(['vortle_tracking Передача места']);
  });

  it('journals updates that cannot start, and goes on', async () => {
    await granted();
    // The start rethrows this error and the queue catches and journals it, so `start()` does not
    // reject and later steps in the queue can still run.
    module.startFailure = new Error('foreground service not allowed');
    await service.ready({});
    await service.start();
    await service.settled();
    expect(journal).toEqual(['Геолокация: фоновые обновления не переключились — foreground service not allowed']);
  });

  it('starts the updates at the next start once a start that failed left none running', async () => {
    await granted();
    module.startFailure = new Error('foreground service not allowed');
    await service.ready({});
    await service.start();
    // The wait matters: `_updating` is set when a start is queued and cleared only once that start
    // has failed. A second start made before then would take the updates for running and queue
    // nothing.
    await service.settled();
    expect(module.started).toEqual([]);
    // The app in front starts tracking, which runs already in the engine.
    module.startFailure = null;
    await service.start();
    await service.settled();
    expect(module.started.map((start) => start.task)).toEqual([LOCATION_TASK_NAME]);
    expect(await module.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)).toBe(true);
  });

  it('also tries again at a change of settings once a start that failed left none running', async () => {
    await granted();
    module.startFailure = new Error('foreground service not allowed');
    await service.ready({});
    await service.start();
    await service.settled();
    module.startFailure = null;
    // With `_updating` cleared by the failure, this takes the path of a first start, not of a
    // restart, and the one start recorded already carries the new interval of 30 s.
    await service.setConfig({ geolocation: { locationUpdateInterval: 30_000 } });
    await service.settled();
    expect(module.started.map((start) => start.options.timeInterval)).toEqual([30_000]);
  });

  it('starts no second update run at a start while the updates run', async () => {
    await granted();
    await service.ready({});
    await service.start();
    // No wait is needed between the two: the first start sets `_updating` as it queues the native
    // step, so the second finds nothing to do.
    await service.start();
    await service.settled();
    expect(module.started).toHaveLength(1);
  });

  it('delivers the task’s fixes through the engine, an unknown accuracy and speed as the port says', async () => {
    await granted();
    const delivered: LocationRecord[] = [];
    service.onLocation((location) => delivered.push(location));
    await service.ready({ geolocation: { distanceFilter: 0, locationUpdateInterval: 0 } });
    await service.start();
    await service.receiveTaskUpdate({
      data: {
        locations: [
          locationObject(55.75, 37.61, { accuracy: null, speed: null, timestamp: Date.UTC(2026, 0, 5, 8, 30, 0, 250) }),
        ],
      },
      error: null,
    });
    expect(delivered).toHaveLength(1);
    // The nulls above turn into numbers the port can carry: 0 for the accuracy and -1 for the
    // speed, which keeps an unknown speed apart from standing still.
    expect(delivered[0].coords).toEqual({ latitude: 55.75, longitude: 37.61, accuracy: 0, speed: -1 });
    expect(delivered[0].timestamp).toBe('2026-01-05T08:30:00.250Z');
  });

  // Each row fails at a different check: the data is no object, it has no `locations` array, or
  // its entry has no coordinates. Such an entry is filtered out without an exception.
  it.each([
    ['no data', undefined],
    ['data without locations', { other: 1 }],
    ['a location without coordinates', { locations: [{ timestamp: 1 }] }],
  ])('takes nothing from a task update with %s', async (_case, data) => {
    await granted();
    await service.receiveTaskUpdate({ data, error: null });
    expect(await service.getLastKnownLocation()).toBeNull();
    expect(headless).toEqual([]);
  });

  it('journals a task update that carries an error', async () => {
    // The error is looked at before the data, so null data does no harm and no fix is taken.
    await service.receiveTaskUpdate({ data: null, error: { message: 'location unavailable' } });
    expect(journal).toEqual(['Геолокация: фоновая задача получила ошибку — location unavailable']);
  });

  it('measures once for a position request outside tracking', async () => {
    await granted();
    module.currentPosition = locationObject(59.93, 30.33);
    const position = await service.getCurrentPosition({ desiredAccuracy: 'high', timeout: 10 });
    expect(position.coords.latitude).toBe(59.93);
    expect(module.calls.filter((call) => call === 'getCurrentPosition')).toHaveLength(1);
    // A request outside tracking is met by a single measurement; the native updates, with their
    // foreground service and notification, are not started for it.
    expect(module.started).toEqual([]);
  });

  it('fails a position request that gets no fix in time, having journalled the failed measurement', async () => {
    await granted();
    const request = service.getCurrentPosition({ desiredAccuracy: 'medium', timeout: 5 });
    // The expectation is attached before time moves, so the rejection has a handler when it comes.
    // The request's time-out is in seconds, hence 5 against the 5,000 ms below.
    const outcome = expect(request).rejects.toThrow(/no fix within 5 s/);
    await time.advanceBy(5_000);
    await outcome;
    // Only the failed measurement is journalled; the time-out reaches the caller as the rejection.
    expect(journal).toEqual(['Геолокация: замер не удался — no position']);
  });

  it('measures anew for a later request once a measurement that never answered is past its time-out', async () => {
    await granted();
    module.currentPosition = 'no answer';
    const first = service.getCurrentPosition({ desiredAccuracy: 'high', timeout: 5 });
    const failed = expect(first).rejects.toThrow(/no fix within 5 s/);
    await time.advanceBy(5_000);
    await failed;
    // The request's own 5 s do not free the measurement. It is held for the engine's location
    // time-out, or 60 s where none is set, and until then a new request starts no second one. By
    // now 65 s have passed.
    await time.advanceBy(60_000);
    module.currentPosition = locationObject(59.93, 30.33);
    const second = service.getCurrentPosition({ desiredAccuracy: 'high', timeout: 5 });
    await time.settle();
    expect(module.calls.filter((call) => call === 'getCurrentPosition')).toHaveLength(2);
    expect((await second).coords.latitude).toBe(59.93);
  });

  it('answers the phone’s last known position when this runtime has seen none', async () => {
    await granted();
    // Null needs both sources to be empty: the engine has seen no fix and the double has no last
    // position. Once the double has one, it is answered in the engine's place.
    expect(await service.getLastKnownLocation()).toBeNull();
    module.lastKnown = locationObject(1, 2, { timestamp: Date.UTC(2026, 0, 1) });
    expect((await service.getLastKnownLocation())?.timestamp).toBe('2026-01-01T00:00:00.000Z');
  });

  it('accepts only the headless entry the bundle defines', async () => {
    await expect(
      service.registerHeadlessTask({ moduleUrl: 'bundle:index', exportName: 'vortleHeadlessTask' }),
    ).resolves.toBeUndefined();
    // The module URL is the same in both calls; the export name alone decides.
    await expect(service.registerHeadlessTask({ moduleUrl: 'bundle:index', exportName: 'other' })).rejects.toThrow(
      /other/,
    );
  });
});

describe('ExpoLocationService in a runtime without a visible app', () => {
  it('wakes the headless entry with each fix while nothing tracks here, and with every engine event', async () => {
    await granted();
    await service.receiveTaskUpdate({ data: { locations: [locationObject(55.75, 37.61)] }, error: null });
    // Neither `ready` nor `start` has been called, so the service is not tracking and the fix
    // itself wakes the entry, once.
    expect(headless.map((event) => event.name)).toEqual(['location']);
    await service.ready({});
    await service.start();
    // Starting may bring other events as well, so the test asks only that this one is among them.
    expect(headless.map((event) => event.name)).toContain('enabledchange');
  });

  it('leaves the events to the visible app once its root shows in this runtime', async () => {
    // Marked before the grants are read, so even the change of grants wakes nothing. The steps
    // that follow are those of the test above, which did produce events.
    service.markVisibleApp();
    await granted();
    await service.receiveTaskUpdate({ data: { locations: [locationObject(55.75, 37.61)] }, error: null });
    await service.ready({});
    await service.start();
    expect(headless).toEqual([]);
  });

  it('journals a headless entry that fails, and goes on', async () => {
    service = new ExpoLocationService({
      clock: time,
      scheduler: time,
      location: module,
      requestNotificationPermission: async () => true,
      headlessTask: async () => {
        throw new Error('конвейер не собрался');
      },
      log: (line) => journal.push(line),
    });
    // The failing entry may already be journalled for the change of grants; `granted` clears that,
    // leaving only the fix's failure to compare.
    await granted();
    await service.receiveTaskUpdate({ data: { locations: [locationObject(55.75, 37.61)] }, error: null });
    // `receiveTaskUpdate` does not wait for the headless entry, so its rejection is journalled
    // only after pending work has run.
    await time.settle();
    expect(journal).toEqual(['Headless: событие не обработано — конвейер не собрался']);
  });
});
