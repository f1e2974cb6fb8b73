/*
 * Gathers what a parent sees of one family into a plain object that can be sent as JSON or
 * rendered. familyOverview looks the family up first, then reads its plan, children, pending
 * requests and alarms through the stores of the context, and converts numeric times to ISO texts
 * on the way. Nothing is cached here: each call reads the stores again, so the result is a
 * snapshot of that call.
 */
import type { StoredPoint } from '../db/location-store';
import type { DevContext } from '../dev-context';

/** How many of a child's newest points the parent's track shows. */
export const TRACK_POINTS = 1000;

/**
 * The part of a stored point that leaves the server for the track. An accuracy of null means that
 * none is known, which is not the same as 0.
 */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string;
}

export interface ChildOverview {
  id: string;
  name: string;
  linked_at: string;
  last_contact_at: string | null;
  battery_level: number | null;
  location_state: string | null;
  /**
   * A count asked of the store separately, not the length of track: the track is requested with a
   * limit of TRACK_POINTS, so this number can be larger.
   */
  points: number;
  track: TrackPoint[];
}

/**
 * One SOS press. The position fields can be null, so a reader has to check them before formatting
 * or drawing. child_id lets the panel pick out the alarms that belong on one child's map.
 */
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
}

/** What the parent sees of the family, with times as UTC ISO texts. */
export interface FamilyOverview {
  family_id: string;
  invite_code: string;
  plan: { name: string; title: string; active: boolean; valid_until: string; realtime: boolean };
  children: ChildOverview[];
  /**
   * These requests carry the name given in the request itself and no child id, unlike exit
   * requests, whose name is looked up by child_id.
   */
  link_requests: { id: number; child_name: string; created_at: string; relink: boolean }[];
  exit_requests: { id: number; child_id: string; child_name: string; created_at: string }[];
  /**
   * Requested with a limit of 20 for the whole family, not 20 for each child.
   */
  alarms: AlarmOverview[];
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

/**
 * Picks the fields by name, so other fields of a stored point do not slip into the overview.
 * recorded_at is already text and passes unchanged.
 */
const toTrack = (point: StoredPoint): TrackPoint => ({
  latitude: point.latitude,
  longitude: point.longitude,
  accuracy: point.accuracy,
  recorded_at: point.recorded_at,
});

/**
 * Returns null when the family is not found; the caller has to handle that before rendering, since
 * familyPanel takes a complete overview.
 */
export function familyOverview(ctx: DevContext, familyId: string): FamilyOverview | null {
  const family = ctx.families.family(familyId);
  if (!family) return null;
  const plan = ctx.families.plan(family);
  const children = ctx.families.children(familyId);
  const names = new Map(children.map((child) => [child.id, child.name]));
  // Names come from the children already loaded. A request or alarm whose child is not in that
  // list falls back to a lookup by id, and then to an empty text, so a missing child does not make
  // the overview fail.
  const childName = (id: string): string => names.get(id) ?? ctx.families.child(id)?.name ?? '';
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
      points: ctx.locations.count(child.id),
      track: ctx.locations.points(child.id, TRACK_POINTS).map(toTrack),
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
    alarms: ctx.sos.alarms({ familyId, limit: 20 }).map((alarm) => ({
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
    })),
  };
}
