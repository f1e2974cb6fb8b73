// The phone's runtime permissions. Statuses and answers are plain texts, so the service could be reached
// from another execution context as well.

/** The grants the app asks the phone for. */
export const Permission = {
  /** Location while the app is in use (foreground). */
  locationWhenInUse: 'locationWhenInUse',
  /** Location at all times (background); the phone asks for it only once foreground location is granted. */
  locationAlways: 'locationAlways',
  notification: 'notification',
  /** Exemption from the phone's battery optimisation. */
  ignoreBatteryOptimizations: 'ignoreBatteryOptimizations',
} as const;

export type Permission = (typeof Permission)[keyof typeof Permission];

/** What the phone reports about one grant. Only `granted` is a full grant. */
export const PermissionStatus = {
  /** Not granted; the phone may still ask. */
  denied: 'denied',
  granted: 'granted',
  /** Not grantable by the user (parental controls, device policy). */
  restricted: 'restricted',
  /** Granted in part (for example approximate location only). */
  limited: 'limited',
  /** Refused with "don't ask again": a request shows no dialogue any more, only the settings page helps. */
  permanentlyDenied: 'permanentlyDenied',
  /** Granted on trial, the phone may withdraw it. */
  provisional: 'provisional',
} as const;

export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

/** The statuses of one request, by permission. A request cut short may leave permissions out. */
export type PermissionRequestResult = Partial<Record<Permission, PermissionStatus>>;

export interface RuntimePermissions {
  /** The grant's status as it stands; asks the user nothing. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user for the grants (the phone shows its dialogue or settings page) and reports the outcome. */
  request(permissions: readonly Permission[]): Promise<PermissionRequestResult>;
  /** Opens this app's page in the phone's settings; false when the phone could not open it. */
  openAppSettings(): Promise<boolean>;
}
