/*
 * Builds a complete set of native module doubles so that the Android platform can be put together
 * in Node. The factory returns them as one object that also exposes the location, SQLite and
 * secure-store doubles by their own types, which lets a test script answers and read back what was
 * recorded. The smaller modules are plain objects with fixed answers. State is made anew on each
 * call, so two sets share nothing in memory, though they meet on disk if given the same
 * `databasesDir`.
 */
import { randomBytes } from 'node:crypto';
import type {
  BatteryModule,
  CryptoModule,
  DeviceModule,
  HapticsModule,
  LinkingModule,
  NetInfoModule,
  NotificationsModule,
  SecureStoreModule,
  VortlePowerModule,
  VortleVendorModule,
} from '../expo-modules';
import type { NativeModules } from '../index';
import { ExpoLocationDouble, grant } from './expo-location-double';
import { ExpoSqliteDouble } from './expo-sqlite-double';

/** A double of expo-secure-store over a map: what the keystore keeps, in memory. */
export class SecureStoreMapDouble implements SecureStoreModule {
  /**
   * Open to tests, which can fill it beforehand or look at what was stored.
   */
  readonly values = new Map<string, string>();

  async getItemAsync(key: string): Promise<string | null> {
    // A map answers `undefined` for a key it lacks; the declared result is `null`.
    return this.values.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Narrows some modules to their double classes, so tests reach the scripting fields without a
 * cast.
 */
export interface NativeModuleDoubles extends NativeModules {
  location: ExpoLocationDouble;
  sqlite: ExpoSqliteDouble;
  secureStore: SecureStoreMapDouble;
  /** The notification channels made through the expo-notifications double. */
  channels: { id: string; name: string }[];
}

/**
 * Doubles of every module the Android platform is made of, for a phone with all grants given and Wi-Fi:
 * each written from its module's published types, none of them the native module. The SQLite double
 * keeps real files under `databasesDir`; the build's ".env" keys are `env`.
 */
export function nativeModuleDoubles(options: {
  databasesDir: string;
  env: Record<string, string>;
}): NativeModuleDoubles {
  const channels: { id: string; name: string }[] = [];
  const location = new ExpoLocationDouble();
  // The location double starts out undetermined and refuses to start updates without the
  // foreground grant, so both grants are set here. A test for another case can overwrite them on
  // the returned `location`.
  location.foreground = grant('granted');
  location.background = grant('granted');
  const netInfo = {
    fetch: async () => ({ type: 'wifi', isConnected: true }),
    addEventListener: (listener: (state: unknown) => void) => {
      // NetInfo tells a new listener the current state on subscribing, so code waiting for a first
      // state gets one. Here it comes before `addEventListener` returns, and no later change
      // follows.
      listener({ type: 'wifi', isConnected: true });
      return () => {};
    },
  } as unknown as NetInfoModule;
  const battery = {
    getBatteryLevelAsync: async () => 0.8,
    getBatteryStateAsync: async () => 1,
    // The listener is never called: battery state does not change in this double.
    addBatteryStateListener: () => ({ remove: () => {} }),
  } as unknown as BatteryModule;
  const notifications = {
    getPermissionsAsync: async () => grant('granted'),
    requestPermissionsAsync: async () => grant('granted'),
    getDevicePushTokenAsync: async () => ({ type: 'android', data: 'fcm-token' }),
    addPushTokenListener: () => ({ remove: () => {} }),
    setNotificationChannelAsync: async (id: string, channel: { name: string }) => {
      // Goes into the same array that is returned as `channels`. A channel set twice is listed
      // twice, so repeated set-up shows.
      channels.push({ id, name: channel.name });
      return null;
    },
  } as unknown as NotificationsModule;
  const power: VortlePowerModule = {
    isIgnoringBatteryOptimizations: async () => true,
    requestIgnoreBatteryOptimizations: async () => true,
  };
  const vendor: VortleVendorModule = {
    // Any method other than these two answers `null`.
    invoke: async (method) => (method === 'getManufacturer' ? 'samsung' : method === 'googleServices' ? 0 : null),
  };
  // `env` is placed under `vortleEnv`, where the build-time environment file looks for its keys;
  // one left out of `env` is simply absent there.
  return {
    location,
    sqlite: new ExpoSqliteDouble(options.databasesDir),
    secureStore: new SecureStoreMapDouble(),
    netInfo,
    battery,
    device: { manufacturer: 'samsung', modelName: 'SM-A546B' } as DeviceModule,
    haptics: { impactAsync: async () => {} } as unknown as HapticsModule,
    crypto: { getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)) } as CryptoModule,
    linking: { openURL: async () => {}, openSettings: async () => {} } as unknown as LinkingModule,
    notifications,
    power,
    vendor,
    configExtra: { vortleEnv: options.env },
    applicationId: 'com.vortle.child',
    channels,
  };
}
