/*
 * Drives the battery monitor on virtual time, so periods of 180 s pass at once and pending timers
 * can be counted. Battery and monitor are given the same clock, renewed before each test. The
 * simulated battery serves ordinary level and charging changes; the scripted one supplies late,
 * failing or unusable readings and counts them. A reading started by an event is not awaited by
 * its sender, so tests settle or advance the clock before checking the level.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Broadcast } from '@/domain/utils/broadcast';
import { SimulatedBattery } from '@/platform/node/simulated/simulated-battery';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import type { Battery, BatteryState } from '@/platform/ports/battery';
import { deferred } from '@/test-support/deferred';
import { BatteryMonitor } from './battery-monitor';

const SEC = 1000;

/** A phone whose readings are whatever the test says, including the unusable ones. */
class ScriptedBattery implements Battery {
  /**
   * A working broadcast lets a test send state changes and also ask, through `hasListeners`,
   * whether the monitor has subscribed.
   */
  readonly stateChanges = new Broadcast<BatteryState>();
  reads = 0;
  /**
   * Tests replace this between readings; `level` calls whichever function is set at that moment.
   */
  next: () => Promise<unknown> = async () => 50;

  level(): Promise<number | null> {
    this.reads++;
    // The cast lets values such as the text '77' through the type checker, so that the monitor's
    // own runtime check is exercised.
    return this.next() as Promise<number | null>;
  }
}

let time: VirtualTime;

beforeEach(() => {
  time = new VirtualTime();
});

describe('BatteryMonitor', () => {
  it('reads at start, every 180 s and on every change of the charging state', async () => {
    const battery = new SimulatedBattery({ scheduler: time, level: 80 });
    const monitor = new BatteryMonitor({ battery, scheduler: time });
    expect(monitor.level).toBeNull();
    await monitor.start();
    expect(monitor.level).toBe(80);
    battery.setLevel(71); // no change of state: seen at the next refresh
    // The refresh is due at 180,000 ms: at 179,999 ms the level is still 80, and one millisecond
    // later it is 71.
    await time.advanceBy(180 * SEC - 1);
    expect(monitor.level).toBe(80);
    await time.advanceBy(1);
    expect(monitor.level).toBe(71);
    battery.setLevel(65);
    // The new level alone triggers nothing; this change of state causes the reading that finds 65,
    // well before the next period ends.
    battery.setCharging(true);
    await time.settle();
    expect(monitor.level).toBe(65);
  });

  it('keeps its last level and reads no more once disposed', async () => {
    const battery = new SimulatedBattery({ scheduler: time, level: 80 });
    const monitor = new BatteryMonitor({ battery, scheduler: time });
    await monitor.start();
    monitor.dispose();
    expect(monitor.isRunning).toBe(false);
    expect(time.pendingTimers).toBe(0);
    battery.setLevel(20);
    battery.setCharging(true);
    // Long enough for three periods, so a timer or subscription that survived the disposal would
    // have brought in 20.
    await time.advanceBy(600 * SEC);
    expect(monitor.level).toBe(80);
  });

  it('runs one timer and one subscription however often it is started', async () => {
    const battery = new ScriptedBattery();
    const monitor = new BatteryMonitor({ battery, scheduler: time });
    await monitor.start();
    await monitor.start();
    expect(time.pendingTimers).toBe(1);
    // Drops the readings made by the two starts. What follows should add one for the event and one
    // for the timer; doubled timers or subscriptions would give more.
    battery.reads = 0;
    battery.stateChanges.emit('charging');
    await time.advanceBy(180 * SEC);
    expect(battery.reads).toBe(2);
  });

  it.each([
    { reading: 55.4, level: 55 },
    { reading: 99.6, level: 100 },
    { reading: 0, level: 0 },
    { reading: 100, level: 100 },
    { reading: null, level: null },
    { reading: 101, level: 40 },
    { reading: -1, level: 40 },
    { reading: Number.NaN, level: 40 },
    { reading: Number.POSITIVE_INFINITY, level: 40 },
    { reading: '77', level: 40 },
    { reading: undefined, level: 40 },
  ])('makes the reading $reading into the level $level', async ({ reading, level }) => {
    const battery = new ScriptedBattery();
    // The first reading sets 40, so a refused second one shows as an unchanged 40, while null is
    // accepted and replaces it.
    battery.next = async () => 40;
    const monitor = new BatteryMonitor({ battery, scheduler: time });
    await monitor.start();
    battery.next = async () => reading;
    await time.advanceBy(180 * SEC);
    // Proves that the second reading took place, so a level of 40 means refused rather than never
    // read.
    expect(battery.reads).toBe(2);
    expect(monitor.level).toBe(level);
  });

  it('stays without a level, silently, on a phone that fails to report it', async () => {
    const battery = new ScriptedBattery();
    battery.next = () => Promise.reject(new Error('no battery service'));
    const monitor = new BatteryMonitor({ battery, scheduler: time });
    await expect(monitor.start()).resolves.toBeUndefined();
    // Three more readings fail here, and the monitor must keep running so that a later one can
    // still succeed.
    await time.advanceBy(600 * SEC);
    expect(monitor.level).toBeNull();
    expect(monitor.isRunning).toBe(true);
  });

  it('keeps a newer reading over a slower older one', async () => {
    const battery = new ScriptedBattery();
    const monitor = new BatteryMonitor({ battery, scheduler: time });
    await monitor.start();
    const slow = deferred<number>();
    battery.next = () => slow.promise;
    battery.stateChanges.emit('charging');
    // `next` is replaced straight after the event, so the slow reading must already have taken its
    // promise while `emit` ran.
    battery.next = async () => 62;
    battery.stateChanges.emit('full');
    await time.settle();
    // The start was reading 1, the slow one is 2 and the 62 is 3. Reading 3 has been applied, so 2
    // arrives as older and is dropped.
    slow.resolve(58);
    await time.settle();
    expect(monitor.level).toBe(62);
  });

  it('arms nothing when disposed while its first reading runs', async () => {
    const battery = new ScriptedBattery();
    const reading = deferred<number>();
    battery.next = () => reading.promise;
    const monitor = new BatteryMonitor({ battery, scheduler: time });
    const starting = monitor.start();
    // The start is still waiting for its reading. Disposal raises the generation, so the start
    // finds a different number when it resumes and returns before arming anything.
    monitor.dispose();
    reading.resolve(30);
    await starting;
    expect(monitor.isRunning).toBe(false);
    expect(time.pendingTimers).toBe(0);
    expect(battery.stateChanges.hasListeners).toBe(false);
  });
});
