import { TrackingConfig } from './tracking-config';
import { TrackingAccuracy, TrackingMode, TrackingModeProfile } from './tracking-mode';

const PROFILES: Readonly<Record<TrackingMode, TrackingModeProfile>> = {
  driving: new TrackingModeProfile({
    accuracy: TrackingAccuracy.high,
    distanceFilter: 30,
    batchInterval: 12_000,
    updateInterval: 5_000,
  }),
  walking: new TrackingModeProfile({
    accuracy: TrackingAccuracy.medium,
    distanceFilter: 15,
    batchInterval: 45_000,
    updateInterval: 10_000,
  }),
  stationary: new TrackingModeProfile({
    accuracy: TrackingAccuracy.low,
    distanceFilter: 50,
    batchInterval: 300_000,
    updateInterval: 60_000,
  }),
};

/** Speeds in km/h at which a mode is entered, by current mode: the gaps between them keep the mode from flapping. */
const BOUNDS: Readonly<Record<TrackingMode, { driving: number; walking: number }>> = {
  stationary: { driving: 15, walking: 3 },
  walking: { driving: 15, walking: 1.5 },
  driving: { driving: 11, walking: 1.5 },
};

const UNCONSTRAINED = new TrackingConfig();

/** The three modes' settings and the rule that moves between them. Stateless. */
export class TrackingModePolicy {
  /** The mode's settings, with the upload period raised to the configuration's minimum. */
  profileFor(mode: TrackingMode, options: { config?: TrackingConfig } = {}): TrackingModeProfile {
    const row = PROFILES[mode];
    const config = options.config ?? UNCONSTRAINED;
    return config.minBatchInterval > row.batchInterval ? row.copyWith({ batchInterval: config.minBatchInterval }) : row;
  }

  /** The mode for a fix at `speedKmh`; a bound reached exactly belongs to the faster mode. */
  nextMode(current: TrackingMode, speedKmh: number, config: TrackingConfig): TrackingMode {
    if (!config.realtime) return TrackingMode.stationary;
    const bounds = BOUNDS[current];
    if (speedKmh >= bounds.driving) return TrackingMode.driving;
    if (speedKmh >= bounds.walking) return TrackingMode.walking;
    return TrackingMode.stationary;
  }
}

export const trackingModePolicy = new TrackingModePolicy();
