// The slices of the Expo modules that the Android adapters use, as the modules' own published types.
// Only types come from here: each adapter receives its module through its constructor, and the wiring
// that hands over the real modules (`native-modules.ts`) is the one file that imports them as values.
import type NetInfo from '@react-native-community/netinfo';
import type * as Battery from 'expo-battery';
import type * as Crypto from 'expo-crypto';
import type * as Device from 'expo-device';
import type * as Haptics from 'expo-haptics';
import type * as Location from 'expo-location';
import type * as Notifications from 'expo-notifications';
import type * as SecureStore from 'expo-secure-store';
import type * as SQLite from 'expo-sqlite';
import type * as TaskManager from 'expo-task-manager';
import type { Linking } from 'react-native';

export type LocationModule = Pick<
  typeof Location,
  | 'startLocationUpdatesAsync'
  | 'stopLocationUpdatesAsync'
  | 'hasStartedLocationUpdatesAsync'
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'hasServicesEnabledAsync'
  | 'getCurrentPositionAsync'
  | 'getLastKnownPositionAsync'
>;
export type LocationObject = Location.LocationObject;
export type LocationTaskOptions = Location.LocationTaskOptions;
export type LocationAccuracy = Location.LocationAccuracy;
export type LocationPermissionResponse = Location.LocationPermissionResponse;

export type TaskManagerModule = Pick<typeof TaskManager, 'defineTask' | 'isTaskDefined'>;
export type TaskManagerTaskBody = TaskManager.TaskManagerTaskBody<unknown>;

export type SqliteModule = Pick<typeof SQLite, 'openDatabaseAsync' | 'defaultDatabaseDirectory'>;
export type SqliteDatabase = SQLite.SQLiteDatabase;

export type SecureStoreModule = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

export type NetInfoModule = Pick<typeof NetInfo, 'fetch' | 'addEventListener'>;
export type BatteryModule = Pick<
  typeof Battery,
  'getBatteryLevelAsync' | 'getBatteryStateAsync' | 'addBatteryStateListener'
>;
export type DeviceModule = Pick<typeof Device, 'manufacturer' | 'modelName'>;
export type HapticsModule = Pick<typeof Haptics, 'impactAsync'>;
export type CryptoModule = Pick<typeof Crypto, 'getRandomBytes'>;
export type LinkingModule = Pick<typeof Linking, 'openURL' | 'openSettings'>;
export type NotificationsModule = Pick<
  typeof Notifications,
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'getDevicePushTokenAsync'
  | 'addPushTokenListener'
  | 'setNotificationChannelAsync'
>;

/** The app's own module "VortlePower" (modules/vortle-device): Android's battery-optimisation exemption. */
export interface VortlePowerModule {
  /** `PowerManager.isIgnoringBatteryOptimizations` for this app. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system's request to exempt this app; answers whether it is exempt afterwards. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
}

/** The app's own module "VortleVendor" (modules/vortle-device): the channel "vortle.child/vendor". */
export interface VortleVendorModule {
  /** The answer of one method of the channel; fails with code "ERR_NO_SUCH_METHOD" for an unknown one. */
  invoke(method: string): Promise<unknown>;
}
