/*
 * Builds a snapshot of the database as plain data with ISO times, without writing anything. Three
 * queries read families, children with their points, and alarms with their notifications; the
 * totals are then added up from those rows, so they agree with the lists beside them. The caller
 * passes the time, which decides whether a plan counts as active and is returned as the moment of
 * the snapshot.
 */
import type { DevDatabase } from './dev-database';

export interface ChildReadout {
  id: string;
  family_id: string;
  name: string;
  /**
   * Removed children stay in the list and in the totals, while a family's own child count leaves
   * them out.
   */
  removed: boolean;
  /** Points stored, one per recorded time. */
  points: number;
  /** Points that arrived again after they were stored (answers lost on the way back). */
  duplicates: number;
  rejected: number;
  /** Batches answered 429 because the child sent too many too fast. */
  limited: number;
  pings: number;
  /**
   * This and the next field are the earliest and latest recorded times, not arrival times; both
   * are null for a child without points.
   */
  first_recorded_at: string | null;
  last_recorded_at: string | null;
  last_contact_at: string | null;
  battery_level: number | null;
  location_state: string | null;
}

export interface AlarmReadout {
  id: number;
  child_id: string;
  client_event_id: string;
  pressed_at: string;
  received_at: string;
  /** Requests that carried this alarm. */
  deliveries: number;
  /** Parents the first delivery reported as notified. */
  notified_parents: number;
  /** Notifications actually made; more than `notified_parents` would be a doubled alarm. */
  notifications: number;
}

/** Counts for soak runs and demos: what the server holds, per child and per alarm. */
export interface DevReadout {
  now: string;
  families: { id: string; plan: string; plan_active: boolean; plan_valid_until: string; children: number }[];
  children: ChildReadout[];
  alarms: AlarmReadout[];
  totals: {
    points: number;
    duplicates: number;
    rejected: number;
    limited: number;
    alarms: number;
    deliveries: number;
    notifications: number;
  };
}

/**
 * Tests for null rather than falsiness, so 0 still becomes 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export function devReadout(db: DevDatabase, now: Date): DevReadout {
  // A plan is active strictly before its end: at the very millisecond of plan_valid_until it is
  // already over.
  const families = (
    db
      .prepare(
        `SELECT f.id, f.plan, f.plan_valid_until,
           (SELECT COUNT(*) FROM children c WHERE c.family_id = f.id AND c.removed_at IS NULL) AS children
         FROM families f ORDER BY f.created_at, f.id`,
      )
      .all() as { id: string; plan: string; plan_valid_until: number; children: number }[]
  ).map((row) => ({
    id: row.id,
    plan: row.plan,
    plan_active: now.getTime() < row.plan_valid_until,
    plan_valid_until: new Date(row.plan_valid_until).toISOString(),
    children: row.children,
  }));

  // The left join keeps children without points. Their joined row has a NULL p.id, which
  // COUNT(p.id) skips to give 0, where COUNT(*) would give 1. The c.* also reads columns such as
  // device_token; the mapping names its fields one by one, so those do not reach the result.
  const children = (
    db
      .prepare(
        `SELECT c.*, COUNT(p.id) AS points, MIN(p.recorded_at_ms) AS first_ms, MAX(p.recorded_at_ms) AS last_ms
         FROM children c LEFT JOIN points p ON p.child_id = c.id
         GROUP BY c.id ORDER BY c.linked_at, c.id`,
      )
      .all() as {
      id: string;
      family_id: string;
      name: string;
      removed_at: number | null;
      points: number;
      points_duplicate: number;
      points_rejected: number;
      batches_limited: number;
      pings: number;
      first_ms: number | null;
      last_ms: number | null;
      last_contact_at: number | null;
      battery_level: number | null;
      location_state: string | null;
    }[]
  ).map(
    (row): ChildReadout => ({
      id: row.id,
      family_id: row.family_id,
      name: row.name,
      removed: row.removed_at !== null,
      points: row.points,
      duplicates: row.points_duplicate,
      rejected: row.points_rejected,
      limited: row.batches_limited,
      pings: row.pings,
      first_recorded_at: iso(row.first_ms),
      last_recorded_at: iso(row.last_ms),
      last_contact_at: iso(row.last_contact_at),
      battery_level: row.battery_level,
      location_state: row.location_state,
    }),
  );

  // Counting notifications in a subquery keeps one row per alarm, with 0 when there are none. In
  // the mapping received_at comes after the spread so that the ISO text replaces the number;
  // pressed_at is passed on as stored.
  const alarms = (
    db
      .prepare(
        `SELECT a.id, a.child_id, a.client_event_id, a.pressed_at, a.received_at, a.deliveries, a.notified_parents,
           (SELECT COUNT(*) FROM parent_notifications n WHERE n.alarm_id = a.id) AS notifications
         FROM sos_alarms a ORDER BY a.id`,
      )
      .all() as (Omit<AlarmReadout, 'received_at'> & { received_at: number })[]
  ).map((row): AlarmReadout => ({ ...row, received_at: new Date(row.received_at).toISOString() }));

  // Starts from 0, so an empty database gives zeros in the totals.
  const sum = <T>(rows: T[], pick: (row: T) => number): number => rows.reduce((total, row) => total + pick(row), 0);
  return {
    now: now.toISOString(),
    families,
    children,
    alarms,
    totals: {
      points: sum(children, (c) => c.points),
      duplicates: sum(children, (c) => c.duplicates),
      rejected: sum(children, (c) => c.rejected),
      limited: sum(children, (c) => c.limited),
      alarms: alarms.length,
      deliveries: sum(alarms, (a) => a.deliveries),
      notifications: sum(alarms, (a) => a.notifications),
    },
  };
}
