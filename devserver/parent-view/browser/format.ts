// What the parent view writes for times, distances and the track's spans; no DOM, so tests run it in Node.

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A time as the parent reads it: local date and time, and how long ago it was when that is recent. */
export function timeText(at: Date, now: Date): string {
  return `${at.toLocaleString('ru-RU')}${ageSuffix(at, now)}`;
}

function ageSuffix(at: Date, now: Date): string {
  const ago = now.getTime() - at.getTime();
  if (ago < -MINUTE || ago >= 2 * DAY) return '';
  return ` (${ageText(at, now)})`;
}

/** How long ago: "только что", "5 мин назад", "3 ч 10 мин назад", "2 дн назад"; a time ahead is "только что". */
export function ageText(at: Date, now: Date): string {
  const ago = Math.max(0, now.getTime() - at.getTime());
  if (ago < MINUTE) return 'только что';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} мин назад`;
  if (ago < DAY) {
    const minutes = Math.floor((ago % HOUR) / MINUTE);
    return `${Math.floor(ago / HOUR)} ч${minutes > 0 ? ` ${minutes} мин` : ''} назад`;
  }
  return `${Math.floor(ago / DAY)} дн назад`;
}

export const accuracyText = (metres: number | null): string => (metres === null ? '—' : `±${Math.round(metres)} м`);

/** The phone sends metres per second; the parent reads kilometres per hour. */
export const speedText = (metresPerSecond: number | null): string =>
  metresPerSecond === null ? '—' : `${(metresPerSecond * 3.6).toFixed(1).replace('.', ',')} км/ч`;

export const batteryText = (level: number | null): string => (level === null ? '—' : `${level}%`);

export const placeText = (latitude: number, longitude: number): string =>
  `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;

export function bytesText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  return `${Math.round(bytes / 1024)} КБ`;
}

export type TrackRange = 'hour' | 'today' | 'week';

export const TRACK_RANGES: readonly { range: TrackRange; label: string; caption: string }[] = [
  { range: 'hour', label: 'Последний час', caption: 'за последний час' },
  { range: 'today', label: 'Сегодня', caption: 'за сегодня' },
  { range: 'week', label: '7 дней', caption: 'за 7 дней' },
];

/**
 * The span of the track a range shows. The last hour is the hour up to the newest point (a phone that
 * went quiet still shows its last walk); today starts at local midnight; both others end now, or at the
 * newest point when the phone's clock runs a little ahead.
 */
export function trackSpan(range: TrackRange, now: Date, newest: Date | null): { from: Date; to: Date } {
  const end = new Date(Math.max(now.getTime(), newest?.getTime() ?? 0));
  if (range === 'hour') {
    const to = newest ?? now;
    return { from: new Date(to.getTime() - HOUR), to };
  }
  if (range === 'today') {
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return { from: midnight, to: end };
  }
  return { from: new Date(now.getTime() - 7 * DAY), to: end };
}
