import {
  Permission,
  type PermissionRequestResult,
  PermissionStatus,
  type RuntimePermissions,
} from '@/platform/ports/permissions';
import type { BrowserGrantState, BrowserGrants, GrantsSnapshot } from './browser-grants';

export interface BrowserPermissionsOptions {
  grants: BrowserGrants;
  /** Asks the browser for a position, which shows its location prompt; resolves either way. */
  askForPosition: () => Promise<void>;
  /** Shows the developer panel, where the simulated grants are switched. */
  openDeveloperPanel: () => void;
}

/**
 * Runtime permissions in the browser. Location while in use and notifications are the browser's own: read
 * through the Permissions API and requested for real (a position request, `Notification.requestPermission`).
 * "Location always" and the battery exemption do not exist in a browser; they are simulated grants, given
 * when the app requests them (location always only once location is granted, as a phone asks) and
 * switchable from the developer panel. A grant the browser blocked shows no prompt any more, which is a
 * phone's "don't ask again".
 */
export class BrowserPermissions implements RuntimePermissions {
  private readonly _grants: BrowserGrants;
  private readonly _askForPosition: () => Promise<void>;
  private readonly _openDeveloperPanel: () => void;

  constructor(options: BrowserPermissionsOptions) {
    this._grants = options.grants;
    this._askForPosition = options.askForPosition;
    this._openDeveloperPanel = options.openDeveloperPanel;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return statusIn(await this._grants.refresh(), permission);
  }

  async request(permissions: readonly Permission[]): Promise<PermissionRequestResult> {
    const result: PermissionRequestResult = {};
    for (const permission of permissions) {
      let grants = await this._grants.refresh();
      switch (permission) {
        case Permission.locationWhenInUse:
          if (grants.geolocation === 'prompt') await this._askForPosition();
          break;
        case Permission.locationAlways:
          if (grants.geolocation === 'granted') this._grants.setSimulated({ locationAlways: true });
          break;
        case Permission.notification:
          if (grants.notifications === 'prompt' && typeof Notification !== 'undefined') {
            await Notification.requestPermission();
          }
          break;
        case Permission.ignoreBatteryOptimizations:
          this._grants.setSimulated({ ignoreBatteryOptimizations: true });
          break;
      }
      grants = await this._grants.refresh();
      result[permission] = statusIn(grants, permission);
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this._openDeveloperPanel();
    return true;
  }
}

export function statusIn(grants: GrantsSnapshot, permission: Permission): PermissionStatus {
  switch (permission) {
    case Permission.locationWhenInUse:
      return statusOf(grants.geolocation);
    case Permission.locationAlways:
      if (grants.geolocation !== 'granted') return statusOf(grants.geolocation === 'denied' ? 'denied' : 'prompt');
      return grants.simulated.locationAlways ? PermissionStatus.granted : PermissionStatus.denied;
    case Permission.notification:
      return statusOf(grants.notifications);
    case Permission.ignoreBatteryOptimizations:
      return grants.simulated.ignoreBatteryOptimizations ? PermissionStatus.granted : PermissionStatus.denied;
    default:
      return PermissionStatus.denied;
  }
}

function statusOf(state: BrowserGrantState): PermissionStatus {
  if (state === 'granted') return PermissionStatus.granted;
  return state === 'denied' ? PermissionStatus.permanentlyDenied : PermissionStatus.denied;
}
