/*
 * Carries one location point between its three forms: a frozen object in memory, a row of the
 * offline buffer and an element of an upload batch. Reading a row is strict about types, while
 * writing one checks nothing, so a point may hold numbers outside the useful range. The optional
 * ones are therefore filtered as the upload element is built. The helpers below the class do the
 * type checks and build their errors from the column and the kind of value, which keeps
 * coordinates out of messages.
 */
import { Instant } from '@/domain/utils/instant';
import type { SqlValue } from '@/platform/ports/sql-database';
import { BufferRowFormatError } from './buffer-row-format-error';

export interface BufferedLocationValues {
  id?: number | null;
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy?: number | null;
  /** Metres per second. */
  speed?: number | null;
  /** Percent. */
  batteryLevel?: number | null;
  recordedAt: Instant;
}

/** One point waiting in the offline buffer. */
export class BufferedLocation {
  /** Given by the database; absent until stored. */
  readonly id: number | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly batteryLevel: number | null;
  readonly recordedAt: Instant;

  constructor(values: BufferedLocationValues) {
    // `??` replaces only null and undefined, so a real 0, such as the speed of a phone at rest, is
    // kept in the fields below.
    this.id = values.id ?? null;
    this.latitude = values.latitude;
    this.longitude = values.longitude;
    this.accuracy = values.accuracy ?? null;
    this.speed = values.speed ?? null;
    this.batteryLevel = values.batteryLevel ?? null;
    this.recordedAt = values.recordedAt;
    // Must come last: once the object is frozen, a further assignment to a field would throw.
    Object.freeze(this);
  }

  /** Reads a stored row; a value of the wrong type throws a `BufferRowFormatError` (a TypeError). */
  static fromRow(row: unknown): BufferedLocation {
    // `typeof null` is 'object', hence the separate test for null.
    if (typeof row !== 'object' || row === null) throw new TypeError('A location_buffer row must be an object');
    const map = row as Record<string, unknown>;
    const recordedAt = map.recorded_at;
    if (typeof recordedAt !== 'string') throw columnError('recorded_at', 'text', recordedAt);
    // Unreadable text gives null here, and the error then says "other text" without quoting what
    // was stored.
    const time = Instant.tryParse(recordedAt);
    if (time === null) throw new BufferRowFormatError('recorded_at', 'an ISO-8601 time', 'other text');
    return new BufferedLocation({
      id: optionalInteger(map, 'id'),
      latitude: requiredNumber(map, 'latitude'),
      longitude: requiredNumber(map, 'longitude'),
      accuracy: optionalNumber(map, 'accuracy'),
      speed: optionalNumber(map, 'speed'),
      batteryLevel: optionalInteger(map, 'battery_level'),
      recordedAt: time,
    });
  }

  /** The columns to insert, unchecked: whatever the point holds is kept. */
  toRow(): Record<string, SqlValue> {
    // These names must match the ones `fromRow` reads. The id is left out because the database
    // assigns it, and absent values are written as NULL rather than omitted.
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      speed: this.speed,
      battery_level: this.batteryLevel,
      recorded_at: this.recordedAt.toIsoString(),
    };
  }

  /** One element of an upload batch; values the server cannot use are left out rather than sent. */
  toBatchJson(): Record<string, number | string> {
    // Keys keep the order in which they are added, so coordinates come first and the time last,
    // whichever optional values are present.
    const json: Record<string, number | string> = { latitude: this.latitude, longitude: this.longitude };
    if (nonNegative(this.accuracy)) json.accuracy = this.accuracy;
    if (nonNegative(this.speed)) json.speed = this.speed;
    // Both limits count as usable: 0 and 100 are sent, 101 and -1 are not. NaN fails the
    // comparisons and is left out too.
    if (this.batteryLevel !== null && this.batteryLevel >= 0 && this.batteryLevel <= 100) {
      json.battery_level = this.batteryLevel;
    }
    json.recorded_at = this.recordedAt.toIsoString();
    return json;
  }

  /**
   * Shows only id and time, so printing a point does not reveal its coordinates.
   */
  toString(): string {
    return `BufferedLocation(id: ${this.id ?? 'none'}, recordedAt: ${this.recordedAt.toIsoString()})`;
  }
}

/** Present, finite and ≥ 0 (−0 included). */
function nonNegative(value: number | null): value is number {
  // The finite test is needed for positive infinity, which would pass `>= 0`. As a type guard this
  // also lets callers assign the value without a null check.
  return value !== null && Number.isFinite(value) && value >= 0;
}

function requiredNumber(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value === 'number') return value;
  // An integer column may arrive as a bigint; the conversion is exact up to 2^53 − 1.
  if (typeof value === 'bigint') return Number(value);
  throw columnError(key, 'a number', value);
}

function optionalNumber(map: Record<string, unknown>, key: string): number | null {
  // A missing column counts as NULL. Anything else must pass the required check, so a text speed
  // is reported as "must be a number".
  return map[key] === null || map[key] === undefined ? null : requiredNumber(map, key);
}

function optionalInteger(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  // Accepts 90 and 90.0, which are the same number in JavaScript; 55.5, NaN and the infinities
  // fall through to the error.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw columnError(key, 'an integer or NULL', value);
}

/** The error for a value of the wrong kind, named by its kind alone. */
function columnError(column: string, wanted: string, value: unknown): BufferRowFormatError {
  return new BufferRowFormatError(column, wanted, kindOf(value));
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  // Tested before the final `typeof`, which would call a blob just "object".
  if (value instanceof Uint8Array) return 'a blob';
  if (typeof value === 'number') return Number.isFinite(value) ? 'a fraction' : 'a number that is not finite';
  return typeof value;
}
