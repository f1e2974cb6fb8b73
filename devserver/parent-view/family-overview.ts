import type { StoredPoint } from '../db/location-store';
import type { FamilyReport } from '../db/support-store';
import type { DevContext } from '../dev-context';
import type { MapTiles } from './map-tiles';

/** How many points one span of the parent's track holds at most (the newest of the span). */
export const TRACK_POINTS = 5000;
/** How many of the family's newest alarms the parent sees. */
export const ALARMS_SHOWN = 50;
/** How many of the family's newest support reports the parent sees. */
export const REPORTS_SHOWN = 30;

export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Metres per second, as the phone sent it. */
  speed: number | null;
  battery_level: number | null;
  recorded_at: string;
}

export interface ChildOverview {
  id: string;
  name: string;
  linked_at: string;
  last_contact_at: string | null;
  battery_level: number | null;
  /**
   * The location state the phone last reported (a presence ping) and when; null when it never did (the
   * time is also null for a state stored before times were kept).
   */
  location_state: string | null;
  location_state_at: string | null;
  points: number;
  newest_point: TrackPoint | null;
}

/** One span of a child's track. */
export interface TrackSpan {
  child_id: string;
  from: string;
  to: string;
  /** Points the span holds; `points` has the newest `TRACK_POINTS` of them. */
  total: number;
  points: TrackPoint[];
}

export interface AlarmOverview {
  id: number;
  child_id: string;
  child_name: string;
  pressed_at: string;
  received_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  fix_at: string | null;
  message: string | null;
  notified_parents: number;
  deliveries: number;
  last_received_at: string;
  /** When this parent marked the alarm as seen; null while it is new. */
  acknowledged_at: string | null;
}

/** What the parent sees of the family, with times as UTC ISO texts. */
export interface FamilyOverview {
  family_id: string;
  invite_code: string;
  plan: { name: string; title: string; active: boolean; valid_until: string; realtime: boolean };
  children: ChildOverview[];
  link_requests: { id: number; child_name: string; created_at: string; relink: boolean }[];
  exit_requests: { id: number; child_id: string; child_name: string; created_at: string }[];
  alarms: AlarmOverview[];
  /** The server's time, which the page counts ages from (a simulated day runs it fast). */
  server_now: string;
  /** The base map's tile address and attribution; null for a plain background. */
  map: { tiles: string; attribution: string } | null;
  /** The newest support report's id, so the page knows when to fetch the list again; null without any. */
  newest_report_id: number | null;
}

/**
 * iso(0) gives "1970-01-01T00:00:00.000Z". toISOString throws a RangeError on NaN, so a broken
 * time fails the whole overview instead of showing as text.
 */
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Compares with null and not by truthiness, so a time of 0 is still converted.
 */
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

export const toTrackPoint = (point: StoredPoint): TrackPoint => ({
  latitude: point.latitude,
  longitude: point.longitude,
  accuracy: point.accuracy,
  speed: point.speed,
  battery_level: point.battery_level,
  recorded_at: point.recorded_at,
});

export function familyOverview(
  ctx: DevContext,
  familyId: string,
  parentId: string,
  tiles: MapTiles | null = null,
): FamilyOverview | null {
  const family = ctx.families.family(familyId);
  if (!family) return null;
  const plan = ctx.families.plan(family);
  const children = ctx.families.children(familyId);
  const names = new Map(children.map((child) => [child.id, child.name]));
  const childName = (id: string): string => names.get(id) ?? ctx.families.child(id)?.name ?? '';
  const seen = ctx.sos.acknowledgements(parentId);
  const newest = ctx.support.familyReports(familyId, 1)[0];
  return {
    family_id: family.id,
    invite_code: family.invite_code,
    plan: {
      name: plan.name,
      title: plan.terms.title,
      active: plan.active,
      valid_until: iso(plan.validUntil),
      realtime: plan.terms.realtime,
    },
    children: children.map((child) => ({
      id: child.id,
      name: child.name,
      linked_at: iso(child.linked_at),
      last_contact_at: isoOrNull(child.last_contact_at),
      battery_level: child.battery_level,
      location_state: child.location_state,
      location_state_at: child.location_state === null ? null : isoOrNull(child.location_state_at),
      points: ctx.locations.count(child.id),
      newest_point: ((point) => (point === undefined ? null : toTrackPoint(point)))(ctx.locations.newest(child.id)),
    })),
    link_requests: ctx.families.pendingLinkRequests(familyId).map((request) => ({
      id: request.id,
      child_name: request.child_name,
      created_at: iso(request.created_at),
      relink: request.relink === 1,
    })),
    exit_requests: ctx.exits.pending(familyId).map((request) => ({
      id: request.id,
      child_id: request.child_id,
      child_name: childName(request.child_id),
      created_at: iso(request.created_at),
    })),
    alarms: ctx.sos.alarms({ familyId, limit: ALARMS_SHOWN }).map((alarm) => ({
      id: alarm.id,
      child_id: alarm.child_id,
      child_name: childName(alarm.child_id),
      pressed_at: alarm.pressed_at,
      received_at: iso(alarm.received_at),
      latitude: alarm.latitude,
      longitude: alarm.longitude,
      accuracy: alarm.accuracy,
      fix_at: alarm.fix_at,
      message: alarm.message,
      notified_parents: alarm.notified_parents,
      deliveries: alarm.deliveries,
      last_received_at: iso(alarm.last_received_at),
      acknowledged_at: isoOrNull(seen.get(alarm.id) ?? null),
    })),
    server_now: iso(ctx.now().getTime()),
    map: tiles === null ? null : { tiles: tiles.url, attribution: tiles.attribution },
    newest_report_id: newest?.id ?? null,
  };
}

/** A child's points recorded in [from, to], when the child is in the family; null otherwise. */
export function trackSpan(ctx: DevContext, familyId: string, childId: string, from: Date, to: Date): TrackSpan | null {
  const child = ctx.families.child(childId);
  if (!child || child.family_id !== familyId || child.removed_at !== null) return null;
  const span = ctx.locations.span(childId, from.getTime(), to.getTime(), TRACK_POINTS);
  return {
    child_id: childId,
    from: from.toISOString(),
    to: to.toISOString(),
    total: span.total,
    points: span.points.map(toTrackPoint),
  };
}

/** A support report as the parent view lists it: the store's report with its time as an ISO text. */
export interface ReportOverview extends Omit<FamilyReport, 'created_at'> {
  created_at: string;
}

/** The family's support reports, newest first, each with its size of journal (fetched on its own). */
export function familyReports(ctx: DevContext, familyId: string): { reports: ReportOverview[] } {
  return {
    reports: ctx.support.familyReports(familyId, REPORTS_SHOWN).map((report) => ({
      ...report,
      created_at: iso(report.created_at),
    })),
  };
}
