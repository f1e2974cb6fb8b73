import { Instant } from '@/domain/utils/instant';

/** One point of a GPX track or route, before it becomes a route fix. */
export interface GpxPoint {
  latitude: number;
  longitude: number;
  time: Instant;
  /** Metres per second, when the file carries it. */
  speed: number | null;
  /** Metres, from an `accuracy` element or estimated from `hdop`, when the file carries either. */
  accuracy: number | null;
}

// Metres of position error per unit of horizontal dilution; a common rule of thumb for consumer receivers.
const METRES_PER_HDOP = 5;

const POINT_PATTERN = /<(trkpt|rtept)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/\1\s*>)/g;

/**
 * Reads the track points (or, without a track, the route points) of a GPX document in file order. Each
 * point needs `lat`, `lon` and a `time`; speed and accuracy are taken when present.
 */
export function readGpxTrack(text: string): GpxPoint[] {
  const byKind: Record<string, GpxPoint[]> = { trkpt: [], rtept: [] };
  let index = 0;
  for (const match of text.matchAll(POINT_PATTERN)) {
    const [, kind, attributes, body = ''] = match;
    const latitude = numberOrNull(attribute(attributes, 'lat'));
    const longitude = numberOrNull(attribute(attributes, 'lon'));
    const timeText = element(body, 'time');
    const time = timeText === null ? null : Instant.tryParse(timeText);
    if (latitude === null || longitude === null) throw new Error(`GPX point ${index}: lat and lon are needed`);
    if (time === null) throw new Error(`GPX point ${index}: a valid time is needed`);
    const speed = numberOrNull(element(body, 'speed'));
    const hdop = numberOrNull(element(body, 'hdop'));
    const accuracy = numberOrNull(element(body, 'accuracy')) ?? (hdop === null ? null : hdop * METRES_PER_HDOP);
    byKind[kind].push({ latitude, longitude, time, speed, accuracy });
    index++;
  }
  return byKind.trkpt.length > 0 ? byKind.trkpt : byKind.rtept;
}

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  return match ? (match[1] ?? match[2]) : null;
}

function element(body: string, name: string): string | null {
  const match = new RegExp(`<(?:\\w+:)?${name}\\b[^>]*>([^<]*)</(?:\\w+:)?${name}\\s*>`).exec(body);
  return match ? match[1].trim() : null;
}

function numberOrNull(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
