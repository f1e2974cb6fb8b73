import { Route } from '@/platform/node/simulated/location-service/route';

const METRES_PER_DEGREE_LATITUDE = 111_320;

/**
 * A walk without stops at a steady pace, eastwards along one street, a fix every `everyS` seconds: a
 * route on which every gap in the stored track is the app's doing, none the walker's.
 */
export function straightWalk(options: { minutes: number; speedMps?: number; everyS?: number }): Route {
  const speed = options.speedMps ?? 1.4;
  const every = options.everyS ?? 5;
  const latitude = 54.512;
  const metresPerDegree = METRES_PER_DEGREE_LATITUDE * Math.cos((latitude * Math.PI) / 180);
  const fixes = [];
  for (let t = 0; t <= options.minutes * 60; t += every) {
    fixes.push({
      t,
      lat: latitude,
      lon: 36.261 + (speed * t) / metresPerDegree,
      accuracy: 5 + (t % 3),
      speed,
    });
  }
  return Route.fromJson({ name: 'straight-walk', fixes });
}
