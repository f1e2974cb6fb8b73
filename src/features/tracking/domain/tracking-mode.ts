import { trackingTexts } from '../tracking-texts';

/** How the phone is moving, as judged from the speed of its fixes. */
export const TrackingMode = {
  stationary: 'stationary',
  walking: 'walking',
  driving: 'driving',
} as const;

export type TrackingMode = (typeof TrackingMode)[keyof typeof TrackingMode];

/** The members in their declared order. */
export const trackingModes: readonly TrackingMode[] = [
  TrackingMode.stationary,
  TrackingMode.walking,
  TrackingMode.driving,
];

const LABELS: Readonly<Record<TrackingMode, string>> = trackingTexts.modes;

/** The status title while tracking runs in this mode. */
export function trackingModeLabel(mode: TrackingMode): string {
  return LABELS[mode];
}

/** Accuracy the location service is asked for, in ascending order. */
export const TrackingAccuracy = {
  lowest: 'lowest',
  low: 'low',
  medium: 'medium',
  high: 'high',
} as const;

export type TrackingAccuracy = (typeof TrackingAccuracy)[keyof typeof TrackingAccuracy];

export interface TrackingModeProfileValues {
  accuracy: TrackingAccuracy;
  /** Metres. */
  distanceFilter: number;
  /** Milliseconds. */
  batchInterval: number;
  /** Milliseconds. */
  updateInterval: number;
}

/** The engine and upload settings of one tracking mode. */
export class TrackingModeProfile {
  readonly accuracy: TrackingAccuracy;
  /** Metres. */
  readonly distanceFilter: number;
  /** Period of the uploader's flush, in milliseconds. */
  readonly batchInterval: number;
  /** The service's (fastest) location update interval, in milliseconds. */
  readonly updateInterval: number;

  constructor(values: TrackingModeProfileValues) {
    this.accuracy = values.accuracy;
    this.distanceFilter = values.distanceFilter;
    this.batchInterval = values.batchInterval;
    this.updateInterval = values.updateInterval;
    Object.freeze(this);
  }

  copyWith(changes: Partial<TrackingModeProfileValues>): TrackingModeProfile {
    return new TrackingModeProfile({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TrackingModeProfile &&
      this.accuracy === other.accuracy &&
      this.distanceFilter === other.distanceFilter &&
      this.batchInterval === other.batchInterval &&
      this.updateInterval === other.updateInterval
    );
  }

  toString(): string {
    return `TrackingModeProfile(accuracy: ${this.accuracy}, distanceFilter: ${this.distanceFilter} m, batchInterval: ${this.batchInterval} ms, updateInterval: ${this.updateInterval} ms)`;
  }
}
