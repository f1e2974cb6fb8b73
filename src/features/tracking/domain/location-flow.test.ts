import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { createNodePlatform, type VirtualTime } from '@/platform/node/index';
import { deferred } from '@/test-support/deferred';
import { OfflineBuffer } from '../data/offline-buffer';
import { EngineLocation } from './engine-location';
import { LocationFlow, type LocationFlowOptions } from './location-flow';
import { TrackingConfig } from './tracking-config';
import { TrackingMode, type TrackingModeProfile } from './tracking-mode';
import { trackingModePolicy } from './tracking-mode-policy';
import { TrackingStatus } from './tracking-status';
import { TrackingStatusHub } from './tracking-status-hub';

const NOW = Instant.parse('2026-09-01T06:00:00Z');
/**
 * The default configuration, under which speed may change the mode; one test swaps it for
 * `realtime: false` to hold the flow in stationary.
 */
const realtime = new TrackingConfig({ plan: 'family' });

interface Harness {
  flow: LocationFlow;
  buffer: OfflineBuffer;
  hub: TrackingStatusHub;
  time: VirtualTime;
  /**
   * Battery, gate and configuration are wrapped in objects so that a test can change the value
   * after the flow has been built and the flow sees it on its next read.
   */
  battery: { level: number | null };
  gate: { open: boolean };
  config: { value: TrackingConfig };
  /** Every interval the uploader was given, in order. */
  intervals: number[];
  /** Every profile the engine was given, with the number of points stored at that moment. */
  engine: { profile: TrackingModeProfile; storedBefore: number }[];
  /** Behaviours for the next engine calls; an empty queue means success. */
  engineScript: (() => Promise<void>)[];
  /** How often the forced sync after a mark ran. */
  marks: { count: number };
  statuses: TrackingStatus[];
  journal: string[];
}

let dataDir: string;
let h: Harness;

async function setUp(): Promise<Harness> {
  const platform = createNodePlatform({ dataDir, virtualTime: true });
  const time = platform.virtualTime!;
  time.setWallClock(NOW);
  const buffer = new OfflineBuffer({ sql: platform.sql });
  await buffer.init();
  const hub = new TrackingStatusHub();
  // Built before the flow because the flow's options read from it and record into it.
  const state: Omit<Harness, 'flow'> = {
    buffer,
    hub,
    time,
    battery: { level: 77 },
    gate: { open: true },
    config: { value: realtime },
    intervals: [],
    engine: [],
    engineScript: [],
    marks: { count: 0 },
    statuses: [],
    journal: [],
  };
  const flow = new LocationFlow({
    isCollecting: () => state.gate.open,
    battery: state.battery,
    buffer,
    currentConfig: () => state.config.value,
    configureEngine: async (profile) => {
      // Counted before the scripted behaviour runs, so `storedBefore` tells whether the fix was
      // already written when the engine was re-tuned.
      state.engine.push({ profile, storedBefore: (await buffer.getPending()).length });
      // Each configuration uses up one entry, first in first out, so a failure pushed by a test
      // hits one call and the next succeeds again.
      const next = state.engineScript.shift();
      if (next) await next();
    },
    afterMark: async () => {
      state.marks.count++;
    },
    hub,
    uploader: { setInterval: (ms) => state.intervals.push(ms) },
    clock: time,
    log: (line) => state.journal.push(line),
  });
  hub.watch().listen((status) => state.statuses.push(status));
  state.statuses.length = 0; // drop the initial status every listener gets first
  state.intervals.length = 0; // drop the period the flow gives the timer when built (checked below)
  // A shallow copy: the inner objects and arrays are still those the flow uses. Tests therefore
  // change them in place, as in `h.gate.open = false`; assigning a new object to `h.gate` would
  // not reach the flow.
  return { ...state, flow };
}

/** A flow over the harness's buffer and hub that does nothing else, with `options` put in. */
function bareFlow(options: Partial<LocationFlowOptions>): LocationFlow {
  // Reads `h`, so it works only once `beforeEach` has run. Points and statuses land in the
  // harness's buffer and hub, but its intervals, engine calls and marks are not recorded in `h`.
  return new LocationFlow({
    isCollecting: () => true,
    battery: { level: null },
    buffer: h.buffer,
    currentConfig: () => realtime,
    configureEngine: async () => {},
    afterMark: async () => {},
    hub: h.hub,
    uploader: { setInterval: () => {} },
    clock: h.time,
    ...options,
  });
}

function fix(speed: number, values: Partial<ConstructorParameters<typeof EngineLocation>[0]> = {}): EngineLocation {
  // The default time lies one second before `NOW`. Values are spread last and win over every
  // default, the speed included.
  return new EngineLocation({
    latitude: 55.75,
    longitude: 37.61,
    accuracy: 9,
    speed,
    time: NOW.plusMillis(-1000),
    ...values,
  });
}

/** A fresh fix time for each call, so the buffer's one-point-per-time rule stays out of the way. */
let tick = 0;
/**
 * The counter is not reset between tests, so times rise by 10 ms per call across the whole run.
 * The first is 99,990 ms before `NOW`, and they stay in the past for 9,999 calls, clear of the
 * rule that replaces a future time.
 */
function nextFix(speed: number): EngineLocation {
  tick++;
  return fix(speed, { time: NOW.plusMillis(-100_000 + tick * 10) });
}

/**
 * One fix takes a fresh flow to any mode: 2 m/s is 7.2 km/h, 20 m/s is 72 km/h. It also leaves a
 * status behind, a point if the gate is open, and for the two moving modes an engine call, so
 * tests note the counts after it or look at the last entry.
 */
async function driveTo(mode: TrackingMode): Promise<void> {
  const speed = { stationary: 0, walking: 2, driving: 20 }[mode];
  await h.flow.onLocation(nextFix(speed));
  expect(h.flow.mode).toBe(mode);
}

/**
 * Several tests compare this result with `toBe`, which relies on the policy handing out one and
 * the same object per mode while the configuration leaves the profile as it is. A profile altered
 * by a longer minimum interval is compared by value.
 */
const profile = (mode: TrackingMode, config?: TrackingConfig) => trackingModePolicy.profileFor(mode, { config });

beforeEach(async () => {
  // The directory has to exist before `setUp`, which builds the platform on it.
  dataDir = mkdtempSync(join(tmpdir(), 'vortle-'));
  h = await setUp();
});

afterEach(async () => {
  // Closed before its directory is deleted, as the buffer's storage comes from the platform built
  // there. Tests that close the buffer themselves open it again before they end.
  await h.buffer.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('LocationFlow.onLocation', () => {
  it('stores a fractional battery reading as a whole percent, so the row stays readable for upload', async () => {
    h.battery.level = 76.6;
    await h.flow.onLocation(fix(0));
    const [stored] = await h.buffer.getPending();
    expect(stored.batteryLevel).toBe(77);
  });

  // 2.8 m/s is 10.08 km/h, enough to leave stationary. `storedBefore: 0` proves the order: the
  // engine had its walking profile before the fix was written.
  it('switches to walking at 2.8 m/s, re-tunes uploader and engine before storing, and publishes', async () => {
    const f = fix(2.8, { time: NOW.plusMillis(-2000) });
    await h.flow.onLocation(f);
    // The upload periods seen in these tests are 300,000 ms stationary, 45,000 walking and 12,000
    // driving, unless the configuration raises them.
    expect(h.intervals).toEqual([45_000]);
    expect(h.engine).toEqual([{ profile: profile(TrackingMode.walking), storedBefore: 0 }]);
    const [stored] = await h.buffer.getPending();
    expect([stored.speed, stored.accuracy, stored.batteryLevel]).toEqual([2.8, 9, 77]);
    expect(h.statuses).toHaveLength(1);
    const expected = new TrackingStatus({
      active: true,
      label: 'Пешком',
      latitude: 55.75,
      longitude: 37.61,
      accuracy: 9,
      batteryLevel: 77,
      fixedAt: f.time,
    });
    expect(h.statuses[0].equals(expected)).toBe(true);
    expect(h.flow.profile).toBe(profile(TrackingMode.walking));
  });

  // The limits depend on the mode the flow is in, so a speed near a limit does not make it flip
  // back and forth. Stationary holds at 2.88 km/h, while walking is given up only between 1.8 and
  // 1.44; driving is given up between 11.16 and 10.8. A negative or NaN speed counts as standing
  // still, even straight from driving.
  it.each([
    [TrackingMode.stationary, 0.8, TrackingMode.stationary], // 2.88 km/h
    [TrackingMode.walking, 0.4, TrackingMode.stationary], // 1.44 km/h
    [TrackingMode.walking, 0.5, TrackingMode.walking], // 1.8 km/h
    [TrackingMode.driving, 3, TrackingMode.walking], // 10.8 km/h
    [TrackingMode.driving, 3.1, TrackingMode.driving], // 11.16 km/h
    [TrackingMode.walking, 4.2, TrackingMode.driving], // 15.12 km/h
    [TrackingMode.walking, -1, TrackingMode.stationary],
    [TrackingMode.driving, Number.NaN, TrackingMode.stationary],
  ])('from %s, a fix at %d m/s gives %s', async (from, speed, expected) => {
    await driveTo(from);
    // Taken after `driveTo`, whose own switch may have configured the engine; what follows is one
    // further call if the mode changes and none if it stays.
    const calls = h.engine.length;
    await h.flow.onLocation(nextFix(speed));
    expect(h.flow.mode).toBe(expected);
    expect(h.engine.length - calls).toBe(from === expected ? 0 : 1);
    expect(h.statuses.at(-1)?.label).toBe(
      { stationary: 'На месте', walking: 'Пешком', driving: 'В транспорте' }[expected],
    );
  });

  it('stores a negative speed as delivered and a NaN speed as absent', async () => {
    await h.flow.onLocation(nextFix(-1));
    await h.flow.onLocation(nextFix(Number.NaN));
    const pending = await h.buffer.getPending();
    expect(pending.map((p) => p.speed)).toEqual([-1, null]);
    // The two speeds differ in the buffer but not in the upload: the batch JSON leaves the field
    // out for -1 as well as for null.
    expect(pending.every((p) => !('speed' in p.toBatchJson()))).toBe(true);
  });

  it('stays stationary without realtime and does not re-configure', async () => {
    h.config.value = new TrackingConfig({ realtime: false });
    // 30 m/s is 108 km/h and would mean driving with realtime on. Here neither engine nor uploader
    // is touched, but the point is still stored.
    await h.flow.onLocation(nextFix(30));
    expect(h.flow.mode).toBe(TrackingMode.stationary);
    expect([h.engine, h.intervals]).toEqual([[], []]);
    expect(await h.buffer.getPending()).toHaveLength(1);
  });

  it('raises the upload period to the configuration minimum', async () => {
    h.config.value = new TrackingConfig({ minBatchInterval: 60_000 });
    await h.flow.onLocation(nextFix(20));
    // The larger value wins: driving asks for 12,000 ms, the configuration for at least 60,000.
    // Uploader and engine profile get the same number.
    expect(h.intervals).toEqual([60_000]);
    expect(h.engine[0].profile.batchInterval).toBe(60_000);
  });

  // The clock reads 06:00:05 and the fix claims 06:10:00. The point is stored under the clock's
  // time, so a phone time far ahead does not get into the track, and `times.latest` follows the
  // stored time; only the status keeps the fix's own.
  it('stores a fix from ten minutes ahead under the current time, and shows its own time', async () => {
    const ahead = NOW.plusMillis(10 * 60_000);
    await h.time.advanceBy(5_000);
    await h.flow.onLocation(fix(0, { time: ahead }));
    const [stored] = await h.buffer.getPending();
    expect(stored.recordedAt.toIsoString()).toBe('2026-09-01T06:00:05.000Z');
    expect(h.statuses[0].fixedAt).toBe(ahead);
    expect(h.flow.times.latest?.toIsoString()).toBe('2026-09-01T06:00:05.000Z');
  });

  // The mode is settled before the gate is asked, so a closed gate stops the point and the status
  // but not the engine profile. `times.latest` stays null because nothing was stored.
  it('with the gate closed stores and publishes nothing, yet a fast fix still re-tunes', async () => {
    h.gate.open = false;
    await h.flow.onLocation(nextFix(20));
    expect(await h.buffer.getPending()).toEqual([]);
    expect(h.statuses).toEqual([]);
    expect(h.flow.mode).toBe(TrackingMode.driving);
    expect(h.engine.map((e) => e.profile)).toEqual([profile(TrackingMode.driving)]);
    expect(h.flow.times.latest).toBeNull();
  });

  it('accepts an asynchronous gate', async () => {
    const flow = bareFlow({ isCollecting: async () => true });
    await flow.onLocation(nextFix(0));
    // The point shows up in `h.buffer` because `bareFlow` shares it; the flow has waited for the
    // promise returned by the gate.
    expect(await h.buffer.getPending()).toHaveLength(1);
    expect(h.hub.current.batteryLevel).toBeNull();
  });

  it('publishes both of two fixes with the same time but stores one point', async () => {
    const same = NOW.plusMillis(-500);
    // The latitudes 1 and 2 only tell the fixes apart: both are shown in order, while the first
    // one keeps the place in the buffer.
    await h.flow.onLocation(fix(0, { time: same, latitude: 1 }));
    await h.flow.onLocation(fix(0, { time: same, latitude: 2 }));
    expect(h.statuses.map((s) => s.latitude)).toEqual([1, 2]);
    expect((await h.buffer.getPending()).map((p) => p.latitude)).toEqual([1]);
  });

  it('stores a time once, also when its first point has already been sent and left the buffer', async () => {
    const same = NOW.plusMillis(-500);
    await h.flow.onMark(fix(0, { time: same, latitude: 1 }), same);
    // Plays a finished upload: the point leaves the buffer. A check against the buffer alone would
    // now accept the same time again and send the point twice, so the flow has to remember the
    // times it has stored.
    await h.buffer.deletePoints((await h.buffer.getPending()).map((point) => point.id as number));
    // The same fix again, now as a location event: the server has it already.
    await h.flow.onLocation(fix(0, { time: same, latitude: 1 }));
    expect(await h.buffer.getPending()).toEqual([]);
    expect(h.hub.current.fixedAt).toBe(same);
    // One millisecond later is a different time and is stored as a point of its own.
    await h.flow.onLocation(fix(0, { time: same.plusMillis(1), latitude: 1 }));
    expect(await h.buffer.getPending()).toHaveLength(1);
  });

  it('journals a failed buffer write, still publishes the fix, and stores the next one', async () => {
    // A closed buffer makes the next write fail. Speed 0 keeps the mode unchanged, so no engine
    // call gets mixed up with the failure.
    await h.buffer.close();
    const lost = nextFix(0);
    await expect(h.flow.onLocation(lost)).resolves.toBeUndefined();
    expect(h.journal).toEqual(['Трекинг: OfflineBuffer не инициализирован — вызови init().']);
    expect(h.statuses.map((s) => [s.label, s.fixedAt, s.latitude])).toEqual([['На месте', lost.time, 55.75]]);

    await h.buffer.init();
    const next = nextFix(0);
    await h.flow.onLocation(next);
    // Only the later fix is in the buffer: the lost one is journaled and shown, but not written
    // again after the buffer reopens.
    expect((await h.buffer.getPending()).map((point) => point.recordedAt)).toEqual([next.time]);
    expect(h.statuses.map((s) => s.fixedAt)).toEqual([lost.time, next.time]);
  });

  // A time may count as stored only once the write has succeeded. If it were remembered earlier,
  // the repeated fix would be turned away as a duplicate and the position lost.
  it('does not take a point whose write failed for stored: a fix of the same time is written later', async () => {
    await h.buffer.close();
    const same = nextFix(0);
    await h.flow.onLocation(same);
    await h.buffer.init();
    await h.flow.onLocation(same);
    expect(await h.buffer.getPending()).toHaveLength(1);
  });

  describe('when re-configuring the engine fails', () => {
    it('journals, keeps the fix, and goes back to the mode the engine still runs in', async () => {
      h.engineScript.push(async () => {
        throw new Error('служба не ответила');
      });
      await h.flow.onLocation(nextFix(2.8));
      expect(h.journal).toEqual(['Трекинг: служба не ответила']);
      expect(await h.buffer.getPending()).toHaveLength(1);
      // The status is built after the return to the former mode, so it does not show walking while
      // the engine still runs the stationary profile.
      expect(h.statuses.map((s) => s.label)).toEqual(['На месте']);
      expect(h.flow.mode).toBe(TrackingMode.stationary);
      // The walking period goes to the uploader before the engine answers; the second entry takes
      // it back after the failure.
      expect(h.intervals).toEqual([45_000, 300_000]);
      expect(h.flow.profile).toBe(profile(TrackingMode.stationary));

      await h.flow.onLocation(nextFix(2.8));
      // Two entries for two attempts: going back needs no engine call, since the engine did not
      // take the new profile. The next fix of the same speed simply tries again.
      expect(h.engine.map((e) => e.profile)).toEqual([profile(TrackingMode.walking), profile(TrackingMode.walking)]);
      expect(h.flow.mode).toBe(TrackingMode.walking);
      expect(h.intervals.at(-1)).toBe(45_000);
      expect(h.statuses.at(-1)?.label).toBe('Пешком');
    });

    it('goes back to the former walking profile after a failed switch to driving', async () => {
      await driveTo(TrackingMode.walking);
      h.engineScript.push(() => Promise.reject(new Error('нет ответа')));
      await h.flow.onLocation(nextFix(20));
      expect(h.flow.mode).toBe(TrackingMode.walking);
      expect(h.flow.profile).toBe(profile(TrackingMode.walking));
      // Walking from `driveTo`, the attempt at driving, then walking once more: the flow goes back
      // to the mode it came from, not to stationary.
      expect(h.intervals).toEqual([45_000, 12_000, 45_000]);
    });

    // The first change hangs in the engine when the tariff brings a newer one. When the refusal
    // comes, restoring the old profile would overwrite the tariff's, so the flow only journals the
    // error.
    it('does not undo a newer change that came while it waited', async () => {
      const refusal = deferred();
      h.engineScript.push(() => refusal.promise);
      const pending = h.flow.onLocation(nextFix(2.8));
      // Lets the first call take the held promise off the script; the tariff's call then finds the
      // queue empty and succeeds.
      await h.time.settle();
      const tariff = new TrackingConfig({ minBatchInterval: 600_000 });
      await h.flow.applyTariff(tariff);
      refusal.reject(new Error('поздний отказ'));
      await pending;
      expect(h.flow.mode).toBe(TrackingMode.stationary);
      expect(h.flow.profile).toEqual(profile(TrackingMode.stationary, tariff));
      // A third entry would mean that the late failure had put an old period back. The tariff's
      // 600,000 ms exceeds the stationary 300,000 and is therefore used.
      expect(h.intervals).toEqual([45_000, 600_000]);
      expect(h.journal).toEqual(['Трекинг: поздний отказ']);
    });
  });
});

describe('LocationFlow.onMotion', () => {
  it('on stopping while walking shows "На месте" at once and applies the stationary profile', async () => {
    await driveTo(TrackingMode.walking);
    const applied = deferred();
    h.engineScript.push(() => applied.promise);
    const before = h.hub.current;
    const stopping = h.flow.onMotion(false);
    // Checked without an await in between: label, upload period and mode change within the call
    // itself, before the engine has answered. Everything else in the status stays as it was.
    expect(h.hub.current.equals(before.copyWith({ label: 'На месте' }))).toBe(true);
    expect(h.intervals.at(-1)).toBe(300_000);
    expect(h.flow.mode).toBe(TrackingMode.stationary);
    await h.time.settle();
    applied.resolve();
    await stopping;
    expect(h.engine.at(-1)?.profile).toBe(profile(TrackingMode.stationary));
  });

  // The start of movement alone does not say how fast the phone goes, so the mode waits for the
  // speed of a fix.
  it.each([TrackingMode.stationary, TrackingMode.walking, TrackingMode.driving])(
    'on starting to move while %s changes nothing',
    async (mode) => {
      await driveTo(mode);
      const calls = [h.engine.length, h.intervals.length, h.statuses.length];
      await h.flow.onMotion(true);
      expect([h.engine.length, h.intervals.length, h.statuses.length]).toEqual(calls);
      expect(h.flow.mode).toBe(mode);
    },
  );

  it('on stopping while stationary does nothing', async () => {
    await h.flow.onMotion(false);
    // A stop in stationary does not even repeat the status, so listeners see no needless update.
    expect([h.engine, h.intervals, h.statuses]).toEqual([[], [], []]);
  });
});

describe('LocationFlow.onMark', () => {
  it('stores the mark with speed 0 under the given time and keeps label and activity', async () => {
    await driveTo(TrackingMode.walking);
    h.battery.level = 50;
    const markTime = NOW.plusMillis(-10);
    // The fix brings a speed of 3 m/s and its own time; the point gets speed 0 and `markTime`
    // instead. The label stays on walking because a mark does not change the mode.
    await h.flow.onMark(fix(3, { latitude: 1, longitude: 2, accuracy: null }), markTime);
    const pending = await h.buffer.getPending();
    expect([pending.at(-1)?.speed, pending.at(-1)?.recordedAt]).toEqual([0, markTime]);
    const status = h.hub.current;
    expect([status.active, status.label, status.latitude, status.accuracy, status.batteryLevel]).toEqual([
      true,
      'Пешком',
      1,
      null,
      50,
    ]);
    expect(status.fixedAt).toBe(markTime);
    expect(h.marks.count).toBe(1);
  });

  it('keeps the former battery level when the monitor has none', async () => {
    await driveTo(TrackingMode.stationary);
    h.battery.level = null;
    await h.flow.onMark(fix(0), NOW.plusMillis(-20));
    // 77 comes from the status that `driveTo` published; a missing reading does not wipe a known
    // level.
    expect(h.hub.current.batteryLevel).toBe(77);
  });

  it('does nothing more when the gate is closed', async () => {
    h.gate.open = false;
    await h.flow.onMark(fix(0), NOW);
    // The forced sync lies behind the gate as well, so a mark refused there starts no upload.
    expect([h.marks.count, h.statuses.length]).toEqual([0, 0]);
    expect(await h.buffer.getPending()).toEqual([]);
  });
});

describe('LocationFlow mode resets', () => {
  it('starts with the stationary profile before anything has set it', () => {
    expect(h.flow.profile).toBe(profile(TrackingMode.stationary));
  });

  it('gives the upload timer the stationary period as soon as it is built', () => {
    const intervals: number[] = [];
    // Needs a flow of its own, because `setUp` empties the harness's intervals after building its
    // flow.
    bareFlow({ uploader: { setInterval: (ms) => intervals.push(ms) } });
    expect(intervals).toEqual([profile(TrackingMode.stationary).batchInterval]);
  });

  it('enterStationary records the profile under the current configuration and touches nothing', async () => {
    h.config.value = new TrackingConfig({ minBatchInterval: 400_000 });
    await driveTo(TrackingMode.driving);
    const calls = [h.engine.length, h.statuses.length];
    const intervals = h.intervals.length;
    // Returns the profile synchronously and calls neither engine nor hub; the caller has to apply
    // it. The period is the larger of 300,000 and the configured 400,000 ms.
    const entered = h.flow.enterStationary();
    expect(entered.batchInterval).toBe(400_000);
    expect(h.flow.profile).toBe(entered);
    expect(h.flow.mode).toBe(TrackingMode.stationary);
    expect([h.engine.length, h.statuses.length]).toEqual(calls);
    // Only the period is recorded, for the start sequence that starts the timer next.
    expect(h.intervals.slice(intervals)).toEqual([400_000]);
  });

  it('restartInStationary applies the stationary profile, then shows "На месте"', async () => {
    await driveTo(TrackingMode.driving);
    // Unlike `enterStationary`, this also configures the engine and publishes the new label,
    // leaving the status active.
    await h.flow.restartInStationary();
    expect(h.engine.at(-1)?.profile).toBe(profile(TrackingMode.stationary));
    expect(h.hub.current.label).toBe('На месте');
    expect(h.hub.current.active).toBe(true);
  });

  it('applyTariff while driving returns to stationary under the given configuration', async () => {
    await driveTo(TrackingMode.driving);
    // `h.config.value` still holds the default configuration, so 600,000 can only come from the
    // argument.
    const tariff = new TrackingConfig({ minBatchInterval: 600_000 });
    await h.flow.applyTariff(tariff);
    expect(h.flow.mode).toBe(TrackingMode.stationary);
    expect(h.intervals.at(-1)).toBe(600_000);
    expect(h.engine.at(-1)?.profile.batchInterval).toBe(600_000);
    expect(h.hub.current.label).toBe('На месте');
  });

  // `onLocation` journals such a failure and carries on, whereas here the caller gets it. The
  // label is published only after the engine has accepted the profile, so no status appears.
  it('passes a failed re-configuration of applyTariff to its caller', async () => {
    h.engineScript.push(() => Promise.reject(new Error('отказ')));
    await expect(h.flow.applyTariff(realtime)).rejects.toThrow('отказ');
    expect(h.statuses).toEqual([]);
  });
});
