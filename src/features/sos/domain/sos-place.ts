import type { Instant } from '@/domain/utils/instant';

export interface SosPlaceValues {
  latitude: number;
  longitude: number;
  fixAt: Instant;
  /** Metres; absent when the fix did not say. */
  accuracy?: number | null;
}

/** A fix further than this from the present, either way, says nothing about where the phone is now. */
const FRESH_FOR_MICROS = 600_000_000;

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

  /**
   * The place of a fix that is complete and at most 600 s from `now` in either direction (a fix "from
   * the future" means the phone's clock was changed); otherwise none. Exactly 600 s old still counts.
   */
  static ifFresh(
    accuracy: number | null,
    fixAt: Instant | null,
    latitude: number | null,
    longitude: number | null,
    now: Instant,
  ): SosPlace | null {
    if (latitude === null || longitude === null || fixAt === null) return null;
    // Whole milliseconds first, so the microsecond remainders add without rounding near the bound.
    const ageMicros = (now.epochMillis - fixAt.epochMillis) * 1000 + (now.micros - fixAt.micros);
    if (Math.abs(ageMicros) > FRESH_FOR_MICROS) return null;
    return new SosPlace({ latitude, longitude, fixAt, accuracy });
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
