/**
 * Carries one reading of the four grants as a value that cannot change afterwards. The gateway
 * passes in plain values, the constructor copies and freezes them, and the overall verdict and the
 * comparison are worked out from those copies on demand.
 */
export interface PermissionSnapshotValues {
  locationWhenInUse: boolean;
  locationAlways: boolean;
  notifications: boolean;
  ignoreBatteryOptimizations: boolean;
}

/** The four grants read together; each is true only when the phone reports it as fully granted. */
export class PermissionSnapshot {
  readonly locationWhenInUse: boolean;
  readonly locationAlways: boolean;
  readonly notifications: boolean;
  readonly ignoreBatteryOptimizations: boolean;

  constructor(values: PermissionSnapshotValues) {
    this.locationWhenInUse = values.locationWhenInUse;
    this.locationAlways = values.locationAlways;
    this.notifications = values.notifications;
    this.ignoreBatteryOptimizations = values.ignoreBatteryOptimizations;
    Object.freeze(this);
  }

  /**
   * One missing grant is enough for false, which the controller then publishes as partial instead
   * of ready.
   */
  get allGranted(): boolean {
    return this.locationWhenInUse && this.locationAlways && this.notifications && this.ignoreBatteryOptimizations;
  }

  /**
   * Compares by content, so two separate readings with the same grants are equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PermissionSnapshot &&
      this.locationWhenInUse === other.locationWhenInUse &&
      this.locationAlways === other.locationAlways &&
      this.notifications === other.notifications &&
      this.ignoreBatteryOptimizations === other.ignoreBatteryOptimizations
    );
  }
}
