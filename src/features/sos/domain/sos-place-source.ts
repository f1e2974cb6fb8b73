import type { Instant } from '@/domain/utils/instant';

/** One reading of where the phone is, as much of it as an alarm may carry. */
export interface SosPlaceReading {
  readonly hasPosition: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly fixedAt: Instant | null;
}

/**
 * Where an alarm learns the phone's place: the reading now, or the last known one. Tracking answers it
 * in the visible app; SOS itself knows nothing of how the place is found.
 */
export interface SosPlaceSource {
  readonly current: SosPlaceReading;
  lastKnown(): Promise<SosPlaceReading | null>;
}

const NO_READING: SosPlaceReading = {
  hasPosition: false,
  latitude: null,
  longitude: null,
  accuracy: null,
  fixedAt: null,
};

/** A source that never knows a place: alarms go without one. */
export const noPlaceSource: SosPlaceSource = {
  current: NO_READING,
  lastKnown: async () => null,
};
