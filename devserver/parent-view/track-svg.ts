import { html, type SafeHtml } from './html';

export interface TrackMark {
  latitude: number;
  longitude: number;
}

const WIDTH = 640;
const HEIGHT = 280;
const PAD = 16;
const EARTH_RADIUS_M = 6_371_000;

/**
 * A child's points as a line on a blank plane (no map tiles: the machines have no internet). Longitudes
 * are shrunk by the cosine of the middle latitude, so shapes keep their proportions over a town.
 */
export function trackSvg(points: readonly TrackMark[], alarms: readonly TrackMark[] = []): SafeHtml {
  if (points.length === 0 && alarms.length === 0) {
    return html`<div class="empty-track">Точек пока нет</div>`;
  }
  const all = [...points, ...alarms];
  const midLat = (Math.min(...all.map((p) => p.latitude)) + Math.max(...all.map((p) => p.latitude))) / 2;
  const shrink = Math.cos((midLat * Math.PI) / 180);
  const xs = all.map((p) => p.longitude * shrink);
  const ys = all.map((p) => p.latitude);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const scale = Math.min((WIDTH - 2 * PAD) / (spanX || 1e-9), (HEIGHT - 2 * PAD) / (spanY || 1e-9));
  // Centre the drawing; a single place sits in the middle.
  const offsetX = (WIDTH - spanX * scale) / 2;
  const offsetY = (HEIGHT - spanY * scale) / 2;
  const project = (p: TrackMark): [number, number] => [
    offsetX + (p.longitude * shrink - minX) * scale,
    HEIGHT - (offsetY + (p.latitude - minY) * scale),
  ];
  const coords = (p: TrackMark): string =>
    project(p)
      .map((v) => v.toFixed(1))
      .join(',');
  // Shrunk longitude degrees are as long as latitude degrees, so the drawn width converts directly.
  const widthMetres = (((WIDTH - 2 * PAD) / scale) * Math.PI * EARTH_RADIUS_M) / 180;

  const first = points[0];
  const last = points[points.length - 1];
  return html`<svg class="track" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="Трек">
    <rect width="${WIDTH}" height="${HEIGHT}" class="track-bg"/>
    ${points.length > 1 ? html`<polyline class="track-line" points="${points.map(coords).join(' ')}"/>` : ''}
    ${first ? html`<circle class="track-start" r="5" cx="${project(first)[0].toFixed(1)}" cy="${project(first)[1].toFixed(1)}"/>` : ''}
    ${last ? html`<circle class="track-end" r="7" cx="${project(last)[0].toFixed(1)}" cy="${project(last)[1].toFixed(1)}"/>` : ''}
    ${alarms.map((a) => html`<circle class="track-sos" r="9" cx="${project(a)[0].toFixed(1)}" cy="${project(a)[1].toFixed(1)}"/>`)}
    <text class="track-scale" x="${PAD}" y="${HEIGHT - 6}">ширина ≈ ${formatDistance(widthMetres)}</text>
  </svg>`;
}

function formatDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 1) return '0 м';
  return metres < 2000 ? `${Math.round(metres)} м` : `${(metres / 1000).toFixed(1)} км`;
}
