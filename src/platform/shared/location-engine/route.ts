import { Instant } from '@/domain/utils/instant';
import { distanceMeters } from './geo-distance';
import { readGpxTrack } from './gpx-track';

/** One fix of a route: where the phone is, `offsetMs` after the route began. */
export interface RouteFix {
  readonly offsetMs: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Metres per second. */
  readonly speed: number;
}

/** A fix as a route file or a test writes it: `t` in seconds from the start, or an ISO `time`. */
export interface RouteFixInput {
  t?: number;
  time?: string;
  lat: number;
  lon: number;
  accuracy?: number;
  speed?: number;
}

export interface RouteInput {
  name?: string;
  fixes: RouteFixInput[];
}

/** Accuracy given to fixes whose source says nothing about it. */
const DEFAULT_ACCURACY_M = 10;

/** Timestamped fixes that the simulated phone moves through, in time order. */
export class Route {
  private constructor(
    readonly name: string,
    readonly fixes: readonly RouteFix[],
  ) {
    Object.freeze(this);
  }

  /** Milliseconds from the first fix to the last. */
  get durationMs(): number {
    return this.fixes.length === 0 ? 0 : this.fixes[this.fixes.length - 1].offsetMs;
  }

  /**
   * Builds a route from its JSON form (an object with `fixes`, or a bare list of fixes). Either every fix
   * has `t` or every fix has `time`; times may not go back. A missing accuracy becomes 10 m, a missing
   * speed the speed implied by the previous fix.
   */
  static fromJson(value: unknown, name = 'route'): Route {
    const input = Array.isArray(value) ? { fixes: value } : value;
    if (typeof input !== 'object' || input === null || !Array.isArray((input as RouteInput).fixes)) {
      throw new RouteFormatError(`${name}: a list of fixes is needed`);
    }
    const { fixes, name: ownName } = input as RouteInput;
    const routeName = typeof ownName === 'string' ? ownName : name;
    const first = fixes[0] as RouteFixInput | undefined;
    const byTime = first !== undefined && first.t === undefined;
    const origin = byTime ? parseTime(first.time, routeName, 0) : null;
    const raw = fixes.map((fix, index) => {
      if (typeof fix !== 'object' || fix === null)
        throw new RouteFormatError(`${routeName}: fix ${index} is not an object`);
      const offsetMs =
        origin === null
          ? seconds(fix.t, routeName, index) * 1000
          : parseTime(fix.time, routeName, index).millisSince(origin);
      return {
        offsetMs,
        latitude: coordinate(fix.lat, 90, 'lat', routeName, index),
        longitude: coordinate(fix.lon, 180, 'lon', routeName, index),
        accuracy: optionalNumber(fix.accuracy, 'accuracy', routeName, index),
        speed: optionalNumber(fix.speed, 'speed', routeName, index),
      };
    });
    return Route._build(routeName, raw);
  }

  /** Builds a route from the track points of a GPX document, timed by their `time` elements. */
  static fromGpx(text: string, name = 'route'): Route {
    const points = readGpxTrack(text);
    const origin = points.length > 0 ? points[0].time : Instant.fromEpochMillis(0);
    return Route._build(
      name,
      points.map((point, index) => ({
        offsetMs: point.time.millisSince(origin),
        latitude: coordinate(point.latitude, 90, 'lat', name, index),
        longitude: coordinate(point.longitude, 180, 'lon', name, index),
        accuracy: point.accuracy,
        speed: point.speed,
      })),
    );
  }

  /** A route file's text: GPX when `fileName` ends in ".gpx", JSON otherwise; the route is named after the file. */
  static parse(text: string, fileName: string): Route {
    const base = fileName.replace(/^.*[\\/]/, '');
    const dot = base.lastIndexOf('.');
    const stem = dot > 0 ? base.slice(0, dot) : base;
    if (base.toLowerCase().endsWith('.gpx')) return Route.fromGpx(text, stem);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new RouteFormatError(`${stem}: not JSON (${(error as Error).message})`);
    }
    return Route.fromJson(value, stem);
  }

  private static _build(
    name: string,
    raw: { offsetMs: number; latitude: number; longitude: number; accuracy: number | null; speed: number | null }[],
  ): Route {
    if (raw.length === 0) throw new RouteFormatError(`${name}: a route needs at least one fix`);
    const fixes: RouteFix[] = [];
    for (let i = 0; i < raw.length; i++) {
      const fix = raw[i];
      if (!Number.isFinite(fix.offsetMs) || fix.offsetMs < 0) {
        throw new RouteFormatError(`${name}: fix ${i} lies before the start of the route`);
      }
      if (i > 0 && fix.offsetMs < raw[i - 1].offsetMs)
        throw new RouteFormatError(`${name}: fix ${i} goes back in time`);
      fixes.push(
        Object.freeze({
          offsetMs: fix.offsetMs,
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy ?? DEFAULT_ACCURACY_M,
          speed: fix.speed ?? impliedSpeed(raw, i),
        }),
      );
    }
    return new Route(name, Object.freeze(fixes));
  }
}

export class RouteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteFormatError';
  }
}

/** Speed from the previous fix (from the next one for the first fix); 0 when no time passes. */
function impliedSpeed(raw: readonly { offsetMs: number; latitude: number; longitude: number }[], i: number): number {
  const [a, b] = i > 0 ? [raw[i - 1], raw[i]] : [raw[0], raw[1]];
  if (b === undefined) return 0;
  const seconds = (b.offsetMs - a.offsetMs) / 1000;
  return seconds > 0 ? distanceMeters(a, b) / seconds : 0;
}

function parseTime(text: unknown, name: string, index: number): Instant {
  const parsed = typeof text === 'string' ? Instant.tryParse(text) : null;
  if (parsed === null) throw new RouteFormatError(`${name}: fix ${index} needs "t" seconds or an ISO "time"`);
  return parsed;
}

function seconds(value: unknown, name: string, index: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RouteFormatError(`${name}: fix ${index} needs "t" seconds or an ISO "time"`);
  }
  return value;
}

function coordinate(value: unknown, limit: number, field: string, name: string, index: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RouteFormatError(`${name}: fix ${index} has no valid "${field}"`);
  }
  return value;
}

function optionalNumber(value: unknown, field: string, name: string, index: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RouteFormatError(`${name}: fix ${index} has an invalid "${field}"`);
  }
  return value;
}
