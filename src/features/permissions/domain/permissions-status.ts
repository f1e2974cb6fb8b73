/** Where the permissions stand as a whole. */
export const PermissionsStatus = {
  /** Not read yet. */
  unknown: 'unknown',
  /** A request run is in progress. */
  requesting: 'requesting',
  /** All four grants are present. */
  ready: 'ready',
  /** Read, and at least one grant is missing. */
  partial: 'partial',
} as const;

export type PermissionsStatus = (typeof PermissionsStatus)[keyof typeof PermissionsStatus];
