/*
 * Checks the battery's two outputs, the stream of state changes and the level, first with changes
 * made by hand and then with a drain on virtual time.
 */
import { describe, expect, it } from 'vitest';
import type { BatteryState } from '@/platform/ports/battery';
import { VirtualTime } from '../time/virtual-time';
import { SimulatedBattery } from './simulated-battery';

describe('SimulatedBattery', () => {
  it('announces charging-state changes in order, once each', async () => {
    const battery = new SimulatedBattery({ scheduler: new VirtualTime(), level: 95 });
    const states: BatteryState[] = [];
    battery.stateChanges.listen((state) => states.push(state));
    battery.setCharging(true);
    // Level 99 leaves the state at 'charging', so it adds no event; only 100 makes it 'full'.
    battery.setLevel(99);
    battery.setLevel(100);
    battery.setCharging(false);
    battery.setLevel(null);
    expect(states).toEqual(['charging', 'full', 'discharging', 'unknown']);
    expect(await battery.level()).toBeNull();
    expect(() => battery.setLevel(101)).toThrow(RangeError);
  });

  it('drains on the scheduler while not charging', async () => {
    const time = new VirtualTime();
    const battery = new SimulatedBattery({ scheduler: time, level: 50 });
    battery.drain(12); // one percent every 5 minutes
    await time.advanceBy(30 * 60_000);
    // Six ticks of 5 minutes fit into 30 minutes: 50 - 6 = 44.
    expect(await battery.level()).toBe(44);
    battery.setCharging(true);
    await time.advanceBy(30 * 60_000);
    expect(await battery.level()).toBe(44);
    battery.setCharging(false);
    // The charger is off again, so only the cancelled timer can keep the level at 44.
    battery.stopDrain();
    await time.advanceBy(30 * 60_000);
    expect(await battery.level()).toBe(44);
  });
});
