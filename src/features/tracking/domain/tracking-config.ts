import { Instant } from '@/domain/utils/instant';

export interface TrackingConfigValues {
  plan?: string;
  trackingEnabled?: boolean;
  trackingValidUntil?: Instant | null;
  realtime?: boolean;
  /** Milliseconds. */
  minBatchInterval?: number;
  historyDays?: number;
}

/**
 * The server's tracking configuration: whether, until when and how eagerly this phone may share its
 * location. Built without values it is the unconstrained configuration.
 */
export class TrackingConfig {
  readonly plan: string;
  readonly trackingEnabled: boolean;
  readonly trackingValidUntil: Instant | null;
  readonly realtime: boolean;
  /** Lower bound of the upload period, in milliseconds. */
  readonly minBatchInterval: number;
  readonly historyDays: number;

  constructor(values: TrackingConfigValues = {}) {
    this.plan = values.plan ?? 'unknown';
    this.trackingEnabled = values.trackingEnabled ?? true;
    this.trackingValidUntil = values.trackingValidUntil ?? null;
    this.realtime = values.realtime ?? true;
    this.minBatchInterval = values.minBatchInterval ?? 0;
    this.historyDays = values.historyDays ?? 30;
    Object.freeze(this);
  }

  /** What the app works with when nothing better is known and after the permission has run out. */
  static readonly off = new TrackingConfig({
    plan: 'free',
    trackingEnabled: false,
    trackingValidUntil: null,
    realtime: false,
    minBatchInterval: 300_000,
    historyDays: 0,
  });

  /**
   * Reads the server's JSON object. Collection is on only when the server sends both an exact true and a
   * parsable end of the permission. A value of the wrong type throws a TypeError.
   */
  static fromJson(json: unknown): TrackingConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`Tracking config must be a JSON object, got ${describe(json)}`);
    }
    const map = json as Record<string, unknown>;
    const plan = optional(map, 'plan', 'string') ?? 'unknown';
    const validText = optional(map, 'tracking_valid_until', 'string') ?? '';
    const realtime = optional(map, 'realtime', 'boolean') ?? true;
    const minBatchSeconds = optionalNumber(map, 'min_batch_interval_sec');
    const historyDays = optionalNumber(map, 'history_days');
    const trackingValidUntil = validText === '' ? null : Instant.tryParse(validText);
    return new TrackingConfig({
      plan,
      trackingEnabled: map.tracking_enabled === true && trackingValidUntil !== null,
      trackingValidUntil,
      realtime,
      minBatchInterval: minBatchSeconds === null ? 0 : roundHalfAwayFromZero(minBatchSeconds) * 1000,
      historyDays: historyDays === null ? 30 : roundHalfAwayFromZero(historyDays),
    });
  }

  /** The configuration as it holds at `time`: an enabled one whose permission has run out reads as `off`. */
  effectiveAt(time: Instant): TrackingConfig {
    if (!this.trackingEnabled) return this;
    if (this.trackingValidUntil !== null && !time.isBefore(this.trackingValidUntil)) return TrackingConfig.off;
    return this;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TrackingConfig)) return false;
    return (
      this.plan === other.plan &&
      this.trackingEnabled === other.trackingEnabled &&
      this.realtime === other.realtime &&
      this.minBatchInterval === other.minBatchInterval &&
      this.historyDays === other.historyDays &&
      sameInstant(this.trackingValidUntil, other.trackingValidUntil)
    );
  }

  toString(): string {
    return `TrackingConfig(plan: ${this.plan}, trackingEnabled: ${this.trackingEnabled}, realtime: ${this.realtime}, minBatchInterval: ${this.minBatchInterval} ms, historyDays: ${this.historyDays}, trackingValidUntil: ${this.trackingValidUntil?.toIsoString() ?? 'none'})`;
  }
}

/** 89.5 → 90, −0.5 → −1; Math.round would give −0 for the latter. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

function optional(map: Record<string, unknown>, key: string, type: 'string'): string | null;
function optional(map: Record<string, unknown>, key: string, type: 'boolean'): boolean | null;
function optional(map: Record<string, unknown>, key: string, type: 'string' | 'boolean'): string | boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new TypeError(`"${key}" must be a ${type}, got ${describe(value)}`);
  return value as string | boolean;
}

function optionalNumber(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // JSON cannot carry NaN or infinities; refuse them rather than run with an endless period.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a finite number, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

function sameInstant(a: Instant | null, b: Instant | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
