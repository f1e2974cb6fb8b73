import { Permission, PermissionStatus, type RuntimePermissions } from '@/platform/ports/permissions';
import { PermissionSnapshot } from '../domain/permission-snapshot';
import type { PermissionsGateway } from '../domain/permissions-gateway';

export interface PermissionHandlerGatewayOptions {
  permissions: RuntimePermissions;
}

/**
 * The gateway over the phone's runtime permissions. Only `granted` counts: limited, restricted and
 * provisional grants do not let the app track in the background.
 */
export class PermissionHandlerGateway implements PermissionsGateway {
  private readonly _permissions: RuntimePermissions;

  constructor(options: PermissionHandlerGatewayOptions) {
    this._permissions = options.permissions;
  }

  async snapshot(): Promise<PermissionSnapshot> {
    // One after another: the phone's permission service answers one query at a time.
    const locationWhenInUse = await this._isGranted(Permission.locationWhenInUse);
    const locationAlways = await this._isGranted(Permission.locationAlways);
    const notifications = await this._isGranted(Permission.notification);
    const ignoreBatteryOptimizations = await this._isGranted(Permission.ignoreBatteryOptimizations);
    return new PermissionSnapshot({ locationWhenInUse, locationAlways, notifications, ignoreBatteryOptimizations });
  }

  requestLocationWhenInUse(): Promise<boolean> {
    return this._request(Permission.locationWhenInUse);
  }

  requestLocationAlways(): Promise<boolean> {
    return this._request(Permission.locationAlways);
  }

  requestNotification(): Promise<boolean> {
    return this._request(Permission.notification);
  }

  requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return this._request(Permission.ignoreBatteryOptimizations);
  }

  private async _isGranted(permission: Permission): Promise<boolean> {
    return (await this._permissions.status(permission)) === PermissionStatus.granted;
  }

  /** A result that leaves the permission out (the request was cut short) counts as refused. */
  private async _request(permission: Permission): Promise<boolean> {
    const result = await this._permissions.request([permission]);
    return result[permission] === PermissionStatus.granted;
  }
}
