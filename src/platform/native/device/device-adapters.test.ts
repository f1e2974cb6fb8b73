/*
 * Runs the device adapters against hand-written doubles, so no phone or native module is needed.
 * Each adapter receives its module through its constructor, so a test hands in an object with just
 * the functions it needs, drives the adapter, and compares its answers with what the double was
 * asked or told. The NetInfo and battery doubles also keep their live listeners, which lets a test
 * push events and then check that disposing the adapter removed its subscription. Doubles are
 * built inside each test, so no state carries over.
 */
import type { NetInfoState } from '@react-native-community/netinfo';
import { describe, expect, it } from 'vitest';
import type {
  BatteryModule,
  CryptoModule,
  DeviceModule,
  HapticsModule,
  LinkingModule,
  NetInfoModule,
} from '../expo-modules';
import { ExpoBattery } from './expo-battery-adapter';
import { ExpoDeviceInfo, ExpoHaptics, ExpoSecureRandom, LinkingDialer } from './expo-small-services';
import { connectionKindsOf, NetInfoReachability } from './netinfo-reachability';

/** A double of NetInfo: `fetch` answers the state, and a listener hears it at once and on each change. */
class NetInfoDouble implements NetInfoModule {
  state: Pick<NetInfoState, 'type' | 'isConnected'> = { type: 'wifi' as NetInfoState['type'], isConnected: true };
  private readonly _listeners = new Set<(state: NetInfoState) => void>();

  fetch = async () => this.state as NetInfoState;

  addEventListener = (listener: (state: NetInfoState) => void) => {
    this._listeners.add(listener);
    // This call comes before the unsubscribe function is returned; the adapter takes that first
    // state as its baseline and emits nothing for it.
    listener(this.state as NetInfoState);
    return () => this._listeners.delete(listener);
  };

  set(type: string, isConnected: boolean | null): void {
    this.state = { type: type as NetInfoState['type'], isConnected } as Pick<NetInfoState, 'type' | 'isConnected'>;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const listener of [...this._listeners]) listener(this.state as NetInfoState);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

describe('NetInfoReachability over the NetInfo double', () => {
  // The connected flag is decided before the type: wifi with false gives none, and null counts as
  // not connected because only an exact true passes. A connected type without an entry of its own,
  // such as unknown, falls back to other.
  it.each([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['bluetooth', true, ['bluetooth']],
    ['vpn', true, ['vpn']],
    ['wimax', true, ['mobile']],
    ['other', true, ['other']],
    ['unknown', true, ['other']],
    ['wifi', false, ['none']],
    ['none', false, ['none']],
    ['unknown', null, ['none']],
  ] as const)('reads type %s, connected %s as %j', (type, isConnected, kinds) => {
    expect(connectionKindsOf({ type: type as NetInfoState['type'], isConnected })).toEqual(kinds);
  });

  it('tells each real change once, not the state NetInfo repeats at subscription', async () => {
    const netInfo = new NetInfoDouble();
    const reachability = new NetInfoReachability(netInfo);
    const seen: string[][] = [];
    // Reading `changes` is what subscribes to NetInfo, so the wifi baseline is already stored
    // before the first `set`.
    reachability.changes.listen((kinds) => seen.push(kinds));
    expect(await reachability.connectionKinds()).toEqual(['wifi']);
    // The key is still wifi, so this is dropped; none and then cellular each differ from the key
    // before them, which leaves two entries.
    netInfo.set('wifi', true);
    netInfo.set('none', false);
    netInfo.set('cellular', true);
    expect(seen).toEqual([['none'], ['mobile']]);
    reachability.dispose();
    expect(netInfo.listenerCount).toBe(0);
  });
});

describe('ExpoBattery over the expo-battery double', () => {
  function batteryDouble(level: number) {
    const listeners: ((event: { batteryState: number }) => void)[] = [];
    const module = {
      getBatteryLevelAsync: async () => level,
      getBatteryStateAsync: async () => 0,
      addBatteryStateListener: (listener: (event: { batteryState: number }) => void) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      },
    } as unknown as BatteryModule;
    return {
      module,
      fire: (batteryState: number) => {
        for (const listener of listeners) listener({ batteryState });
      },
      listeners,
    };
  }

  // 0.734 becomes 73.4 and rounds to 73, while 0.005 becomes 0.5 and rounds up to 1. Minus one and
  // NaN must give null, not a clamped 0, which would read as an empty battery.
  it.each([
    [0.734, 73],
    [1, 100],
    [0, 0],
    [0.005, 1],
    [-1, null],
    [Number.NaN, null],
  ])('turns the fraction %s into the percent %s', async (fraction, percent) => {
    expect(await new ExpoBattery(batteryDouble(fraction).module).level()).toBe(percent);
  });

  it('maps each charging state and stops listening when disposed', () => {
    const double = batteryDouble(0.5);
    const battery = new ExpoBattery(double.module);
    const states: string[] = [];
    // The module listener is attached when `stateChanges` is read, so this must come before
    // `fire`.
    battery.stateChanges.listen((state) => states.push(state));
    // Code 9 has no entry and falls back to unknown. Repeats are passed on here, unlike in
    // reachability, so 0 and 9 give two unknowns in a row.
    for (const code of [2, 3, 1, 0, 9]) double.fire(code);
    expect(states).toEqual(['charging', 'full', 'discharging', 'unknown', 'unknown']);
    battery.dispose();
    expect(double.listeners).toHaveLength(0);
  });
});

describe('the small services over their doubles', () => {
  // A name of only spaces counts as absent, like an empty one or null; other names pass through
  // unchanged.
  it.each([
    ['Xiaomi', 'M2101K6G', { manufacturer: 'Xiaomi', model: 'M2101K6G' }],
    [null, null, { manufacturer: null, model: null }],
    ['  ', '', { manufacturer: null, model: null }],
  ])('expo-device %s / %s gives %j', async (manufacturer, modelName, details) => {
    const device = { manufacturer, modelName } as DeviceModule;
    expect(await new ExpoDeviceInfo(device).details()).toEqual(details);
  });

  it('gives one heavy impact', async () => {
    const styles: unknown[] = [];
    const haptics = { impactAsync: async (style: unknown) => void styles.push(style) } as unknown as HapticsModule;
    await new ExpoHaptics(haptics).heavyImpact();
    expect(styles).toEqual(['heavy']);
  });

  it('asks expo-crypto for at most 1024 bytes a call, as it allows', () => {
    const asked: number[] = [];
    const crypto: CryptoModule = {
      getRandomBytes: (count: number) => {
        if (count < 0 || count > 1024) throw new TypeError('out of range');
        asked.push(count);
        // Fills each chunk with its call number, so the joined result shows which call produced
        // which byte.
        return new Uint8Array(count).fill(asked.length);
      },
    };
    const random = new ExpoSecureRandom(crypto);
    const bytes = random.nextBytes(2500);
    expect(asked).toEqual([1024, 1024, 452]);
    // 2500 splits into 1024, 1024 and 452: index 1024 opens the second chunk and 2499 closes the
    // third, so a wrong write offset would show here.
    expect([bytes[0], bytes[1024], bytes[2499]]).toEqual([1, 2, 3]);
    expect(random.nextBytes(0)).toHaveLength(0);
    // The double throws a TypeError for a negative count, so a RangeError proves the adapter
    // refused before calling the module.
    expect(() => random.nextBytes(-1)).toThrow(RangeError);
  });

  it('dials through Linking; a phone that cannot open the address has nothing that dials', async () => {
    const opened: string[] = [];
    let canDial = true;
    const linking = {
      openURL: async (url: string) => {
        if (!canDial) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
        opened.push(url);
      },
      openSettings: async () => {},
    } as unknown as LinkingModule;
    const dialer = new LinkingDialer(linking);
    expect(await dialer.dial('tel:112')).toBe(true);
    canDial = false;
    expect(await dialer.dial('tel:112')).toBe(false);
    // A wrong scheme is a caller's error and rejects, whereas a failed open resolves to false. The
    // check runs before `openURL`, outside the try.
    await expect(dialer.dial('https://example.invalid')).rejects.toThrow(/tel:/);
    expect(opened).toEqual(['tel:112']);
  });
});
