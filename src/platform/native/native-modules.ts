// The production wiring of the Android platform: the one file that imports the phone's modules as
// values. Tests never import it (the modules need React Native's runtime); they hand doubles to the
// adapters instead.
import NetInfo from '@react-native-community/netinfo';
import { requireOptionalNativeModule } from 'expo';
import * as Battery from 'expo-battery';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Haptics from 'expo-haptics';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';
import { Linking } from 'react-native';
import type { VortlePowerModule, VortleVendorModule } from './expo-modules';
import type { NativeModules } from './index';

/** The real modules of this build. */
export function nativeModules(): NativeModules {
  return {
    location: Location,
    sqlite: SQLite,
    secureStore: SecureStore,
    netInfo: NetInfo,
    battery: Battery,
    device: Device,
    haptics: Haptics,
    crypto: Crypto,
    linking: Linking,
    notifications: Notifications,
    power: requireOptionalNativeModule<VortlePowerModule>('VortlePower'),
    vendor: requireOptionalNativeModule<VortleVendorModule>('VortleVendor'),
    configExtra: Constants.expoConfig?.extra,
    applicationId: Constants.expoConfig?.android?.package ?? null,
  };
}
