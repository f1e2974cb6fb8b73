import type { Instant } from '@/domain/utils/instant';

/** State of the phone's location provider, as reported to the server. */
export const LocationState = {
  ok: 'ok',
  servicesOff: 'servicesOff',
  permissionDenied: 'permissionDenied',
  /** Set by the app itself for phones on which tracking cannot run; the engine never yields it. */
  unsupported: 'unsupported',
} as const;

export type LocationState = (typeof LocationState)[keyof typeof LocationState];

/** The members in their declared order. */
export const locationStates: readonly LocationState[] = [
  LocationState.ok,
  LocationState.servicesOff,
  LocationState.permissionDenied,
  LocationState.unsupported,
];

export interface EngineLocationValues {
  latitude: number;
  longitude: number;
  /** Absent when the service gave no usable accuracy. */
  accuracy?: number | null;
  /** Metres per second exactly as the service delivered it; may be negative or NaN. */
  speed: number;
  time: Instant;
}

/** One location fix as the app sees it. */
export class EngineLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly speed: number;
  readonly time: Instant;

  constructor(values: EngineLocationValues) {
    this.latitude = values.latitude;
    this.longitude = values.longitude;
    this.accuracy = values.accuracy ?? null;
    this.speed = values.speed;
    this.time = values.time;
    Object.freeze(this);
  }
}
