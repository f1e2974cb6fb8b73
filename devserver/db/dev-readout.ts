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

/**
 * Each list of the read-out holds at most this many rows (the first families, the latest children and
 * alarms), so the answer stays small however long a server has run; the totals count everything.
 */
export const READOUT_LIST_LIMIT = 1000;

/** Counts for soak runs and demos: what the server holds, per child and per alarm. */
export interface DevReadout {
  now: string;
  families: { id: string; plan: string; plan_active: boolean; plan_valid_until: string; children: number }[];
  children: ChildReadout[];
  alarms: AlarmReadout[];
  /** Rows beyond the lists' limit, per list. */
  left_out: { families: number; children: number; alarms: number };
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
  const families = (
    db
      .prepare(
        `SELECT f.id, f.plan, f.plan_valid_until,
           (SELECT COUNT(*) FROM children c WHERE c.family_id = f.id AND c.removed_at IS NULL) AS children
         FROM families f ORDER BY f.created_at, f.id LIMIT ?`,
      )
      .all(READOUT_LIST_LIMIT) as { id: string; plan: string; plan_valid_until: number; children: number }[]
  ).map((row) => ({
    id: row.id,
    plan: row.plan,
    plan_active: now.getTime() < row.plan_valid_until,
    plan_valid_until: new Date(row.plan_valid_until).toISOString(),
    children: row.children,
  }));

  const children = (
    db
      .prepare(
        `SELECT c.*, COUNT(p.id) AS points, MIN(p.recorded_at_ms) AS first_ms, MAX(p.recorded_at_ms) AS last_ms
         FROM children c LEFT JOIN points p ON p.child_id = c.id
         GROUP BY c.id ORDER BY c.linked_at DESC, c.id DESC LIMIT ?`,
      )
      .all(READOUT_LIST_LIMIT) as {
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
  )
    .reverse()
    .map(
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

  const alarms = (
    db
      .prepare(
        `SELECT a.id, a.child_id, a.client_event_id, a.pressed_at, a.received_at, a.deliveries, a.notified_parents,
           (SELECT COUNT(*) FROM parent_notifications n WHERE n.alarm_id = a.id) AS notifications
         FROM sos_alarms a ORDER BY a.id DESC LIMIT ?`,
      )
      .all(READOUT_LIST_LIMIT) as (Omit<AlarmReadout, 'received_at'> & { received_at: number })[]
  )
    .reverse()
    .map((row): AlarmReadout => ({ ...row, received_at: new Date(row.received_at).toISOString() }));

  const count = (sql: string): number => (db.prepare(sql).get() as { n: number | null }).n ?? 0;
  const childTotals = db
    .prepare(
      `SELECT COUNT(*) AS children, COALESCE(SUM(points_duplicate), 0) AS duplicates,
         COALESCE(SUM(points_rejected), 0) AS rejected, COALESCE(SUM(batches_limited), 0) AS limited FROM children`,
    )
    .get() as { children: number; duplicates: number; rejected: number; limited: number };
  const alarmTotals = db
    .prepare('SELECT COUNT(*) AS alarms, COALESCE(SUM(deliveries), 0) AS deliveries FROM sos_alarms')
    .get() as { alarms: number; deliveries: number };
  return {
    now: now.toISOString(),
    families,
    children,
    alarms,
    left_out: {
      families: count('SELECT COUNT(*) AS n FROM families') - families.length,
      children: childTotals.children - children.length,
      alarms: alarmTotals.alarms - alarms.length,
    },
    totals: {
      points: count('SELECT COUNT(*) AS n FROM points'),
      duplicates: childTotals.duplicates,
      rejected: childTotals.rejected,
      limited: childTotals.limited,
      alarms: alarmTotals.alarms,
      deliveries: alarmTotals.deliveries,
      notifications: count('SELECT COUNT(*) AS n FROM parent_notifications'),
    },
  };
}
