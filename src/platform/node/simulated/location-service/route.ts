import { readFile } from 'node:fs/promises';
import { Route } from '@/platform/shared/location-engine/route';

export type { RouteFix, RouteFixInput, RouteInput } from '@/platform/shared/location-engine/route';
export { Route, RouteFormatError } from '@/platform/shared/location-engine/route';

/** Reads a route file: GPX when its name ends in ".gpx", JSON otherwise. */
export async function loadRoute(path: string): Promise<Route> {
  return Route.parse(await readFile(path, 'utf8'), path);
}
