/*
 * Drives the simulated phone on virtual time: one VirtualTime is both clock and scheduler, so
 * timers fire only when a test advances it and the expected times can be exact. The usual path is
 * started(), which readies and starts the service and then collects delivered records; the test
 * pushes fixes or plays a route, advances time and compares what came out with what went in. Cases
 * about permissions, current positions and starting too early build the service themselves,
 * because they need another starting state. passEverything switches the filters off where they
 * would hide the behaviour under test.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import {
  AuthorizationStatus,
  type HeadlessEvent,
  type LocationRecord,
  type LocationServiceConfigPatch,
  type LocationServiceError,
} from '@/platform/ports/location-service';
import { distanceMeters } from '@/platform/shared/location-engine/geo-distance';
import { loadRoute } from './route';
import { SimulatedLocationService } from './simulated-location-service';

const routesDir = fileURLToPath(new URL('../../../../../fixtures/routes/', import.meta.url));
const HOME = { latitude: 54.512, longitude: 36.261 };

/** Every fix the service sees goes out: no filter, no stop detection. */
const passEverything: LocationServiceConfigPatch = {
  geolocation: {
    distanceFilter: 0,
    locationUpdateInterval: 0,
    allowIdenticalLocations: true,
    filter: { maxImpliedSpeed: 0, trackingAccuracyThreshold: 0 },
  },
  motion: { isMoving: true, disableStopDetection: true },
};

/**
 * Returns a service that is already tracking with full permission. The listener is added after
 * start(), so `delivered` holds only what a test causes afterwards; `atMs` is the virtual time of
 * delivery, not the record's own timestamp.
 */
async function started(config: LocationServiceConfigPatch = {}) {
  const time = new VirtualTime();
  const service = new SimulatedLocationService({
    clock: time,
    scheduler: time,
    authorization: AuthorizationStatus.always,
  });
  await service.ready(config);
  await service.start();
  const delivered: { record: LocationRecord; atMs: number }[] = [];
  service.onLocation((record) => delivered.push({ record, atMs: time.monotonicMicros() / 1000 }));
  return { time, service, delivered };
}

/** A point `metres` north of `from`. */
function north(from: { latitude: number; longitude: number }, metres: number) {
  // One degree of latitude is taken as 111,195 m, so 100 m adds about 0.0009 degrees. Moving along
  // the meridian needs no correction for latitude, which an east-west step would.
  return { latitude: from.latitude + metres / 111_195, longitude: from.longitude };
}

describe('SimulatedLocationService', () => {
  it('delivers a played route at the route’s own times, stamped with the clock', async () => {
    const route = await loadRoute(`${routesDir}bus-ride.json`);
    const { time, service, delivered } = await started(passEverything);
    const begin = time.now();
    // Not awaited yet: the promise settles only once time has moved through the route, so awaiting
    // it here would hang the test.
    const done = service.playRoute(route);
    await time.advanceBy(route.durationMs);
    await done;
    expect(delivered.map((d) => d.atMs)).toEqual(route.fixes.map((fix) => fix.offsetMs));
    // Measures the record timestamps against the start of play, apart from the delivery times
    // checked above, so a fix sent on time with a wrong stamp still fails.
    expect(delivered.map((d) => Instant.parse(d.record.timestamp).millisSince(begin))).toEqual(
      route.fixes.map((fix) => fix.offsetMs),
    );
    expect(delivered.map((d) => d.record.coords.latitude)).toEqual(route.fixes.map((fix) => fix.latitude));
  });

  it.each([
    { distanceFilter: 50, locationUpdateInterval: 0 },
    { distanceFilter: 0, locationUpdateInterval: 30_000 },
    { distanceFilter: 15, locationUpdateInterval: 10_000 },
  ])(
    'thins the stream by distance filter $distanceFilter m and update interval $locationUpdateInterval ms',
    async (geo) => {
      const route = await loadRoute(`${routesDir}walk-to-school.json`);
      // The inner spread keeps the remaining geolocation settings of passEverything; giving `geo`
      // alone would replace the whole section and bring the default filters back.
      const { time, service, delivered } = await started({
        ...passEverything,
        geolocation: { ...passEverything.geolocation, ...geo },
      });
      service.playRoute(route);
      await time.advanceBy(route.durationMs);
      // Play starts at virtual time 0, so a delivery time equals the offset of the fix that caused
      // it and can be used to look that fix up.
      const byOffset = new Map(route.fixes.map((fix) => [fix.offsetMs, fix]));
      const sent = delivered.map((d) => byOffset.get(d.atMs)!);
      // Guards against an empty proof: the filter must let something through and must also hold
      // something back.
      expect(sent.length).toBeGreaterThan(1);
      expect(sent.length).toBeLessThan(route.fixes.length);
      // Each fix goes out exactly when it is far enough and late enough after the last one that went out.
      let last = route.fixes[0];
      expect(sent[0]).toBe(last);
      const expected = [last];
      // Distance and time are measured from the last fix sent, not the last one received. With a
      // 50 m filter, steps of 20 m go out at the third step, at 60 m.
      for (const fix of route.fixes.slice(1)) {
        if (
          distanceMeters(last, fix) >= geo.distanceFilter &&
          fix.offsetMs - last.offsetMs >= geo.locationUpdateInterval
        ) {
          expected.push(fix);
          last = fix;
        }
      }
      expect(sent).toEqual(expected);
    },
  );

  // The middle fix of three is the one to be dropped: 150 m is worse than the 100 m threshold,
  // 2000 m in 10 s is 200 m/s against a limit of 69, and the last repeats HOME exactly while
  // identical locations are not allowed.
  it.each([
    { label: 'a fix less accurate than the threshold', second: { ...north(HOME, 100), accuracy: 150 } },
    { label: 'a jump faster than the implied-speed limit', second: { ...north(HOME, 2000), accuracy: 5 } },
    { label: 'an identical location', second: { ...HOME, accuracy: 5 } },
  ])('drops $label', async ({ second }) => {
    const { time, service, delivered } = await started({
      geolocation: {
        distanceFilter: 0,
        locationUpdateInterval: 0,
        filter: { trackingAccuracyThreshold: 100, maxImpliedSpeed: 69 },
      },
      motion: { isMoving: true },
    });
    service.pushFix({ ...HOME, accuracy: 5 });
    await time.advanceBy(10_000);
    service.pushFix(second);
    await time.advanceBy(10_000);
    // Also shows that a dropped jump does not become the new reference: from HOME this is 40 m in
    // 20 s, but from the point at 2000 m it would be 196 m/s and be dropped as well.
    service.pushFix({ ...north(HOME, 40), accuracy: 5 });
    expect(delivered.map((d) => d.record.coords.latitude)).toEqual([HOME.latitude, north(HOME, 40).latitude]);
  });

  it('beats every heartbeat interval while standing still, not while moving', async () => {
    const { time, service } = await started();
    const beats: { atS: number; latitude?: number }[] = [];
    service.onHeartbeat((event) =>
      beats.push({ atS: time.monotonicMicros() / 1_000_000, latitude: event.location?.coords.latitude }),
    );
    service.pushFix({ ...HOME });
    await time.advanceBy(300_000);
    // No interval is configured, so this pins the default of 60 s: five beats in 300 s, with the
    // pushed fix as their location.
    expect(beats).toEqual([60, 120, 180, 240, 300].map((atS) => ({ atS, latitude: HOME.latitude })));
    service.pushFix(north(HOME, 100));
    expect(service.isMoving).toBe(true);
    // Two more beats would have fallen due in these 120 s if the phone still counted as standing.
    await time.advanceBy(120_000);
    expect(beats).toHaveLength(5);
  });

  // The stop is counted from the last real movement, at 50 s, and not from the last fix. With a
  // timeout of 5 minutes the change must come at 50 + 300 = 350 s, although jitter keeps arriving
  // until then.
  it.each([1, 5])('turns stationary %i minutes after the last movement', async (stopTimeout) => {
    const { time, service } = await started({ motion: { stopTimeout } });
    const changes: { isMoving: boolean; recordMoving: boolean; atS: number }[] = [];
    service.onMotionChange((event) =>
      changes.push({
        isMoving: event.isMoving,
        recordMoving: event.location.is_moving,
        atS: time.monotonicMicros() / 1_000_000,
      }),
    );
    service.pushFix(HOME);
    await time.advanceBy(10_000);
    service.pushFix(north(HOME, 20)); // inside the stationary radius: still standing
    await time.advanceBy(10_000);
    service.pushFix(north(HOME, 60));
    await time.advanceBy(30_000);
    service.pushFix(north(HOME, 100)); // moved again at 50 s
    // Four steps of 15 s make one minute, so the loop spans the whole stop timeout. The fixes
    // alternate between 100 m and 110 m, too little to restart the count.
    for (let i = 0; i < stopTimeout * 4; i++) {
      await time.advanceBy(15_000);
      service.pushFix(north(HOME, 100 + (i % 2) * 10)); // jitter, no movement
    }
    // A second full timeout passes to show that the phone stays stationary and reports the stop
    // just once.
    await time.advanceBy(stopTimeout * 60_000);
    expect(changes).toEqual([
      { isMoving: true, recordMoving: true, atS: 20 },
      { isMoving: false, recordMoving: false, atS: 50 + stopTimeout * 60 },
    ]);
    expect(service.isMoving).toBe(false);
  });

  it('announces provider changes and answers permission requests with their integer codes', async () => {
    const time = new VirtualTime();
    const service = new SimulatedLocationService({ clock: time, scheduler: time });
    const events: unknown[] = [];
    service.onProviderChange((event) => events.push(event));
    service.answerPermissionRequests(AuthorizationStatus.whenInUse, AuthorizationStatus.always);
    // The first two requests use up the scripted answers and change the authorization. The third
    // finds the queue empty, so it returns the current status, 3, and announces nothing.
    expect(await service.requestPermission()).toBe(2);
    expect(await service.requestPermission()).toBe(3);
    expect(await service.requestPermission()).toBe(3);
    service.setLocationServicesEnabled(false);
    // Repeats the previous call on purpose: a value that does not change must add no event, which
    // is why only four are expected.
    service.setLocationServicesEnabled(false);
    service.setAuthorization(AuthorizationStatus.deniedForever);
    expect(events).toEqual([
      { enabled: true, status: 2 },
      { enabled: true, status: 3 },
      { enabled: false, status: 3 },
      { enabled: false, status: 4 },
    ]);
    expect(await service.getProviderState()).toEqual({ enabled: false, status: 4 });
  });

  it('keeps at most 500 records and one day of them, and destroys them', async () => {
    const { time, service } = await started(passEverything);
    // All 600 fixes arrive at the same virtual instant, which works only because passEverything
    // asks for no distance, time or speed between them.
    for (let i = 0; i < 600; i++) service.pushFix(north(HOME, i));
    expect(await service.getCount()).toBe(500);
    // The oldest records go first: with 600 pushed and 500 kept, numbers 0 to 99 are gone and
    // number 100 leads.
    expect(service.records[0].coords.latitude).toBe(north(HOME, 100).latitude);
    await time.advanceBy(23 * 3_600_000);
    service.pushFix(north(HOME, 1000));
    // The first batch is now 24 hours old and expires, while the fix pushed an hour ago remains.
    await time.advanceBy(3_600_000);
    expect(await service.getCount()).toBe(1);
    await service.destroyLocations();
    expect(await service.getCount()).toBe(0);
  });

  it('answers a current position at once where it has one, else waits for the next fix or times out', async () => {
    const time = new VirtualTime();
    const service = new SimulatedLocationService({
      clock: time,
      scheduler: time,
      authorization: AuthorizationStatus.always,
    });
    const outcomes: unknown[] = [];
    // Timeouts are in seconds. The promise is not awaited by the callers; success and failure both
    // land in `outcomes`, in the order they settle.
    const ask = (timeout: number) =>
      service.getCurrentPosition({ desiredAccuracy: 'high', timeout }).then(
        (record) => outcomes.push({ latitude: record.coords.latitude, timestamp: record.timestamp }),
        (error: LocationServiceError) => outcomes.push({ code: error.code, atS: time.monotonicMicros() / 1e6 }),
      );
    ask(30);
    await time.advanceBy(30_000);
    // Asked at 30 s with no fix known, so it waits and is answered by the fix pushed at 40 s,
    // before its limit at 70 s.
    ask(40);
    await time.advanceBy(10_000);
    const pushedAt = time.now().toIsoString();
    service.pushFix({ ...HOME, timestamp: pushedAt });
    await time.advanceBy(5000);
    ask(40);
    // Lets the pending promise callbacks run without moving the clock, so the time read in the
    // expectation below is still that of the answer.
    await time.settle();
    expect(outcomes).toEqual([
      { code: 408, atS: 30 },
      { latitude: HOME.latitude, timestamp: pushedAt },
      { latitude: HOME.latitude, timestamp: time.now().toIsoString() },
    ]);
    // The fix is 5 s old and up to 10,000 ms is accepted, so it comes back with its own timestamp.
    // The third request named no maximum age and got a record stamped with the current time.
    const cached = await service.getCurrentPosition({ desiredAccuracy: 'medium', maximumAge: 10_000 });
    expect(cached.timestamp).toBe(pushedAt);
    expect(service.positionRequests.map((r) => r.desiredAccuracy)).toEqual(['high', 'high', 'high', 'medium']);
    service.setAuthorization(AuthorizationStatus.denied);
    await expect(service.getCurrentPosition({ desiredAccuracy: 'high' })).rejects.toMatchObject({ code: 1 });
    // Without permission even a location already known is withheld.
    expect(await service.getLastKnownLocation()).toBeNull();
  });

  it('keeps only the latest 100 position requests, however long the phone runs', async () => {
    const { service } = await started();
    service.pushFix({ ...HOME });
    // maximumAge doubles as a serial number here. Time stands still, so the fix has age 0 and
    // satisfies every request at once; of 1 to 250 the last hundred, 151 to 250, remain.
    for (let i = 1; i <= 250; i++) await service.getCurrentPosition({ desiredAccuracy: 'high', maximumAge: i });
    const ages = service.positionRequests.map((request) => request.maximumAge);
    expect(ages).toHaveLength(100);
    expect([ages[0], ages.at(-1)]).toEqual([151, 250]);
  });

  // Boot resumes only tracking that was still running. In the first case termination has already
  // ended it, so startOnBoot has nothing to resume.
  it.each([
    { stopOnTerminate: true, startOnBoot: true, afterTerminate: false, afterBoot: false },
    { stopOnTerminate: false, startOnBoot: false, afterTerminate: true, afterBoot: false },
    { stopOnTerminate: false, startOnBoot: true, afterTerminate: true, afterBoot: true },
  ])('with stopOnTerminate $stopOnTerminate and startOnBoot $startOnBoot', async (c) => {
    const { service, delivered } = await started({
      ...passEverything,
      app: { stopOnTerminate: c.stopOnTerminate, startOnBoot: c.startOnBoot },
    });
    service.simulateTerminate();
    expect(service.enabled).toBe(c.afterTerminate);
    service.pushFix(HOME);
    expect(delivered).toEqual([]); // the terminated app's listeners are gone
    service.simulateBoot();
    expect(service.enabled).toBe(c.afterBoot);
    expect(service.hasVisibleApp).toBe(false);
  });

  // Each of the first three rows breaks one condition and the last meets them all, so a hook that
  // ignored any of them would fail a row.
  it.each([
    { visibleApp: true, registered: true, enableHeadless: true, called: false },
    { visibleApp: false, registered: false, enableHeadless: true, called: false },
    { visibleApp: false, registered: true, enableHeadless: false, called: false },
    { visibleApp: false, registered: true, enableHeadless: true, called: true },
  ])('calls the headless hook only without a visible app: %o', async (c) => {
    // stopOnTerminate must be false, or termination would end tracking and the pushed fix would
    // cause no event even with the hook in place.
    const { service } = await started({ app: { stopOnTerminate: false, enableHeadless: c.enableHeadless } });
    const calls: [HeadlessEvent, unknown][] = [];
    service.onHeadlessEvent = (event, entry) => calls.push([event, entry]);
    const entry = { moduleUrl: 'file:///app/headless.js', exportName: 'vortleHeadlessTask' };
    if (c.registered) await service.registerHeadlessTask(entry);
    if (!c.visibleApp) service.simulateTerminate();
    service.pushFix(HOME);
    expect(calls.map(([event]) => event.name)).toEqual(c.called ? ['location'] : []);
    if (c.called) {
      // Compared by content, since the hook is given a copy of the entry.
      expect(calls[0][1]).toEqual(entry);
      expect((calls[0][0].params as LocationRecord).coords.latitude).toBe(HOME.latitude);
    }
  });

  // ready() is left out on purpose; start() has to reject with a typed error instead of tracking
  // with no configuration.
  it('refuses to start before ready', async () => {
    const time = new VirtualTime();
    const service = new SimulatedLocationService({ clock: time, scheduler: time });
    await expect(service.start()).rejects.toMatchObject({ name: 'LocationServiceError', code: 3 });
  });
});
