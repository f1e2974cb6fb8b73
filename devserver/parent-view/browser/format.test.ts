/*
 * Pins the span limits and the Russian texts of the format helpers. Each case passes its own clock
 * in, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ageText, speedText, trackSpan } from './format';

const at = (iso: string) => new Date(iso);

describe('the track spans', () => {
  // Built from local parts, since "today" starts at local midnight; months count from 0, so this
  // is 1 March, 10:00.
  const now = new Date(2025, 2, 1, 10, 0, 0);

  it('ends the last hour at the newest point, however old it is', () => {
    const newest = new Date(2025, 1, 27, 18, 30, 0);
    expect(trackSpan('hour', now, newest)).toEqual({ from: new Date(2025, 1, 27, 17, 30, 0), to: newest });
    expect(trackSpan('hour', now, null)).toEqual({ from: new Date(2025, 2, 1, 9, 0, 0), to: now });
  });

  it('starts today at local midnight and seven days seven days ago, both up to now', () => {
    expect(trackSpan('today', now, null)).toEqual({ from: new Date(2025, 2, 1), to: now });
    expect(trackSpan('week', now, new Date(2025, 1, 28))).toEqual({ from: new Date(2025, 1, 22, 10), to: now });
  });

  it('keeps a newest point a little ahead of the clock inside the span', () => {
    const ahead = new Date(2025, 2, 1, 10, 2, 0);
    expect(trackSpan('today', now, ahead).to).toEqual(ahead);
  });
});

describe('texts', () => {
  // The second row lies 30 seconds ahead and counts as zero age. Whole hours drop the minutes, and
  // the last row's 73 hours are cut to 3 days.
  it.each([
    ['2025-03-01T09:59:30Z', 'только что'],
    ['2025-03-01T10:00:30Z', 'только что'],
    ['2025-03-01T09:55:00Z', '5 мин назад'],
    ['2025-03-01T06:50:00Z', '3 ч 10 мин назад'],
    ['2025-03-01T07:00:00Z', '3 ч назад'],
    ['2025-02-26T09:00:00Z', '3 дн назад'],
  ])('ages %s as %s', (time, text) => {
    expect(ageText(at(time), at('2025-03-01T10:00:00Z'))).toBe(text);
  });

  it('writes speed in km/h', () => {
    // 1.25 m/s times 3.6 is 4.5, written with a decimal comma.
    expect(speedText(1.25)).toBe('4,5 км/ч');
    expect(speedText(null)).toBe('—');
  });
});
