import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { createNodePlatform, type SimulatedLocationService, type VirtualTime } from '@/platform/node/index';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { OfflineBuffer } from '../data/offline-buffer';
import { PluginLocationEngine } from '../data/plugin-location-engine';
import { BatteryMonitor } from './battery-monitor';
import { EngineLocation } from './engine-location';
import { LocationFlow } from './location-flow';
import { StationaryMarker } from './stationary-marker';
import { TrackingConfig } from './tracking-config';
import { TrackingMode } from './tracking-mode';
import { trackingModePolicy } from './tracking-mode-policy';
import { TrackingPulse, type TrackingPulseOptions } from './tracking-pulse';
import { TrackingStatusHub } from './tracking-status-hub';

const SEC = 1000;
const MIN = 60 * SEC;
const HOME = { latitude: 54.512, longitude: 36.261 };
const T0 = Instant.parse('2026-09-01T06:00:00Z');

let dataDir: string;
let time: VirtualTime;
let service: SimulatedLocationService;
let engine: PluginLocationEngine;
let buffer: OfflineBuffer;
let battery: BatteryMonitor;
let flow: LocationFlow;
let marker: StationaryMarker;
/**
 * Pulse and flow both read `open` at the moment they ask, so a test can close or open the gate
 * halfway through.
 */
let gate: { open: boolean };
let syncRuns: boolean[];
let sosRuns: number;
let forcedAfterMark: number;
let journal: string[];

/**
 * Returns a pulse that is not yet started. Overrides are spread last and so replace the defaults
 * above them.
 */
function pulse(overrides: Partial<TrackingPulseOptions> = {}): TrackingPulse {
  return new TrackingPulse({
    marker,
    syncTick: {
      run: async (options) => {
        // The pulse calls `run` without options, so an ordinary beat leaves false here.
        syncRuns.push(options?.force ?? false);
      },
    },
    shouldBeat: () => gate.open,
    sosHook: () => {
      sosRuns++;
    },
    scheduler: time,
    log: (line) => journal.push(line),
    ...overrides,
  });
}

/** Seconds after the start at which the stored points were recorded. */
async function storedAt(): Promise<number[]> {
  // Uses the time a point was recorded, not the time it was written, which is how a heartbeat's
  // older fix can be told apart.
  return (await buffer.getPending()).map((point) => point.recordedAt.millisSince(T0) / SEC);
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vortle-pulse-'));
  const platform = createNodePlatform({ dataDir, virtualTime: true });
  time = platform.virtualTime!;
  // The wall clock is set before the parts that read it are built, so offsets from T0 equal the
  // virtual seconds passed.
  time.setWallClock(T0);
  service = platform.location;
  service.setAuthorization(AuthorizationStatus.always);
  journal = [];
  syncRuns = [];
  sosRuns = 0;
  forcedAfterMark = 0;
  gate = { open: true };
  engine = new PluginLocationEngine({ service, clock: time, log: () => {} });
  buffer = new OfflineBuffer({ sql: platform.sql });
  await buffer.init();
  battery = new BatteryMonitor({ battery: platform.battery, scheduler: time });
  await battery.start();
  flow = new LocationFlow({
    isCollecting: () => gate.open,
    battery,
    buffer,
    currentConfig: () => new TrackingConfig({ plan: 'family' }),
    configureEngine: (profile) => engine.configure(profile),
    afterMark: async () => {
      forcedAfterMark++;
    },
    hub: new TrackingStatusHub(),
    uploader: { setInterval: () => {} },
    clock: time,
  });
  // The marker keeps no points itself: it asks the flow for the latest point's time and hands its
  // fix to `onMark`.
  marker = new StationaryMarker({
    engine,
    lastPointTime: () => flow.times.latest,
    onMark: (fix, at) => flow.onMark(fix, at),
    declareStill: () => flow.onMotion(false),
    clock: time,
    scheduler: time,
    log: (line) => journal.push(line),
  });
});

afterEach(async () => {
  battery.dispose();
  service.dispose();
  // The buffer is closed before its directory is removed, because some systems refuse to delete a
  // file that is still open.
  await buffer.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('TrackingPulse with the stationary marker', () => {
  // Twenty minutes are 1200 s, so the fifth beat falls exactly on the end of the advance and still
  // counts. The precise measurement at 240 s covers the beats up to 960 s, 720 s later; at 1200 s
  // it is 960 s old, past the 900 s limit, so a precise one is due again.
  it('stores a mark on every 240 s beat while the phone stands still', async () => {
    service.pushFix({ ...HOME, accuracy: 12 });
    pulse().start();
    await time.advanceBy(20 * MIN);
    expect(await storedAt()).toEqual([240, 480, 720, 960, 1200]);
    const points = await buffer.getPending();
    expect(points.every((p) => p.speed === 0 && p.batteryLevel === 80 && p.latitude === HOME.latitude)).toBe(true);
    expect(syncRuns).toEqual([false, false, false, false, false]);
    expect(forcedAfterMark).toBe(5);
    // One precise measurement, then medium ones within the 15 minutes after it.
    expect(service.positionRequests.map((r) => r.desiredAccuracy)).toEqual([
      'high',
      'medium',
      'medium',
      'medium',
      'high',
    ]);
  });

  it('pauses 4, 8, 16 and then 30 minutes while no fix comes, and marks again once one does', async () => {
    pulse().start();
    // Attempts on the beats at 240, 480, 960, 1920 and 3840 s; each measurement gives up after 40 s.
    await time.advanceBy(3880 * SEC);
    // The pause doubles up to a cap of 30 and counts from the attempt's start: 1920 s plus 30
    // minutes is 3720 s, and the next beat after that is at 3840 s.
    expect(journal).toEqual([4, 8, 16, 30, 30].map((m) => `Отметка в покое: фикса нет, повтор через ${m} мин`));
    expect(await storedAt()).toEqual([]);
    // The 16 beats from 240 to 3840 s all reach the sync tick, since neither a skipped nor a
    // failed mark stops the beat.
    expect(syncRuns).toHaveLength(16);
    service.pushFix({ ...HOME, accuracy: 12 });
    // The last pause ends at 5640 s; the next beat comes at 5760 s.
    await time.advanceBy(5760 * SEC - 3880 * SEC - SEC);
    // At 5759 s the pause is long over, but nothing is stored, because a new attempt waits for a
    // beat.
    expect(await storedAt()).toEqual([]);
    await time.advanceBy(SEC);
    expect(await storedAt()).toEqual([5760]);
    expect(journal).toHaveLength(5);
  });

  it('marks from the fix of a service heartbeat without measuring', async () => {
    await engine.ready(trackingModePolicy.profileFor(TrackingMode.stationary));
    const p = pulse();
    // This pulse is never started, so its beats come only from the engine's heartbeats.
    engine.onHeartbeat((fix) => p.onNative(fix));
    await engine.start();
    service.pushFix({ ...HOME, accuracy: 12 });
    await time.advanceBy(MIN);
    expect(await storedAt()).toEqual([0]); // the heartbeat's fix, under its own time
    expect(service.positionRequests).toEqual([]);
    expect(sosRuns).toBe(1);
    expect(syncRuns).toEqual([false]);
  });

  it('keeps the earlier heartbeat fix when a heartbeat carries none', async () => {
    const p = pulse();
    const fix = new EngineLocation({ ...HOME, accuracy: 9, speed: 0, time: time.now() });
    gate.open = false;
    p.onNative(fix);
    // `onNative` does not return the beat's promise, so pending work has to settle before the
    // marker is inspected. With the gate closed, the beat ends before the fix is handed over.
    await time.settle();
    expect(marker.heartbeatFix).toBeNull();
    gate.open = true;
    p.onNative(fix);
    await time.settle();
    p.onNative(null);
    await time.settle();
    expect(marker.heartbeatFix).toBe(fix);
  });

  it('does not mark or tick on a heartbeat while the gate is closed, but runs the SOS hook', async () => {
    gate.open = false;
    const p = pulse();
    p.start();
    p.onNative(new EngineLocation({ ...HOME, accuracy: 9, speed: 0, time: time.now() }));
    await time.advanceBy(10 * MIN);
    expect(await storedAt()).toEqual([]);
    expect(syncRuns).toEqual([]);
    // Two timer beats and one heartbeat stop at the gate. The hook ran once because it belongs to
    // the heartbeat, not to the timer, and is not gated.
    expect(sosRuns).toBe(1);
  });

  // One hook throws at once and the other rejects later, which take separate paths in `onNative`.
  // OutboxClosed inherits the name 'Error', so the journal can show its type only by reading the
  // constructor's name. The coordinates in the messages must not appear.
  it('journals only the type of a failing SOS hook', async () => {
    class OutboxClosed extends Error {}
    const hooks = [
      () => {
        throw new RangeError('alarm at 55.75 37.61');
      },
      () => Promise.reject(new OutboxClosed('alarm at 55.75 37.61')),
    ];
    for (const sosHook of hooks) pulse({ sosHook }).onNative(null);
    await time.settle();
    expect(journal).toEqual(['Пульс: крючок SOS упал — RangeError', 'Пульс: крючок SOS упал — OutboxClosed']);
  });

  it('journals a failing gate and keeps beating', async () => {
    let calls = 0;
    const p = pulse({
      shouldBeat: () => {
        calls++;
        if (calls === 1) throw new Error('no config');
        return true;
      },
    });
    service.pushFix(HOME);
    p.start();
    await time.advanceBy(8 * MIN);
    expect(journal[0]).toBe('Пульс: такт не удался — no config');
    // The beat at 240 s fails at the gate before its sync tick; the one at 480 s gets through,
    // hence a single run.
    expect(syncRuns).toEqual([false]);
  });

  it('keeps one timer however often it is started, and stops it', async () => {
    service.pushFix(HOME);
    const p = pulse();
    const before = time.pendingTimers;
    p.start();
    p.start();
    // Counted against the number before the start, since other parts may hold timers of their own.
    expect(time.pendingTimers).toBe(before + 1);
    await time.advanceBy(4 * MIN);
    expect(syncRuns).toHaveLength(1);
    p.stop();
    expect(p.isRunning).toBe(false);
    await time.advanceBy(20 * MIN);
    expect(syncRuns).toHaveLength(1);
    p.start();
    await time.advanceBy(4 * MIN);
    expect(syncRuns).toHaveLength(2);
  });
});
