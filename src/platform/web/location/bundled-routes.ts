import { Route } from '@/platform/shared/location-engine/route';

// The bundled routes travel as files beside the bundle (not inside the JavaScript), fetched when chosen.
const ROUTE_URLS = import.meta.glob('../../../../fixtures/routes/*.json', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const URL_OF_NAME = new Map(
  Object.entries(ROUTE_URLS).map(([path, url]) => [path.replace(/^.*\//, '').replace(/\.json$/, ''), url]),
);

/** The names of the bundled routes. */
export const bundledRouteNames: readonly string[] = [...URL_OF_NAME.keys()].sort();

/** Fetches and reads one bundled route; null for a name that is not bundled. */
export async function loadBundledRoute(name: string): Promise<Route | null> {
  const url = URL_OF_NAME.get(name);
  if (url === undefined) return null;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`route ${name}: status ${response.status}`);
  return Route.parse(await response.text(), `${name}.json`);
}
