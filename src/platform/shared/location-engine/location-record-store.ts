import type { Clock } from '@/platform/ports/clock';
import type { LocationRecord } from '@/platform/ports/location-service';

export interface LocationRecordStoreOptions {
  clock: Clock;
  /** −1 = no limit. */
  maxRecords?: number;
  /** −1 = no limit. */
  maxDays?: number;
}

const MICROS_PER_DAY = 86_400_000_000;

/**
 * The service's own store of locations, oldest first, bounded in count and in age. Age is counted on the
 * monotonic clock from when a record was added, so setting the phone's clock does not empty or keep it.
 */
export class LocationRecordStore {
  private readonly _clock: Clock;
  private _entries: { record: LocationRecord; addedAtMicros: number }[] = [];
  private _maxRecords: number;
  private _maxDays: number;

  constructor(options: LocationRecordStoreOptions) {
    this._clock = options.clock;
    this._maxRecords = options.maxRecords ?? 500;
    this._maxDays = options.maxDays ?? 1;
  }

  /** Changes the bounds; records beyond the new ones go at once. */
  setLimits(limits: { maxRecords: number; maxDays: number }): void {
    this._maxRecords = limits.maxRecords;
    this._maxDays = limits.maxDays;
    this._prune();
  }

  add(record: LocationRecord): void {
    this._entries.push({ record, addedAtMicros: this._clock.monotonicMicros() });
    this._prune();
  }

  get count(): number {
    this._prune();
    return this._entries.length;
  }

  /** The kept records, oldest first. */
  get records(): readonly LocationRecord[] {
    this._prune();
    return this._entries.map((entry) => entry.record);
  }

  clear(): void {
    this._entries = [];
  }

  private _prune(): void {
    if (this._maxDays >= 0) {
      const oldest = this._clock.monotonicMicros() - this._maxDays * MICROS_PER_DAY;
      const firstKept = this._entries.findIndex((entry) => entry.addedAtMicros > oldest);
      if (firstKept !== 0) this._entries = firstKept < 0 ? [] : this._entries.slice(firstKept);
    }
    if (this._maxRecords >= 0 && this._entries.length > this._maxRecords) {
      this._entries = this._entries.slice(this._entries.length - this._maxRecords);
    }
  }
}
