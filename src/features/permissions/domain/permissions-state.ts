/*
 * Holds everything the controller publishes as one frozen value, so a change means building a new
 * state, not editing the old one. A request run copies the current state with another status,
 * while a finished reading builds a state from scratch. Nothing here ties the status to the four
 * grants: whoever builds a state chooses both and keeps them in agreement.
 */
import { PermissionsStatus } from './permissions-status';
import { Vendor } from './vendor';

export interface PermissionsStateValues {
  vendor: Vendor;
  locationWhenInUse: boolean;
  locationAlways: boolean;
  notifications: boolean;
  /** Exempt from battery optimisation. */
  batteryUnrestricted: boolean;
  status: PermissionsStatus;
}

/** What the permission screens show: the maker, the four grants and where they stand as a whole. */
export class PermissionsState {
  readonly vendor: Vendor;
  readonly locationWhenInUse: boolean;
  readonly locationAlways: boolean;
  readonly notifications: boolean;
  readonly batteryUnrestricted: boolean;
  readonly status: PermissionsStatus;

  constructor(values: PermissionsStateValues) {
    this.vendor = values.vendor;
    this.locationWhenInUse = values.locationWhenInUse;
    this.locationAlways = values.locationAlways;
    this.notifications = values.notifications;
    this.batteryUnrestricted = values.batteryUnrestricted;
    this.status = values.status;
    // Holders of a state may keep it for later, as requestAll does with the one from before its
    // run; freezing keeps its fields as they were.
    Object.freeze(this);
  }

  /** Before anything was read. */
  static readonly initial = new PermissionsState({
    vendor: Vendor.other,
    locationWhenInUse: false,
    locationAlways: false,
    notifications: false,
    batteryUnrestricted: false,
    status: PermissionsStatus.unknown,
  });

  /**
   * Fields left out keep their value, so marking a run as requesting retains the grants read
   * before it. The fallback applies to undefined and null but not to false: copyWith({
   * notifications: false }) on a state with true gives false, where || would have kept true.
   */
  copyWith(changes: Partial<PermissionsStateValues>): PermissionsState {
    return new PermissionsState({
      vendor: changes.vendor ?? this.vendor,
      locationWhenInUse: changes.locationWhenInUse ?? this.locationWhenInUse,
      locationAlways: changes.locationAlways ?? this.locationAlways,
      notifications: changes.notifications ?? this.notifications,
      batteryUnrestricted: changes.batteryUnrestricted ?? this.batteryUnrestricted,
      status: changes.status ?? this.status,
    });
  }

  /**
   * The status counts too: with the same grants, a ready and a requesting state are not equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PermissionsState &&
      this.vendor === other.vendor &&
      this.locationWhenInUse === other.locationWhenInUse &&
      this.locationAlways === other.locationAlways &&
      this.notifications === other.notifications &&
      this.batteryUnrestricted === other.batteryUnrestricted &&
      this.status === other.status
    );
  }

  toString(): string {
    return (
      `PermissionsState(vendor: ${this.vendor}, locationWhenInUse: ${this.locationWhenInUse}, ` +
      `locationAlways: ${this.locationAlways}, notifications: ${this.notifications}, ` +
      `batteryUnrestricted: ${this.batteryUnrestricted}, status: ${this.status})`
    );
  }
}
