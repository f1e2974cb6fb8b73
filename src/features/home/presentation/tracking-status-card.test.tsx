/*
 * Renders the tracking card and checks what it shows for a given status at a given moment: icon,
 * title, coordinates, freshness sentence and battery. Each test starts its own kit, builds a
 * status, renders the card and reads its elements by test id. Fix times are counted back from the
 * kit's clock, so an age is exact, and a fix grows old by advancing that clock instead of waiting.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '@/core/theme/app-theme';
import { TrackingStatus, type TrackingStatusValues } from '@/features/tracking/domain/tracking-status';
import { iconOf, type ScreenKit, screenKitsPerTest } from '@/test-support/screen-kit';
import { TrackingStatusCard } from './tracking-status-card';

const start = screenKitsPerTest();
const MINUTE = 60_000;
/**
 * The colours are written as the rendered icon reports them. The dark ones are expected wherever a
 * test starts its kit without naming a theme.
 */
const BRAND_DARK = 'rgb(55, 229, 176)';
const SOFT_INK_DARK = 'rgb(143, 163, 157)';
const DANGER_DARK = 'rgb(255, 107, 107)';

/**
 * Builds an active, labelled status. An `ageMs` becomes a fix time that long before the kit's
 * present; left out, the status gets no time at all. `rest` is spread last, so a row can replace
 * the defaults, as the "not sending" row does.
 */
function status(kit: ScreenKit, values: Partial<TrackingStatusValues> & { ageMs?: number }): TrackingStatus {
  const { ageMs, ...rest } = values;
  return new TrackingStatus({
    active: true,
    label: 'Пешком',
    ...(ageMs === undefined ? {} : { fixedAt: kit.time.now().plusMillis(-ageMs) }),
    ...rest,
  });
}

describe('TrackingStatusCard', () => {
  // The rows at 14 and 15 minutes stand on both sides of the limit: 840,000 ms is below 900,000
  // and still current, while exactly 900,000 is not. The last row shows that a status that is not
  // active keeps its own label however old the fix is.
  it.each<[string, Partial<TrackingStatusValues> & { ageMs?: number }, string, string, string]>([
    // case, status, icon, icon colour, title
    [
      'a fix 14 minutes old',
      { latitude: 55.7, longitude: 37.6, ageMs: 14 * MINUTE },
      'crosshairs-gps',
      BRAND_DARK,
      'Пешком',
    ],
    [
      'a fix 15 minutes old',
      { latitude: 55.7, longitude: 37.6, ageMs: 15 * MINUTE },
      'crosshairs-question',
      BRAND_DARK,
      'Определяем место',
    ],
    ['coordinates without a time', { latitude: 55.7, longitude: 37.6 }, 'crosshairs-gps', BRAND_DARK, 'Пешком'],
    ['no coordinates', { ageMs: MINUTE }, 'crosshairs-question', BRAND_DARK, 'Определяем место'],
    ['a latitude alone', { latitude: 55.7, ageMs: MINUTE }, 'crosshairs-question', BRAND_DARK, 'Определяем место'],
    [
      'not sending, with an old fix',
      { active: false, label: 'Ждём родителя', latitude: 55.7, longitude: 37.6, ageMs: 3 * 60 * MINUTE },
      'crosshairs-off',
      SOFT_INK_DARK,
      'Ждём родителя',
    ],
  ])('%s', async (_name, values, icon, colour, title) => {
    const kit = await start();
    kit.render(<TrackingStatusCard status={status(kit, values)} />);
    expect(iconOf('tracking_status_icon')).toEqual({ name: icon, color: colour });
    expect(kit.text('tracking_status_title')).toBe(title);
  });

  it('shows the coordinates with five decimals, latitude first, and the freshness sentence', async () => {
    const kit = await start();
    kit.render(
      <TrackingStatusCard status={status(kit, { latitude: 55.7, longitude: -0.1234567, ageMs: 3 * MINUTE })} />,
    );
    // Padding and rounding both show here: 55.7 gains zeros, and -0.1234567 rounds to -0.12346
    // with its sign kept.
    expect(kit.text('tracking_status_coordinates')).toBe('55.70000, -0.12346');
    expect(kit.text('tracking_status_freshness')).toBe('Данные обновлены 3 минуты назад');
  });

  it('shows no coordinates without both numbers, and "no data yet" without a time', async () => {
    const kit = await start();
    kit.render(<TrackingStatusCard status={status(kit, { longitude: 37.6 })} />);
    expect(screen.queryByTestId('tracking_status_coordinates')).toBeNull();
    expect(kit.text('tracking_status_freshness')).toBe('Данные ещё не приходили');
  });

  // 20 is the highest level in the danger colour and 21 the first in the brand one. Zero must
  // still be drawn: it is falsy, so a truthiness test in the card in place of the null comparison
  // would hide an empty battery.
  it.each<[number | null, string | null]>([
    [20, DANGER_DARK],
    [21, BRAND_DARK],
    [100, BRAND_DARK],
    [0, DANGER_DARK],
    [null, null],
  ])('battery %j', async (level, colour) => {
    const kit = await start();
    kit.render(<TrackingStatusCard status={status(kit, { batteryLevel: level })} />);
    if (colour === null) {
      expect(screen.queryByTestId('tracking_status_battery')).toBeNull();
      return;
    }
    expect(kit.text('tracking_status_battery')).toContain(`${level}%`);
    expect(iconOf('tracking_status_battery_icon')).toEqual({ name: 'battery', color: colour });
  });

  it('follows the clock without a new status: within 30 s of the fix turning 15 minutes old the title changes', async () => {
    const kit = await start();
    // The fix is 880,000 ms old at the first render, so it reaches 15 minutes after 20 s, between
    // two redraws.
    const fix = status(kit, { latitude: 55.7, longitude: 37.6, ageMs: 15 * MINUTE - 20_000 });
    kit.render(<TrackingStatusCard status={fix} />);
    expect(kit.text('tracking_status_title')).toBe('Пешком');
    expect(kit.text('tracking_status_freshness')).toBe('Данные обновлены 14 минут назад');
    // At 29,999 ms the fix is already past the limit, but nothing has redrawn the card. The next
    // millisecond fires the 30 s timer, and title and sentence change together.
    await kit.advance(29_999);
    expect(kit.text('tracking_status_title')).toBe('Пешком');
    await kit.advance(1);
    expect(kit.text('tracking_status_title')).toBe('Определяем место');
    expect(kit.text('tracking_status_freshness')).toBe('Данные обновлены 15 минут назад');
  });

  it('draws in the light theme’s colours too', async () => {
    const kit = await start({ theme: AppTheme.light });
    kit.render(<TrackingStatusCard status={status(kit, { latitude: 1, longitude: 2, batteryLevel: 5 })} />);
    expect(iconOf('tracking_status_icon').color).toBe('rgb(11, 127, 98)');
    expect(iconOf('tracking_status_battery_icon').color).toBe('rgb(211, 47, 53)');
  });

  // The single pending timer is the card's interval. One left behind after removal would go on
  // asking a card that is gone to redraw.
  it('stops its redraw timer when removed', async () => {
    const kit = await start();
    const unmount = kit.render(<TrackingStatusCard status={TrackingStatus.initial} />);
    expect(kit.time.pendingTimers).toBe(1);
    unmount();
    expect(kit.time.pendingTimers).toBe(0);
  });
});
