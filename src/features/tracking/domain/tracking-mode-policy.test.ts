/*
 * Pins the speed bounds between the tracking modes and the settings that belong to each mode. The
 * rows sit on both sides of every bound, since the bound depends on the current mode. Profiles are
 * read with and without a configured minimum, which may lengthen the batch interval but never
 * shorten it.
 */
import { describe, expect, it } from 'vitest';
import { TrackingConfig } from './tracking-config';
import { TrackingAccuracy, TrackingMode, trackingModeLabel, trackingModes } from './tracking-mode';
import { trackingModePolicy } from './tracking-mode-policy';

const realtime = new TrackingConfig();
const { stationary, walking, driving } = TrackingMode;

describe('TrackingModePolicy.nextMode', () => {
  // The same speed can give different answers: at 10.9 km/h driving falls back to walking, at 11
  // it holds, yet walking needs 15 to become driving. A drop below 1.5 takes driving straight to
  // stationary.
  it.each([
    [stationary, 0, stationary],
    [stationary, 2.9, stationary],
    [stationary, 3, walking],
    [stationary, 14.9, walking],
    [stationary, 15, driving],
    [walking, 1.4, stationary],
    [walking, 1.5, walking],
    [walking, 14.9, walking],
    [walking, 15, driving],
    [driving, 1.4, stationary],
    [driving, 1.5, walking],
    [driving, 10.9, walking],
    [driving, 11, driving],
    [driving, 120, driving],
  ])('from %s at %d km/h gives %s', (current, speed, expected) => {
    expect(trackingModePolicy.nextMode(current, speed, realtime)).toBe(expected);
  });

  // 108 km/h would mean driving from any mode, so the result shows that `realtime` is checked
  // before the bounds.
  it.each(trackingModes)('from %s stays stationary at any speed without realtime', (current) => {
    const config = new TrackingConfig({ realtime: false });
    expect(trackingModePolicy.nextMode(current, 108, config)).toBe(stationary);
  });
});

describe('TrackingModePolicy.profileFor', () => {
  it.each([
    [driving, TrackingAccuracy.high, 30, 12_000, 5_000],
    [walking, TrackingAccuracy.medium, 15, 45_000, 10_000],
    [stationary, TrackingAccuracy.low, 50, 300_000, 60_000],
  ])('gives %s its row', (mode, accuracy, distanceFilter, batchInterval, updateInterval) => {
    const profile = trackingModePolicy.profileFor(mode);
    expect({ ...profile }).toEqual({ accuracy, distanceFilter, batchInterval, updateInterval });
  });

  it.each([
    [driving, 60_000],
    [walking, 60_000],
    [stationary, 300_000],
  ])('raises the %s batch interval to a 60 s minimum only where it is shorter', (mode, expected) => {
    const profile = trackingModePolicy.profileFor(mode, { config: new TrackingConfig({ minBatchInterval: 60_000 }) });
    const row = trackingModePolicy.profileFor(mode);
    expect(profile.batchInterval).toBe(expected);
    // Comparing with a changed copy of the row proves that accuracy, distance filter and update
    // interval stay untouched.
    expect(profile.equals(row.copyWith({ batchInterval: expected }))).toBe(true);
  });

  // An empty document gives a minimum of 0, which is not above 45,000, so the shared frozen row
  // comes back without a copy.
  it('returns the row itself when no minimum applies', () => {
    expect(trackingModePolicy.profileFor(walking, { config: TrackingConfig.fromJson({}) })).toBe(
      trackingModePolicy.profileFor(walking),
    );
  });

  it.each([
    [stationary, 'На месте'],
    [walking, 'Пешком'],
    [driving, 'В транспорте'],
  ])('labels %s as %s', (mode, label) => {
    expect(trackingModeLabel(mode)).toBe(label);
  });
});
