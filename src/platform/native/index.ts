import type { AndroidImportance } from 'expo-notifications';
import type { Clock } from '../ports/clock';
import type { HeadlessEvent } from '../ports/location-service';
import type { Platform } from '../ports/platform';
import type { Scheduler } from '../ports/scheduler';
import { FetchHttpTransport } from '../shared/http/fetch-http-transport';
import { HostClock } from '../shared/time/host-time';
import { ExpoBattery } from './device/expo-battery-adapter';
import { ExpoDeviceInfo, ExpoHaptics, ExpoSecureRandom, LinkingDialer } from './device/expo-small-services';
import { NetInfoReachability } from './device/netinfo-reachability';
import type {
  BatteryModule,
  CryptoModule,
  DeviceModule,
  HapticsModule,
  LinkingModule,
  LocationModule,
  NetInfoModule,
  NotificationsModule,
  SecureStoreModule,
  SqliteModule,
  VortlePowerModule,
  VortleVendorModule,
} from './expo-modules';
import { ExpoLocationService, LOCATION_TASK_NAME } from './location/expo-location-service';
import { NativePermissions } from './permissions/native-permissions';
import { NativeVendorChannel } from './permissions/native-vendor-channel';
import { InMemoryPortRegistry } from './port-registry/in-memory-port-registry';
import { NativePushMessaging } from './push/native-push-messaging';
import { ExpoSqlFactory } from './sql/expo-sql-factory';
import { BuildTimeEnvFile } from './system/build-time-env-file';
import { WakeableScheduler } from './time/wakeable-scheduler';
import { SecureStoreVault } from './vault/secure-store-vault';

/** The phone's modules the Android platform is made of; `native-modules.ts` hands over the real ones. */
export interface NativeModules {
  location: LocationModule;
  sqlite: SqliteModule;
  secureStore: SecureStoreModule;
  netInfo: NetInfoModule;
  battery: BatteryModule;
  device: DeviceModule;
  haptics: HapticsModule;
  crypto: CryptoModule;
  linking: LinkingModule;
  notifications: NotificationsModule;
  /** The app's own modules; null in a build without them. */
  power: VortlePowerModule | null;
  vendor: VortleVendorModule | null;
  /** The app config's `extra`, where the build wrote the app's keys of ".env". */
  configExtra: unknown;
  /** The Android package ("com.vortle.child"), which expo-location's channel id begins with. */
  applicationId: string | null;
}

export interface NativePlatformOptions {
  /** Every key the app keeps in the encrypted store. */
  vaultKeys: readonly string[];
  /** The headless entry the location task runs while no visible app lives in this runtime. */
  headlessTask: (event: HeadlessEvent) => Promise<void>;
  log: (line: string) => void;
  /** The clock and timers; the phone's real ones by default (tests hand in a virtual time). */
  time?: { clock: Clock; scheduler: Scheduler };
}

export interface NativePlatform extends Platform {
  readonly location: ExpoLocationService;
  readonly portRegistry: InMemoryPortRegistry;
}

/**
 * The platform of the Android host: every port over an Expo module (or React Native's own `Linking`),
 * the port registry in memory, real time whose timers also run at each background-location update.
 * Resolves once the location grants have been read, so fixes that the background task delivers at once
 * are judged by the grants the phone has.
 */
export async function createNativePlatform(
  modules: NativeModules,
  options: NativePlatformOptions,
): Promise<NativePlatform> {
  const clock = options.time?.clock ?? new HostClock();
  const wakeable = options.time === undefined ? new WakeableScheduler() : null;
  const scheduler = options.time?.scheduler ?? (wakeable as WakeableScheduler);
  const notifications = modules.notifications;
  const location = new ExpoLocationService({
    clock,
    scheduler,
    location: modules.location,
    requestNotificationPermission: async () => (await notifications.requestPermissionsAsync()).granted,
    headlessTask: options.headlessTask,
    wake: wakeable === null ? undefined : () => wakeable.runOverdue(),
    prepareChannel: async (notification) => {
      if (modules.applicationId === null) return;
      await notifications.setNotificationChannelAsync(`${modules.applicationId}:${LOCATION_TASK_NAME}`, {
        name: notification.channelName,
        // expo-notifications' `AndroidImportance.LOW`, as expo-location makes its own channel: no sound.
        importance: 4 as AndroidImportance,
      });
    },
    log: options.log,
  });
  try {
    await location.refreshProviderState();
  } catch (error) {
    options.log(`Геолокация: разрешения не прочитаны — ${error instanceof Error ? error.message : String(error)}`);
  }
  return {
    clock,
    scheduler,
    sql: new ExpoSqlFactory(modules.sqlite),
    vault: new SecureStoreVault({ store: modules.secureStore, keys: options.vaultKeys, log: options.log }),
    portRegistry: new InMemoryPortRegistry(),
    random: new ExpoSecureRandom(modules.crypto),
    env: new BuildTimeEnvFile(modules.configExtra),
    http: new FetchHttpTransport(),
    location,
    battery: new ExpoBattery(modules.battery),
    reachability: new NetInfoReachability(modules.netInfo),
    permissions: new NativePermissions({
      location: modules.location,
      notifications,
      power: modules.power,
      linking: modules.linking,
    }),
    vendor: new NativeVendorChannel(modules.vendor),
    push: new NativePushMessaging(notifications),
    device: new ExpoDeviceInfo(modules.device),
    dialer: new LinkingDialer(modules.linking),
    haptics: new ExpoHaptics(modules.haptics),
  };
}
