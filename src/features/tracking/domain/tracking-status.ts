import type { Instant } from '@/domain/utils/instant';
import { trackingTexts } from '../tracking-texts';

/** Shown while nothing is sent: at start, after stop, and by the stub. */
export const notSendingLabel = trackingTexts.notSending;
/** Shown while the server's configuration keeps collection suspended. */
export const waitingForParentLabel = trackingTexts.waitingForParent;

export interface TrackingStatusValues {
  active: boolean;
  label: string;
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  /** Percent. */
  batteryLevel?: number | null;
  fixedAt?: Instant | null;
}

export interface TrackingFix {
  accuracy: number | null;
  time: Instant;
  latitude: number;
  longitude: number;
  /** Absent (or null) keeps the former level. */
  batteryLevel?: number | null;
}

/** What the rest of the app knows about tracking at one moment. */
export class TrackingStatus {
  readonly active: boolean;
  readonly label: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly batteryLevel: number | null;
  readonly fixedAt: Instant | null;

  constructor(values: TrackingStatusValues) {
    this.active = values.active;
    this.label = values.label;
    this.latitude = values.latitude ?? null;
    this.longitude = values.longitude ?? null;
    this.accuracy = values.accuracy ?? null;
    this.batteryLevel = values.batteryLevel ?? null;
    this.fixedAt = values.fixedAt ?? null;
    Object.freeze(this);
  }

  static readonly initial = new TrackingStatus({ active: false, label: notSendingLabel });

  static readonly waitingForParent = new TrackingStatus({ active: false, label: waitingForParentLabel });

  get hasPosition(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }

  copyWith(changes: { label?: string }): TrackingStatus {
    return new TrackingStatus({ ...this._values(), label: changes.label ?? this.label });
  }

  /** The same activity and label with another last fix. */
  withFix(fix: TrackingFix): TrackingStatus {
    return new TrackingStatus({
      ...this._values(),
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      fixedAt: fix.time,
      batteryLevel: fix.batteryLevel ?? this.batteryLevel,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TrackingStatus)) return false;
    return (
      this.active === other.active &&
      this.label === other.label &&
      sameNumber(this.latitude, other.latitude) &&
      sameNumber(this.longitude, other.longitude) &&
      sameNumber(this.accuracy, other.accuracy) &&
      sameNumber(this.batteryLevel, other.batteryLevel) &&
      (this.fixedAt === null || other.fixedAt === null
        ? this.fixedAt === other.fixedAt
        : this.fixedAt.equals(other.fixedAt))
    );
  }

  toString(): string {
    return `TrackingStatus(active: ${this.active}, label: ${this.label}, fixedAt: ${this.fixedAt?.toIsoString() ?? 'none'})`;
  }

  private _values(): TrackingStatusValues {
    return {
      active: this.active,
      label: this.label,
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      batteryLevel: this.batteryLevel,
      fixedAt: this.fixedAt,
    };
  }
}

/** Equal values, with NaN equal to itself so a status always equals its copy. */
function sameNumber(a: number | null, b: number | null): boolean {
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}
