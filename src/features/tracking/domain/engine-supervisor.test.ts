/*
 * Checks in which order EngineSupervisor calls its location engine, and when it restarts, purges
 * or re-asserts that engine. Most tests use ScriptedEngine, which records each operation and can
 * hold it back or make it fail; the last group puts the same supervisor over PluginLocationEngine
 * and a simulated service. A test fires an event by calling the callback the engine has stored,
 * then lets `time.settle()` run the work that the handler started without waiting for it. Clock,
 * journal, received events and restart counter are shared variables, renewed before each test and
 * filled by the callbacks wired in `supervisorOver`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { SimulatedLocationService } from '@/platform/node/simulated/location-service/simulated-location-service';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { deferred } from '@/test-support/deferred';
import { PluginLocationEngine } from '../data/plugin-location-engine';
import { EngineLocation, type LocationState } from './engine-location';
import { EngineSupervisor, type EngineSupervisorOptions } from './engine-supervisor';
import type { LocationEngine } from './location-engine';
import { TrackingMode, type TrackingModeProfile } from './tracking-mode';
import { trackingModePolicy } from './tracking-mode-policy';

const MIN = 60_000;
const HOME = { latitude: 54.512, longitude: 36.261 };
const stationary = trackingModePolicy.profileFor(TrackingMode.stationary);

type Op = 'ready' | 'configure' | 'start' | 'stop' | 'destroyLocations';

/** An engine whose every operation is recorded and can be held back or made to fail. */
class ScriptedEngine implements LocationEngine {
  readonly calls: string[] = [];
  /**
   * Promises that `_op` waits for after it has recorded the call, so a held operation is already
   * counted in `calls`.
   */
  readonly hold = new Map<Op, Promise<void>>();
  /**
   * An error stays here until a test deletes it, so every later call of that operation fails too.
   */
  readonly fail = new Map<Op, Error>();
  /**
   * The three callbacks are null before the first subscription and again after `stop`; tests call
   * them with `?.` and would then reach nobody.
   */
  location: ((fix: EngineLocation) => void) | null = null;
  motion: ((isMoving: boolean) => void) | null = null;
  heartbeat: ((fix: EngineLocation | null) => void) | null = null;

  /** Holds `op` until the returned function is called. */
  holdUntilReleased(op: Op): () => void {
    const gate = deferred();
    this.hold.set(
      op,
      gate.promise.then(() => {
        // The stored promise is the one returned by `then`, so the entry is gone before a waiting
        // call resumes. Calls made before the release share one gate; later ones pass straight
        // through.
        this.hold.delete(op);
      }),
    );
    return () => gate.resolve();
  }

  /**
   * Counts both plain and labelled entries: `count('configure')` finds 'configure(keepAlive true)'
   * through the opening bracket, and `count('start')` finds 'start' by equality.
   */
  count(op: string): number {
    return this.calls.filter((call) => call === op || call.startsWith(`${op}(`)).length;
  }

  async requestPermissions(): Promise<boolean> {
    return true;
  }
  async ready(): Promise<void> {
    await this._op('ready');
  }
  async configure(_profile: TrackingModeProfile, options?: { keepAlive?: boolean }): Promise<void> {
    // Records true when the option is left out, so a start that passes no options and an explicit
    // `keepAlive: true` look the same in `calls`.
    await this._op('configure', `configure(keepAlive ${options?.keepAlive ?? true})`);
  }
  onLocation(callback: (fix: EngineLocation) => void): void {
    this.location = callback;
  }
  onMotionChange(callback: (isMoving: boolean) => void): void {
    this.motion = callback;
  }
  onHeartbeat(callback: (fix: EngineLocation | null) => void): void {
    this.heartbeat = callback;
  }
  async start(): Promise<void> {
    await this._op('start');
  }
  async stop(): Promise<void> {
    // Callbacks go before the operation is recorded, held or failed, so events sent through these
    // fields reach nobody even while a stop is still waiting.
    this.location = this.motion = this.heartbeat = null;
    await this._op('stop');
  }
  async currentPosition(): Promise<EngineLocation | null> {
    return null;
  }
  async lastKnown(): Promise<EngineLocation | null> {
    return null;
  }
  async providerState(): Promise<LocationState | null> {
    return null;
  }
  async destroyLocations(): Promise<void> {
    await this._op('destroyLocations');
  }

  /**
   * Records first, then waits, then looks for a failure. A failed call therefore still counts, and
   * an error set while the call is held takes effect on release.
   */
  private async _op(op: Op, label: string = op): Promise<void> {
    this.calls.push(label);
    const held = this.hold.get(op);
    if (held) await held;
    const failure = this.fail.get(op);
    if (failure) throw failure;
  }
}

let time: VirtualTime;
let journal: string[];
let received: { locations: EngineLocation[]; motions: boolean[]; beats: (EngineLocation | null)[] };
let beforeRestarts: number;
let active: boolean;

/**
 * Needs the variables set in `beforeEach`, so it is called inside a test. The same virtual time is
 * both clock and scheduler, which keeps the measured gaps and the watchdog's checks in step.
 * Overrides are spread last: a test that passes its own `beforeRestart` replaces the counting one,
 * and `beforeRestarts` then stays at 0.
 */
function supervisorOver(engine: LocationEngine, overrides: Partial<EngineSupervisorOptions> = {}): EngineSupervisor {
  return new EngineSupervisor({
    engine,
    onLocation: (fix) => received.locations.push(fix),
    onMotion: (isMoving) => received.motions.push(isMoving),
    onHeartbeat: (fix) => received.beats.push(fix),
    beforeRestart: async () => {
      beforeRestarts++;
    },
    isActive: () => active,
    clock: time,
    scheduler: time,
    log: (line) => journal.push(line),
    ...overrides,
  });
}

function fixNow(): EngineLocation {
  return new EngineLocation({ ...HOME, accuracy: 10, speed: 0, time: time.now() });
}

/** Calls `beat` every minute for `minutes` minutes. */
async function everyMinute(minutes: number, beat: () => void): Promise<void> {
  // Time moves before the beat, so the first beat comes one minute in and the last one exactly at
  // the end: 16 minutes give beats at minutes 1 to 16.
  for (let i = 0; i < minutes; i++) {
    await time.advanceBy(MIN);
    beat();
  }
}

beforeEach(() => {
  time = new VirtualTime({ start: Instant.parse('2026-09-01T06:00:00Z') });
  journal = [];
  received = { locations: [], motions: [], beats: [] };
  beforeRestarts = 0;
  active = true;
});

describe('EngineSupervisor start and stop', () => {
  it('uses ready the first time and configure after a stop', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    expect(await supervisor.start(stationary)).toBe(true);
    await supervisor.stop();
    expect(await supervisor.start(stationary)).toBe(true);
    // The second start finds the ready flag set and goes through `configure`, although a stop and
    // a purge lie between.
    expect(engine.calls).toEqual(['ready', 'start', 'stop', 'destroyLocations', 'configure(keepAlive true)', 'start']);
  });

  // The stop raises the generation while the start still waits in `ready`. On release the start
  // first sets its ready flag and only then compares generations, so it returns false without
  // subscribing, yet the next start uses `configure`. With the two steps swapped, `ready` would
  // run twice.
  it('gives up a start overtaken by a stop while ready runs, yet remembers that ready is done', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    const release = engine.holdUntilReleased('ready');
    const starting = supervisor.start(stationary);
    await time.settle();
    await supervisor.stop();
    release();
    expect(await starting).toBe(false);
    expect(engine.location).toBeNull();
    expect(engine.count('start')).toBe(0);
    expect(time.pendingTimers).toBe(0); // no watchdog
    await supervisor.start(stationary);
    expect(engine.count('ready')).toBe(1);
    expect(engine.count('configure')).toBe(1);
  });

  // The ready flag is set only after `ready` has resolved. A rejection leaves it false, so the
  // second start calls `ready` again and the count reaches 2.
  it('tries ready again after a failed one and passes the failure on', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    engine.fail.set('ready', new Error('not ready'));
    await expect(supervisor.start(stationary)).rejects.toThrow('not ready');
    engine.fail.delete('ready');
    expect(await supervisor.start(stationary)).toBe(true);
    expect(engine.count('ready')).toBe(2);
  });

  it('completes a stop whose purge fails and journals it', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    engine.fail.set('destroyLocations', new Error('disk full'));
    // Resolves despite the failing purge, because `stop` catches that error; `running` was already
    // false before the engine was touched.
    await supervisor.stop();
    expect(supervisor.running).toBe(false);
    expect(journal).toEqual(['База пакета: чистка при остановке не удалась — disk full']);
  });

  it('re-configures on shut-down even when the stop fails, then passes the failure on', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    engine.fail.set('stop', new Error('service gone'));
    await expect(supervisor.shutDown(stationary)).rejects.toThrow('service gone');
    // The failed stop skips the purge, so no 'destroyLocations' stands between the two calls. The
    // error is kept until the configuration is through, since throwing at once would leave the
    // service set to outlive the app.
    expect(engine.calls.slice(-2)).toEqual(['stop', 'configure(keepAlive false)']);
  });

  it('forwards a configuration with keepAlive', async () => {
    const engine = new ScriptedEngine();
    await supervisorOver(engine).configure(stationary);
    expect(engine.calls).toEqual(['configure(keepAlive true)']);
  });
});

describe('EngineSupervisor events', () => {
  it('hands fixes, motion changes and heartbeats to its handlers', async () => {
    const engine = new ScriptedEngine();
    await supervisorOver(engine).start(stationary);
    const fix = fixNow();
    engine.location?.(fix);
    engine.heartbeat?.(null);
    engine.motion?.(true);
    expect(received).toEqual({ locations: [fix], motions: [true], beats: [null] });
  });

  // While moving, heartbeats do not reset the silence, so the watchdog acts at 15 minutes, within
  // the 16 simulated ones. While still, each heartbeat resets it and no restart follows.
  it.each([
    { moving: true, restarted: true },
    { moving: false, restarted: false },
  ])('with heartbeats every minute while moving is $moving, restarts: $restarted', async ({ moving, restarted }) => {
    const engine = new ScriptedEngine();
    await supervisorOver(engine).start(stationary);
    engine.motion?.(moving);
    await time.settle();
    // Reporting "not moving" itself causes a restart, which adds a stop. Taking the count after
    // settling leaves that one out and measures only the watchdog's.
    const stopsBefore = engine.count('stop');
    await everyMinute(16, () => engine.heartbeat?.(null));
    expect(engine.count('stop') - stopsBefore).toBe(restarted ? 1 : 0);
  });

  it('counts fixes as signs of life while moving', async () => {
    const engine = new ScriptedEngine();
    await supervisorOver(engine).start(stationary);
    engine.motion?.(true);
    // Forty minutes is well beyond the 15-minute silence limit, so without the mark set by each
    // fix the watchdog would have stopped the engine.
    await everyMinute(40, () => engine.location?.(fixNow()));
    expect(engine.count('stop')).toBe(0);
  });

  // The gap runs from the last restart on a stop, here at minute 0. At minute 4, 240,000 ms is
  // below 300,000 and the stop is passed over; at minute 5 the difference equals the limit, which
  // is no longer less, so the engine restarts.
  it('restarts when the phone stops after moving, at most once per 5 minutes', async () => {
    const engine = new ScriptedEngine();
    await supervisorOver(engine).start(stationary);
    engine.motion?.(false);
    await time.settle();
    expect(beforeRestarts).toBe(1);
    expect(engine.calls.slice(-2)).toEqual(['stop', 'start']);
    await time.advanceBy(4 * MIN);
    engine.motion?.(true);
    engine.motion?.(false);
    await time.settle();
    expect(beforeRestarts).toBe(1);
    await time.advanceBy(MIN);
    engine.motion?.(false);
    await time.settle();
    expect(beforeRestarts).toBe(2);
    // Motion changes reach the handler even when the restart is held off, hence four entries for
    // two restarts.
    expect(received.motions).toEqual([false, true, false, false]);
    expect(journal).toEqual([
      'Трекинг: остановка после движения — перезапуск движка',
      'Трекинг: остановка после движения — перезапуск движка',
    ]);
  });

  // The restart has already stopped the engine when `beforeRestart` throws. Nobody waits for this
  // restart, so its error has to end in the journal instead of becoming an unhandled rejection.
  it('journals a failed restart on stop', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine, {
      beforeRestart: async () => {
        throw new Error('flow broken');
      },
    });
    await supervisor.start(stationary);
    engine.motion?.(false);
    await time.settle();
    expect(journal).toEqual([
      'Трекинг: остановка после движения — перезапуск движка',
      'Трекинг: перезапуск на остановке не удался — flow broken',
    ]);
  });

  it('does not restart on a stop while not running', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    // Taken before the stop because the engine clears its field there; calling the saved function
    // plays an event that arrives late.
    const motion = engine.motion!;
    await supervisor.stop();
    motion(false);
    await time.settle();
    expect(beforeRestarts).toBe(0);
  });

  // Both the restart and the supervisor's own stop wait at the same gate. After the release the
  // restart sees a changed generation and leaves before `beforeRestart`, so no 'start' can follow
  // the final purge.
  it('abandons a restart when the supervisor stops meanwhile', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    const release = engine.holdUntilReleased('stop');
    engine.motion?.(false);
    await time.settle();
    // Not awaited yet: it cannot finish until `release` opens the gate.
    const stopping = supervisor.stop();
    release();
    await stopping;
    await time.settle();
    expect(beforeRestarts).toBe(0);
    expect(engine.calls.at(-1)).toBe('destroyLocations');
  });

  it('purges the service’s store on the first heartbeat and then at most hourly', async () => {
    const engine = new ScriptedEngine();
    await supervisorOver(engine).start(stationary);
    engine.heartbeat?.(null);
    // The heartbeat handler does not wait for its purge, which begins in a later microtask;
    // without settling, the count would still be 0.
    await time.settle();
    expect(engine.count('destroyLocations')).toBe(1);
    // The last of these beats comes 3,540,000 ms after the purge, below the limit of 3,600,000;
    // the one a minute later meets it exactly and purges again.
    await everyMinute(59, () => engine.heartbeat?.(null));
    await time.settle();
    expect(engine.count('destroyLocations')).toBe(1);
    await everyMinute(1, () => engine.heartbeat?.(null));
    await time.settle();
    expect(engine.count('destroyLocations')).toBe(2);
  });

  it('journals a failed purge and goes on', async () => {
    const engine = new ScriptedEngine();
    await supervisorOver(engine).start(stationary);
    engine.fail.set('destroyLocations', new Error('disk full'));
    engine.heartbeat?.(null);
    await time.settle();
    expect(journal).toEqual(['База пакета: чистка не удалась — disk full']);
    // The heartbeat is handed on before the purge is begun, so a failing purge cannot cost the
    // handler its event.
    expect(received.beats).toEqual([null]);
  });
});

describe('EngineSupervisor.reassert', () => {
  // The start leaves the re-assertion time at null, so the first `reassert` goes through. At 59
  // seconds the second answers true without a call to the engine, while the forced one adds
  // another 'start' and another `beforeRestart`.
  it('re-subscribes and starts without stopping, at most once per minute unless forced', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    const before = engine.calls.length;
    expect(await supervisor.reassert()).toBe(true);
    expect(engine.calls.slice(before)).toEqual(['start']);
    expect(beforeRestarts).toBe(1);
    await time.advanceBy(59_000);
    expect(await supervisor.reassert()).toBe(true);
    expect(engine.calls.length).toBe(before + 1);
    expect(await supervisor.reassert({ force: true })).toBe(true);
    expect(engine.calls.length).toBe(before + 2);
    expect(beforeRestarts).toBe(2);
  });

  it('answers false on a stopped supervisor', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    // The running check comes before the `force` option, so forcing cannot start a supervisor that
    // was not started.
    expect(await supervisor.reassert({ force: true })).toBe(false);
    await supervisor.start(stationary);
    await supervisor.stop();
    expect(await supervisor.reassert()).toBe(false);
    expect(beforeRestarts).toBe(0);
  });

  it('answers false when a stop comes while it runs', async () => {
    const engine = new ScriptedEngine();
    // Declared apart from its assignment because the override refers to the supervisor being
    // built; the function runs only later, inside `reassert`.
    let supervisor!: EngineSupervisor;
    supervisor = supervisorOver(engine, { beforeRestart: () => supervisor.stop() });
    await supervisor.start(stationary);
    const starts = engine.count('start');
    // The stop inside `beforeRestart` changes the generation, so `reassert` skips subscribing and
    // answers with the current running state, which is false.
    expect(await supervisor.reassert()).toBe(false);
    expect(engine.count('start')).toBe(starts);
  });

  it('passes a failure on', async () => {
    const engine = new ScriptedEngine();
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    // Set after the first start so that only the re-assertion meets it. Here the caller waits for
    // the result and gets the error, unlike a restart on a stop, which journals it.
    engine.fail.set('start', new Error('refused'));
    await expect(supervisor.reassert()).rejects.toThrow('refused');
  });
});

describe('EngineSupervisor on the simulated phone', () => {
  let service: SimulatedLocationService;
  let engine: PluginLocationEngine;

  // Runs after the outer `beforeEach`, so `time` is already the new clock when the service and the
  // engine take it.
  beforeEach(() => {
    service = new SimulatedLocationService({ clock: time, scheduler: time, authorization: AuthorizationStatus.always });
    engine = new PluginLocationEngine({ service, clock: time, log: (line) => journal.push(line) });
  });

  it('restarts an engine that fell silent after 15 minutes and not again within 30', async () => {
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    // The app's listeners go with the visible app; the service itself keeps running.
    await time.advanceBy(30_000);
    // Half a minute in, before the first of the minute-by-minute heartbeats. One heartbeat
    // reaching the app would reset the silence and move the restart away from minute 15.
    service.simulateTerminate();
    // Brings the time to 14:59 after the start, one second short of the limit, so the next step
    // shows the exact moment of the restart.
    await time.advanceBy(15 * MIN - 30_000 - 1000);
    expect(journal).toEqual([]);
    await time.advanceBy(1000);
    expect(journal).toEqual(['Трекинг: движок молчит 15 мин — перезапуск (попытка 1)']);
    expect(beforeRestarts).toBe(1);

    // Subscribed again: the service's heartbeats and fixes reach the app.
    await time.advanceBy(MIN);
    expect(received.beats.length).toBeGreaterThan(0);
    service.pushFix(HOME);
    expect(received.locations).toHaveLength(1);

    service.simulateTerminate();
    // The time is now 44:00 with the last fix at 16:00: 28 silent minutes exceed 15, but only 29
    // have passed since the restart at 15:00. One minute later the 30 are complete and the second
    // attempt comes.
    await time.advanceBy(30 * MIN - 2 * MIN);
    expect(beforeRestarts).toBe(1);
    await time.advanceBy(MIN);
    expect(beforeRestarts).toBe(2);
    expect(journal.at(-1)).toMatch(/^Трекинг: движок молчит \d+ мин — перезапуск \(попытка 2\)$/);
    await supervisor.stop();
  });

  it('keeps a beating engine running for hours and purges its store hourly', async () => {
    const destroy = vi.spyOn(service, 'destroyLocations');
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    service.pushFix(HOME);
    expect(service.records).toHaveLength(1);
    // The first heartbeat, at minute 1, purges the service's store and with it the record of the
    // pushed fix.
    await time.advanceBy(MIN);
    expect(service.records).toHaveLength(0);
    // Minute 60 is 59 minutes after the purge at minute 1, so the count stays at 1. The next three
    // hours bring purges at minutes 61, 121 and 181, four in all, and 240 heartbeats in total.
    await time.advanceBy(59 * MIN);
    expect(destroy).toHaveBeenCalledTimes(1);
    await time.advanceBy(3 * 60 * MIN);
    expect(destroy).toHaveBeenCalledTimes(4);
    expect(journal).toEqual([]);
    expect(received.beats).toHaveLength(4 * 60);
  });

  it('restarts the engine when the phone stops after a walk', async () => {
    const supervisor = supervisorOver(engine);
    await supervisor.start(stationary);
    service.pushFix(HOME);
    for (let i = 1; i <= 5; i++) {
      await time.advanceBy(MIN);
      // Each fix lies 0.001 degrees of latitude, about 111 m, beyond the one before, at walking
      // speed, so the service reports movement.
      service.pushFix({ latitude: HOME.latitude + i * 0.001, longitude: HOME.longitude, speed: 1.5 });
    }
    expect(received.motions).toEqual([true]);
    // Five minutes without a fix make the service report a stop. That is short of the watchdog's
    // 15, so the journal holds only the restart on the stop.
    await time.advanceBy(5 * MIN);
    expect(received.motions).toEqual([true, false]);
    expect(journal).toEqual(['Трекинг: остановка после движения — перезапуск движка']);
    expect(beforeRestarts).toBe(1);
    expect(service.enabled).toBe(true);
    expect(service.isMoving).toBe(false);
    await supervisor.shutDown(stationary);
    expect(service.enabled).toBe(false);
    // The engine turns `keepAlive` false into these two service settings; they are what remains in
    // force after the shut-down.
    expect(service.config.app).toMatchObject({ stopOnTerminate: true, startOnBoot: false });
  });
});
