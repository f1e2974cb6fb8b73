import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { _plural, freshnessLabel, freshnessSentence } from './freshness';

const NOW = Instant.parse('2026-09-01T12:00:00.000Z');
const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * A negative age lands after NOW: ago(-5 * MINUTE) is 12:05.
 */
const ago = (ms: number) => NOW.plusMillis(-ms);

describe('freshnessLabel', () => {
  // Rows sit on both sides of each limit. 59_999 ms is cut to 0 minutes and reads as just now; 119
  // minutes is cut to 1 hour; 1_439 minutes is still 23 hours, while 1_440 makes 24 and drops the
  // number altogether.
  it.each<[string, number, string]>([
    ['a time in the future', -5 * MINUTE, 'только что'],
    ['now', 0, 'только что'],
    ['30 s', 30 * SECOND, 'только что'],
    ['59.999 s', MINUTE - 1, 'только что'],
    ['1 min', MINUTE, '1 минуту назад'],
    ['1 min 59 s (cut, not rounded)', 2 * MINUTE - SECOND, '1 минуту назад'],
    ['2 min', 2 * MINUTE, '2 минуты назад'],
    ['3 min', 3 * MINUTE, '3 минуты назад'],
    ['4 min', 4 * MINUTE, '4 минуты назад'],
    ['5 min', 5 * MINUTE, '5 минут назад'],
    ['11 min', 11 * MINUTE, '11 минут назад'],
    ['12 min', 12 * MINUTE, '12 минут назад'],
    ['14 min', 14 * MINUTE, '14 минут назад'],
    ['20 min', 20 * MINUTE, '20 минут назад'],
    ['21 min', 21 * MINUTE, '21 минуту назад'],
    ['22 min', 22 * MINUTE, '22 минуты назад'],
    ['25 min', 25 * MINUTE, '25 минут назад'],
    ['59 min', 59 * MINUTE, '59 минут назад'],
    ['60 min', HOUR, '1 час назад'],
    ['119 min', 2 * HOUR - MINUTE, '1 час назад'],
    ['2 h', 2 * HOUR, '2 часа назад'],
    ['4 h', 4 * HOUR, '4 часа назад'],
    ['5 h', 5 * HOUR, '5 часов назад'],
    ['11 h', 11 * HOUR, '11 часов назад'],
    ['21 h', 21 * HOUR, '21 час назад'],
    ['23 h', 23 * HOUR, '23 часа назад'],
    ['23 h 59 min', 24 * HOUR - MINUTE, '23 часа назад'],
    ['24 h', 24 * HOUR, 'больше суток назад'],
    ['a year', 365 * 24 * HOUR, 'больше суток назад'],
  ])('%s ago → %s', (_name, age, expected) => {
    expect(freshnessLabel(ago(age), NOW)).toBe(expected);
  });
});

describe('freshnessSentence', () => {
  it('says no data came yet without a time, and when it came otherwise', () => {
    expect(freshnessSentence(null, NOW)).toBe('Данные ещё не приходили');
    expect(freshnessSentence(ago(3 * MINUTE), NOW)).toBe('Данные обновлены 3 минуты назад');
  });
});

describe('_plural', () => {
  // The last two digits are checked before the last one: 111 ends in 11 and takes "many" although
  // its last digit is 1, while 101 ends in 01 and takes "one". In the same way 112 is "many" but
  // 122 is "few".
  it.each<[number, string]>([
    [0, '0 many'],
    [1, '1 one'],
    [2, '2 few'],
    [5, '5 many'],
    [11, '11 many'],
    [12, '12 many'],
    [14, '14 many'],
    [15, '15 many'],
    [101, '101 one'],
    [111, '111 many'],
    [112, '112 many'],
    [122, '122 few'],
    [1004, '1004 few'],
  ])('%i', (n, expected) => {
    expect(_plural(n, 'one', 'few', 'many')).toBe(expected);
  });
});
