/*
 * Checks the three conversions of a buffered point: into a row, back from a row, and into an
 * upload element. Writing a row keeps odd values, reading one refuses wrong types, and the upload
 * form leaves unusable optional values out. `point` and `goodRow` supply valid defaults, and each
 * case overrides just the fields it is about. Where order matters the tests compare entries or key
 * lists, because `toEqual` on plain objects ignores key order.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { BufferedLocation } from './buffered-location';

/**
 * Six fractional digits, so a conversion that cut the time to milliseconds would fail the text
 * comparisons.
 */
const AT = Instant.parse('2026-09-01T06:00:00.123456Z');

function point(values: Partial<ConstructorParameters<typeof BufferedLocation>[0]> = {}) {
  return new BufferedLocation({ latitude: 55.75, longitude: 37.61, recordedAt: AT, ...values });
}

/**
 * The whole number 37 and the null speed are both valid here, and `created_at` is a column that
 * `fromRow` does not read.
 */
const goodRow = {
  id: 7,
  latitude: 55.75,
  longitude: 37,
  accuracy: 4.5,
  speed: null,
  battery_level: 90,
  recorded_at: '2026-09-01T06:00:00.123456Z',
  created_at: '2026-09-01 06:00:01',
};

describe('BufferedLocation', () => {
  it('writes the row columns in order, absent values as NULL, without id', () => {
    const row = point({ id: 3, accuracy: 5, batteryLevel: 40 }).toRow();
    expect(Object.entries(row)).toEqual([
      ['latitude', 55.75],
      ['longitude', 37.61],
      ['accuracy', 5],
      ['speed', null],
      ['battery_level', 40],
      ['recorded_at', '2026-09-01T06:00:00.123456Z'],
    ]);
  });

  it('keeps odd values unchecked in the row', () => {
    // These three values are kept in the row, yet the same three are left out of the upload form
    // further down.
    const row = point({ accuracy: -5, speed: -1, batteryLevel: 101 }).toRow();
    expect([row.accuracy, row.speed, row.battery_level]).toEqual([-5, -1, 101]);
  });

  it('reads a stored row back', () => {
    const read = BufferedLocation.fromRow(goodRow);
    expect([read.id, read.latitude, read.longitude, read.accuracy, read.speed, read.batteryLevel]).toEqual([
      7,
      55.75,
      37,
      4.5,
      null,
      90,
    ]);
    expect(read.recordedAt.equals(AT)).toBe(true);
  });

  it.each([
    ['id a text', { id: '7' }],
    ['id a fraction', { id: 7.5 }],
    ['latitude a text', { latitude: '55.75' }],
    ['latitude NULL', { latitude: null }],
    ['longitude missing', { longitude: undefined }],
    ['accuracy a text', { accuracy: '4' }],
    ['speed a blob', { speed: new Uint8Array([1]) }],
    ['battery_level a fraction', { battery_level: 55.5 }],
    ['battery_level a text', { battery_level: '55' }],
    ['recorded_at a number', { recorded_at: 1_788_000_000 }],
    ['recorded_at NULL', { recorded_at: null }],
  ])('refuses a row with %s with a TypeError', (_, change) => {
    // `BufferRowFormatError` extends TypeError, so it satisfies this check. An override of
    // `undefined` acts like a missing column, since looking up either gives `undefined`.
    expect(() => BufferedLocation.fromRow({ ...goodRow, ...change })).toThrow(TypeError);
  });

  it.each([
    [{ battery_level: 55.5 }, 'location_buffer.battery_level must be an integer or NULL, found a fraction'],
    [
      { battery_level: Number.POSITIVE_INFINITY },
      'location_buffer.battery_level must be an integer or NULL, found a number that is not finite',
    ],
    [{ latitude: '55.7512' }, 'location_buffer.latitude must be a number, found string'],
    [{ speed: new Uint8Array([5, 5]) }, 'location_buffer.speed must be a number, found a blob'],
    [{ recorded_at: 'в 55.7512' }, 'location_buffer.recorded_at must be an ISO-8601 time, found other text'],
  ])('names the column and the kind of value, never the value: %o', (change, message) => {
    // The whole message is compared, so a stored value leaking into it would fail: the text
    // '55.7512' may appear only as "string".
    expect(() => BufferedLocation.fromRow({ ...goodRow, ...change })).toThrow(
      expect.objectContaining({ name: 'BufferRowFormatError', message }),
    );
  });

  it('refuses a row that is not an object', () => {
    expect(() => BufferedLocation.fromRow(null)).toThrow(TypeError);
  });

  it('sends every value that is present and usable, in order', () => {
    const json = point({ id: 9, accuracy: 5, speed: 1.25, batteryLevel: 77 }).toBatchJson();
    expect(Object.entries(json)).toEqual([
      ['latitude', 55.75],
      ['longitude', 37.61],
      ['accuracy', 5],
      ['speed', 1.25],
      ['battery_level', 77],
      ['recorded_at', '2026-09-01T06:00:00.123456Z'],
    ]);
  });

  it('leaves negative, NaN, infinite and absent values out of the wire form', () => {
    // Battery levels 101 and -1 lie just outside the accepted range 0..100; the last point has no
    // optional values at all.
    const cases = [
      point({ accuracy: -5, speed: -1, batteryLevel: 101 }),
      point({ accuracy: Number.NaN, speed: Number.POSITIVE_INFINITY, batteryLevel: -1 }),
      point(),
    ];
    // Comparing keys shows that an unusable value is absent altogether, not sent as null.
    for (const p of cases) expect(Object.keys(p.toBatchJson())).toEqual(['latitude', 'longitude', 'recorded_at']);
  });

  it.each([
    ['battery level 0', { batteryLevel: 0 }, 'battery_level'],
    ['battery level 100', { batteryLevel: 100 }, 'battery_level'],
    ['accuracy 0.0', { accuracy: 0 }, 'accuracy'],
    ['speed −0.0', { speed: -0 }, 'speed'],
  ])('sends %s', (_, values, key) => {
    // The limits themselves are usable. A plain truthiness test in the conversion would wrongly
    // drop 0, and −0 passes because `-0 >= 0` is true.
    expect(point(values).toBatchJson()).toHaveProperty(key);
  });
});
