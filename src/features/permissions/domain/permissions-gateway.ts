import type { PermissionSnapshot } from './permission-snapshot';

/** The phone's permission service as the app needs it. */
export interface PermissionsGateway {
  /** Reads the four grants one after another, in the snapshot's order; requests nothing. */
  snapshot(): Promise<PermissionSnapshot>;
  /** Each asks the phone for that one grant and yields true only when it ends up granted. */
  requestLocationWhenInUse(): Promise<boolean>;
  requestLocationAlways(): Promise<boolean>;
  requestNotification(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
}
