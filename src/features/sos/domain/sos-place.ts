import type { Instant } from '../../../domain/utils/instant';

export interface SosPlaceValues {
  latitude: number;
  longitude: number;
  fixAt: Instant;
  /** Metres; absent when the fix did not say. */
  accuracy?: number | null;
}

/** Where the phone was when the alarm was raised. */
export class SosPlace {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  readonly fixAt: Instant;
  /** Metres. */
  readonly accuracy: number | null;

  constructor(values: SosPlaceValues) {
    this.latitude = values.latitude;
    this.longitude = values.longitude;
    this.fixAt = values.fixAt;
    this.accuracy = values.accuracy ?? null;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SosPlace &&
      Object.is(this.latitude, other.latitude) &&
      Object.is(this.longitude, other.longitude) &&
      this.fixAt.equals(other.fixAt) &&
      Object.is(this.accuracy, other.accuracy)
    );
  }

  toString(): string {
    return `SosPlace(fixAt: ${this.fixAt.toIsoString()}, accuracy: ${this.accuracy})`;
  }
}
