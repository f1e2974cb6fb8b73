import { describe, expect, it } from 'vitest';
import { Instant } from '@/domain/utils/instant';
import { notSendingLabel, TrackingStatus, waitingForParentLabel } from './tracking-status';

/**
 * Carries microseconds, so that equality can be tested below the millisecond.
 */
const AT = Instant.parse('2026-09-01T06:00:00.123456Z');
const running = new TrackingStatus({
  active: true,
  label: 'Пешком',
  latitude: 55.75,
  longitude: 37.61,
  accuracy: 12,
  batteryLevel: 80,
  fixedAt: AT,
});

describe('TrackingStatus', () => {
  it('starts as not active with the not-sending label and no fix', () => {
    const initial = TrackingStatus.initial;
    expect([initial.active, initial.label, initial.hasPosition, initial.fixedAt]).toEqual([
      false,
      'Место сейчас не передаётся',
      false,
      null,
    ]);
    expect(notSendingLabel).toBe('Место сейчас не передаётся');
    expect(TrackingStatus.waitingForParent.label).toBe(waitingForParentLabel);
    expect(waitingForParentLabel).toBe('Ждём родителя');
  });

  it('copyWith replaces only the label', () => {
    const copy = running.copyWith({ label: 'На месте' });
    expect(copy.label).toBe('На месте');
    // The spread copies the instance's own fields; the getter `hasPosition` lives on the prototype
    // and is left out.
    expect(copy.equals(new TrackingStatus({ ...running, label: 'На месте' }))).toBe(true);
  });

  it('withFix without a battery level keeps the former one', () => {
    const later = AT.plusMillis(5000);
    const next = running.withFix({ accuracy: null, time: later, latitude: 1, longitude: 2 });
    // A null accuracy replaces the former 12, whereas an omitted battery level keeps the 80.
    expect([next.latitude, next.longitude, next.accuracy, next.batteryLevel]).toEqual([1, 2, null, 80]);
    expect(next.fixedAt?.equals(later)).toBe(true);
    expect([next.active, next.label]).toEqual([running.active, running.label]);
  });

  // Zero is a real level and must survive: `??` falls back to 80 on null or undefined, while `||`
  // would also discard the 0.
  it.each([
    [45, 45],
    [0, 0],
    [null, 80],
  ])('withFix with battery level %s gives %s', (given, expected) => {
    const next = running.withFix({ accuracy: 3, time: AT, latitude: 1, longitude: 2, batteryLevel: given });
    expect(next.batteryLevel).toBe(expected);
  });

  it('is equal to a status with equal fields', () => {
    // 09:00 at +03:00 is 06:00 UTC, the same moment as `AT`, so the notation must not matter.
    const twin = new TrackingStatus({ ...running, fixedAt: Instant.parse('2026-09-01T09:00:00.123456+03:00') });
    expect(running.equals(twin)).toBe(true);
  });

  // Each row changes one field of `running`, so a comparison dropped from `equals` fails its own
  // row. The absent `fixedAt` takes the branch where one side is null.
  it.each([
    ['fixedAt', { fixedAt: AT.plusMicros(1) }],
    ['fixedAt absent', { fixedAt: null }],
    ['active', { active: false }],
    ['label', { label: 'В транспорте' }],
    ['latitude', { latitude: 55.7501 }],
    ['longitude', { longitude: null }],
    ['accuracy', { accuracy: 13 }],
    ['batteryLevel', { batteryLevel: 79 }],
  ])('differs by %s alone', (_, change) => {
    expect(running.equals(new TrackingStatus({ ...running, ...change }))).toBe(false);
  });
});
