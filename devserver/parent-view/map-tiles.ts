/** The base map under the parent's track: a tile address template, or none (a plain background). */
export interface MapTiles {
  /** Such as https://tile.openstreetmap.org/{z}/{x}/{y}.png */
  url: string;
  /** The tile server's origin, which the page's content policy lets images come from. */
  origin: string;
  /** Who the map belongs to, shown in the map's corner. */
  attribution: string;
}

export const OPENSTREETMAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export class MapTilesError extends Error {
  override readonly name = 'MapTilesError';
}

/**
 * Reads a `--tiles` value: "none" (or an empty text) for no base map, otherwise an http(s) address template
 * with {z}, {x} and {y} (and optionally {s}).
 */
export function parseMapTiles(value: string): MapTiles | null {
  const text = value.trim();
  if (text === '' || text === 'none') return null;
  let url: URL;
  try {
    url = new URL(text.replaceAll('{s}', 'a'));
  } catch {
    throw new MapTilesError('--tiles: an http(s) address with {z}, {x} and {y}, or none, expected');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new MapTilesError('--tiles: an http(s) address expected');
  }
  if (!['{z}', '{x}', '{y}'].every((part) => text.includes(part))) {
    throw new MapTilesError('--tiles: the address needs {z}, {x} and {y}');
  }
  if (/[\s'";]/.test(text)) throw new MapTilesError('--tiles: the address may hold no spaces, quotes or semicolons');
  const subdomains = text.includes('{s}');
  const origin = subdomains ? `${url.protocol}//*.${url.host.split('.').slice(1).join('.')}` : url.origin;
  const attribution =
    text === OPENSTREETMAP_TILES ? '© участники OpenStreetMap' : `Подложка: ${subdomains ? origin : url.host}`;
  return { url: text, origin, attribution };
}
