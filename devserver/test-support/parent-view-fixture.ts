import type { DevServerHarness, LinkedChild } from './dev-server-harness';

/** Texts a child controls, each of which would run or draw something if it became markup. */
export const HOSTILE = {
  name: '<img src=x onerror="window.__hacked=1"> "Ли" & Ко',
  message: '<script>window.__hacked=2</script><b>помогите</b>',
  report: '<svg onload="window.__hacked=3">не работает карта</svg>',
  log: '12:00 <iframe src="javascript:window.__hacked=4"></iframe> Трекинг: тест',
  device: '<u>Pixel</u> 7',
};

/** What a child would really write, for pictures of the view. */
export const EVERYDAY: typeof HOSTILE = {
  name: 'Лиза',
  message: 'Я у школы, за мной никто не пришёл',
  report: 'Карта у родителей не обновляется, когда я в метро',
  log: '12:00:01 запуск приложения ребёнка\n12:00:03 Трекинг: режим walking\n12:04:10 SOS: тревога доставлена',
  device: 'Google Pixel 7',
};

export const HOME = { latitude: 55.751, longitude: 37.618 };
/** An early fix of the same phone far away (about 339 km north-east of home). */
export const FAR_AWAY = { latitude: 57.626, longitude: 39.884 };
export const WALK_POINTS = 58;

/**
 * A child with the day's story: a first fix far away a day ago, then a walk of 58 points ending two
 * minutes before the server's now, an SOS with a message, a presence ping, and a support report with its
 * journal.
 */
export async function seedChildDay(
  h: DevServerHarness,
  options: { name?: string; child?: LinkedChild; texts?: typeof HOSTILE } = {},
): Promise<LinkedChild> {
  const texts = options.texts ?? HOSTILE;
  const child = options.child ?? (await h.linkChild(options.name ?? 'Лиза'));
  const send = async (points: unknown[]) => {
    const answer = await h.call('POST', '/locations/batch', {
      token: child.accessToken,
      body: { points, sent_at: h.iso() },
    });
    if (answer.status !== 200) throw new Error(`batch refused: ${answer.status} ${answer.text}`);
  };
  await send([{ ...FAR_AWAY, accuracy: 900, recorded_at: h.iso(-86_400_000) }]);
  const walk = Array.from({ length: WALK_POINTS }, (_, i) => ({
    latitude: HOME.latitude + i * 0.00012,
    longitude: HOME.longitude + Math.sin(i / 6) * 0.0006,
    accuracy: 8 + (i % 5),
    speed: 1.2 + (i % 3) * 0.1,
    battery_level: 90 - Math.floor(i / 10),
    recorded_at: h.iso(-120_000 - (WALK_POINTS - 1 - i) * 12_000),
  }));
  await send(walk);
  const last = walk[walk.length - 1];
  await h.call('POST', '/sos/trigger', {
    token: child.accessToken,
    body: {
      client_event_id: `sos-${child.childId}`,
      pressed_at: h.iso(-60_000),
      sent_at: h.iso(-60_000),
      latitude: last.latitude,
      longitude: last.longitude,
      accuracy: 12,
      fix_at: h.iso(-90_000),
      message: texts.message,
    },
  });
  await h.call('POST', '/tracking/ping', {
    token: child.accessToken,
    body: { battery_level: 84, location_state: 'services_off' },
  });
  await h.call('POST', '/support/reports', {
    token: child.accessToken,
    body: { message: texts.report, app_log: texts.log, platform: 'android', device_model: texts.device },
  });
  return child;
}
