/** Whether Google services, which background location relies on, can be used on this phone. */
export const GoogleServices = {
  available: 'available',
  /** Not installed, or not a valid installation. */
  missing: 'missing',
  /** Present but needing an update or to be switched on again. */
  fixable: 'fixable',
  /** The phone did not tell. */
  unknown: 'unknown',
} as const;

export type GoogleServices = (typeof GoogleServices)[keyof typeof GoogleServices];
