import {
  Permission,
  type PermissionRequestResult,
  PermissionStatus,
  type RuntimePermissions,
} from '@/platform/ports/permissions';
import type { LinkingModule, LocationModule, NotificationsModule, VortlePowerModule } from '../expo-modules';

/** What expo's permission answers share. */
interface ModuleGrant {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
  /** Location answers say here whether the grant is precise ("fine") or approximate ("coarse"). */
  android?: unknown;
}

export interface NativePermissionsOptions {
  location: LocationModule;
  notifications: NotificationsModule;
  /** The app's own module; absent when the build lacks it, which leaves the exemption ungranted. */
  power: VortlePowerModule | null;
  linking: LinkingModule;
}

/**
 * The phone's runtime permissions on Android: location while in use and at all times through
 * expo-location (background location is asked only once foreground location is granted, as Android
 * requires), notifications through expo-notifications, the battery-optimisation exemption through the
 * app's own module, and the app's settings page through `Linking`.
 */
export class NativePermissions implements RuntimePermissions {
  private readonly _location: LocationModule;
  private readonly _notifications: NotificationsModule;
  private readonly _power: VortlePowerModule | null;
  private readonly _linking: LinkingModule;

  constructor(options: NativePermissionsOptions) {
    this._location = options.location;
    this._notifications = options.notifications;
    this._power = options.power;
    this._linking = options.linking;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case Permission.locationWhenInUse:
        return statusOf(await this._location.getForegroundPermissionsAsync());
      case Permission.locationAlways:
        return statusOf(await this._location.getBackgroundPermissionsAsync());
      case Permission.notification:
        return statusOf(await this._notifications.getPermissionsAsync());
      case Permission.ignoreBatteryOptimizations:
        if (this._power === null) return PermissionStatus.restricted;
        return (await this._power.isIgnoringBatteryOptimizations())
          ? PermissionStatus.granted
          : PermissionStatus.denied;
      default:
        throw new RangeError(`no such permission: ${String(permission)}`);
    }
  }

  async request(permissions: readonly Permission[]): Promise<PermissionRequestResult> {
    const result: PermissionRequestResult = {};
    for (const permission of permissions) result[permission] = await this._requestOne(permission);
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this._linking.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  private async _requestOne(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case Permission.locationWhenInUse:
        return statusOf(await this._location.requestForegroundPermissionsAsync());
      case Permission.locationAlways: {
        // Android shows no dialogue for background location before foreground location is granted.
        const foreground = await this._location.getForegroundPermissionsAsync();
        if (!foreground.granted) return statusOf(await this._location.getBackgroundPermissionsAsync());
        return statusOf(await this._location.requestBackgroundPermissionsAsync());
      }
      case Permission.notification:
        return statusOf(await this._notifications.requestPermissionsAsync());
      case Permission.ignoreBatteryOptimizations:
        if (this._power === null) return PermissionStatus.restricted;
        return (await this._power.requestIgnoreBatteryOptimizations())
          ? PermissionStatus.granted
          : PermissionStatus.denied;
      default:
        throw new RangeError(`no such permission: ${String(permission)}`);
    }
  }
}

/** Granted is granted (approximate location only is limited); refused without asking again is permanent. */
export function statusOf(grant: ModuleGrant): PermissionStatus {
  if (grant.granted) {
    const accuracy = (grant.android as { accuracy?: unknown } | undefined)?.accuracy;
    return accuracy === 'coarse' ? PermissionStatus.limited : PermissionStatus.granted;
  }
  if (grant.status === 'denied' && !grant.canAskAgain) return PermissionStatus.permanentlyDenied;
  return PermissionStatus.denied;
}
