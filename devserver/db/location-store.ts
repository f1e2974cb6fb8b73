import type { Instant } from '@/domain/utils/instant';
import type { DevDatabase } from './dev-database';

/** A point that passed the checks, ready to be stored. */
export interface IncomingPoint {
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number;
  batteryLevel?: number;
  recordedAt: Instant;
}

/**
 * A row under its column names. Readings absent from the incoming point are null here;
 * `received_at` is the server's clock in milliseconds, one value for a whole batch.
 */
export interface StoredPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  battery_level: number | null;
  recorded_at: string;
  received_at: number;
}

export interface BatchTally {
  /** Points new to the server. */
  stored: number;
  /** Points the server already had (a batch sent again after its answer was lost). */
  duplicates: number;
}

export interface LocationStoreOptions {
  db: DevDatabase;
  now: () => Date;
}

const POINT_COLUMNS = 'latitude, longitude, accuracy, speed, battery_level, recorded_at, received_at';

/** The children's points; one point per child and recorded time, as on the phone. */
export class LocationStore {
  private readonly _db: DevDatabase;
  private readonly _now: () => Date;

  constructor(options: LocationStoreOptions) {
    this._db = options.db;
    this._now = options.now;
  }

  /**
   * `rejected` goes only into the child's total, not into the returned tally. An empty batch still
   * runs the update, so its rejected points are counted.
   */
  storeBatch(childId: string, points: readonly IncomingPoint[], rejected: number): BatchTally {
    return this._db.transaction((): BatchTally => {
      const now = this._now().getTime();
      const insert = this._db.prepare(
        `INSERT OR IGNORE INTO points
           (child_id, latitude, longitude, accuracy, speed, battery_level, recorded_at, recorded_at_ms, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      let stored = 0;
      let newestWithBattery: IncomingPoint | undefined;
      for (const point of points) {
        const recordedAt = point.recordedAt.toIsoString();
        // An ignored insert reports 0 changes, so a repeated point adds nothing to `stored`.
        stored += insert.run(
          childId,
          point.latitude,
          point.longitude,
          point.accuracy ?? null,
          point.speed ?? null,
          point.batteryLevel ?? null,
          recordedAt,
          point.recordedAt.epochMillis,
          now,
        ).changes;
        // With no candidate yet the optional chain yields undefined, so the first point with a
        // battery level is taken; after that a later or equal time replaces it. Points may come in
        // any order: 10:05 with 80, then 10:02 with 81, leaves 80.
        if (point.batteryLevel !== undefined && !newestWithBattery?.recordedAt.isAfter(point.recordedAt)) {
          newestWithBattery = point;
        }
      }
      const duplicates = points.length - stored;
      this._db
        .prepare(
          `UPDATE children SET points_received = points_received + ?, points_duplicate = points_duplicate + ?,
             points_rejected = points_rejected + ?, battery_level = COALESCE(?, battery_level) WHERE id = ?`,
        )
        .run(stored, duplicates, rejected, newestWithBattery?.batteryLevel ?? null, childId);
      return { stored, duplicates };
    })();
  }

  /** The child's points in recorded order; the newest `limit` when a limit is given. */
  points(childId: string, limit?: number): StoredPoint[] {
    const columns = POINT_COLUMNS;
    if (limit === undefined) {
      return this._db
        .prepare(`SELECT ${columns} FROM points WHERE child_id = ? ORDER BY recorded_at_ms, recorded_at`)
        .all(childId) as StoredPoint[];
    }
    const newest = this._db
      .prepare(
        `SELECT ${columns} FROM points WHERE child_id = ? ORDER BY recorded_at_ms DESC, recorded_at DESC LIMIT ?`,
      )
      .all(childId, limit) as StoredPoint[];
    return newest.reverse();
  }

  /** The child's newest point by recorded time, or undefined when there is none. */
  newest(childId: string): StoredPoint | undefined {
    return this._db
      .prepare(
        `SELECT ${POINT_COLUMNS} FROM points WHERE child_id = ? ORDER BY recorded_at_ms DESC, recorded_at DESC LIMIT 1`,
      )
      .get(childId) as StoredPoint | undefined;
  }

  /**
   * The child's points recorded from `fromMs` to `toMs` (both included), in recorded order: the newest
   * `limit` of them, and how many the span holds in all.
   */
  span(childId: string, fromMs: number, toMs: number, limit: number): { total: number; points: StoredPoint[] } {
    const { total } = this._db
      .prepare('SELECT COUNT(*) AS total FROM points WHERE child_id = ? AND recorded_at_ms BETWEEN ? AND ?')
      .get(childId, fromMs, toMs) as { total: number };
    const newest = this._db
      .prepare(
        `SELECT ${POINT_COLUMNS} FROM points WHERE child_id = ? AND recorded_at_ms BETWEEN ? AND ?
         ORDER BY recorded_at_ms DESC, recorded_at DESC LIMIT ?`,
      )
      .all(childId, fromMs, toMs, limit) as StoredPoint[];
    return { total, points: newest.reverse() };
  }

  count(childId: string): number {
    return (this._db.prepare('SELECT COUNT(*) AS n FROM points WHERE child_id = ?').get(childId) as { n: number }).n;
  }
}
