import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRoute as loadRouteFile, Route, type RouteFix } from '../platform/node/simulated/location-service/route';

const ROUTES_DIR = fileURLToPath(new URL('../../fixtures/routes/', import.meta.url));

/** The bundled routes, by name. */
export const BUNDLED_ROUTES = ['walk-to-school', 'bus-ride', 'day-at-home'] as const;

/** A part of a longer plan: `route` begins `atMs` after the plan begins. */
export interface RouteLeg {
  route: Route;
  atMs: number;
}

/** The file of a bundled route's name, or the given path (relative to the working directory). */
export function routeFile(nameOrPath: string): string {
  if ((BUNDLED_ROUTES as readonly string[]).includes(nameOrPath)) return join(ROUTES_DIR, `${nameOrPath}.json`);
  const path = isAbsolute(nameOrPath) ? nameOrPath : resolve(nameOrPath);
  if (!existsSync(path)) {
    throw new Error(`No route "${nameOrPath}": name one of ${BUNDLED_ROUTES.join(', ')} or give a route file`);
  }
  return path;
}

export function loadRoute(nameOrPath: string): Promise<Route> {
  return loadRouteFile(routeFile(nameOrPath));
}

/**
 * The rest of `route` once `elapsedMs` of it have passed: the fix the phone stood at then comes first, at
 * once, and the later fixes keep their spacing. Null when the route is over (the phone stays where its
 * last fix put it).
 */
export function routeFrom(route: Route, elapsedMs: number): Route | null {
  if (elapsedMs <= 0) return route;
  const fixes = route.fixes;
  const next = fixes.findIndex((fix) => fix.offsetMs > elapsedMs);
  if (next === -1) return null;
  const current = next > 0 ? fixes[next - 1] : null;
  const rest: { t: number; fix: RouteFix }[] = fixes.slice(next).map((fix) => ({
    t: (fix.offsetMs - elapsedMs) / 1000,
    fix,
  }));
  if (current !== null) rest.unshift({ t: 0, fix: current });
  return Route.fromJson(
    {
      name: route.name,
      fixes: rest.map(({ t, fix }) => ({
        t,
        lat: fix.latitude,
        lon: fix.longitude,
        accuracy: fix.accuracy,
        speed: fix.speed,
      })),
    },
    route.name,
  );
}

/** One route of several, each leg beginning at its own time; between legs the phone stands still. */
export function joinRoutes(name: string, legs: readonly RouteLeg[]): Route {
  const fixes: { t: number; lat: number; lon: number; accuracy: number; speed: number }[] = [];
  let lastMs = -1;
  for (const leg of [...legs].sort((a, b) => a.atMs - b.atMs)) {
    for (const fix of leg.route.fixes) {
      const atMs = Math.max(leg.atMs + fix.offsetMs, lastMs);
      lastMs = atMs;
      fixes.push({ t: atMs / 1000, lat: fix.latitude, lon: fix.longitude, accuracy: fix.accuracy, speed: fix.speed });
    }
  }
  return Route.fromJson({ name, fixes }, name);
}

const HOUR = 3_600_000;

/**
 * A school day from 07:00: three hours at home are cut to the morning hour, the walk to school, lessons,
 * the bus home, three hours at home in the evening; the night is still.
 */
export async function schoolDay(): Promise<Route> {
  const [home, walk, bus] = await Promise.all([
    loadRoute('day-at-home'),
    loadRoute('walk-to-school'),
    loadRoute('bus-ride'),
  ]);
  const morning = Route.fromJson(
    { name: 'morning', fixes: home.fixes.filter((fix) => fix.offsetMs <= HOUR).map(asInput) },
    'morning',
  );
  return joinRoutes('school-day', [
    { route: morning, atMs: 0 },
    { route: walk, atMs: HOUR + 5 * 60_000 },
    { route: bus, atMs: 7 * HOUR },
    { route: home, atMs: 7 * HOUR + 30 * 60_000 },
  ]);
}

function asInput(fix: RouteFix): { t: number; lat: number; lon: number; accuracy: number; speed: number } {
  return { t: fix.offsetMs / 1000, lat: fix.latitude, lon: fix.longitude, accuracy: fix.accuracy, speed: fix.speed };
}
