/*
 * Pins down the width bands, scaling and height rules of `Responsive`, on bare instances and
 * through the hook in a rendered component.
 */
import { render, screen } from '@testing-library/react';
import { Text, View } from 'react-native';
import { describe, expect, it } from 'vitest';
import { resizeWindow } from '@/test-support/window-size';
import { Responsive, useResponsive } from './responsive';

/**
 * Puts the hook's values into the DOM, where the test can read them; `toFixed(6)` makes the scale
 * an exact string to compare.
 */
function Probe() {
  const responsive = useResponsive();
  return (
    <View testID="page" style={responsive.pagePadding}>
      <Text testID="scale">{responsive.scale(100).toFixed(6)}</Text>
      <Text testID="kind">{responsive.isTablet ? 'tablet' : responsive.isCompact ? 'compact' : 'phone'}</Text>
    </View>
  );
}

describe('Responsive', () => {
  // Rows sit on both sides of each band's edge: 359 and 360, 599 and 600. Scaling is width / 390,
  // held between 0.85 and 1.15, so 320 (about 0.82) gives 85 and 599 (about 1.54) gives 115.
  it.each([
    // width, kind, side margins, scale of 100
    [320, 'compact', 16, 85],
    [359, 'compact', 16, (100 * 359) / 390],
    [360, 'phone', 20, (100 * 360) / 390],
    [390, 'phone', 20, 100],
    [599, 'phone', 20, 115],
    [600, 'tablet', 32, 115],
    [1280, 'tablet', 32, 115],
  ])('on a screen %i wide is %s, with margins of %i and 100 scaled to %d', (width, kind, margin, scaled) => {
    const responsive = new Responsive(width);
    expect(responsive.isCompact).toBe(kind === 'compact');
    expect(responsive.isTablet).toBe(kind === 'tablet');
    expect(responsive.pagePadding).toEqual({ paddingHorizontal: margin });
    expect(responsive.scale(100)).toBeCloseTo(scaled, 9);
  });

  it('follows the window as a screen reads it: margins at the sides only, redrawn on a resize', () => {
    resizeWindow(320);
    render(<Probe />);
    const cases: Array<[number, string, string, string]> = [
      [320, 'compact', '16px', '85.000000'],
      [390, 'phone', '20px', '100.000000'],
      [600, 'tablet', '32px', '115.000000'],
    ];
    // The probe is rendered only once, so new values can appear only if the hook reacts to the
    // resize.
    for (const [width, kind, margin, scaled] of cases) {
      resizeWindow(width);
      const page = screen.getByTestId('page');
      expect([page.style.paddingLeft, page.style.paddingRight]).toEqual([margin, margin]);
      expect(page.style.paddingTop).toBe('');
      expect(screen.getByTestId('kind').textContent).toBe(kind);
      expect(screen.getByTestId('scale').textContent).toBe(scaled);
    }
  });

  // The gap shrinks by height / 844, never below half or above full size: 400 would give about
  // 15.2 but takes 16. At 640 the screen is no longer short, yet the gap is still reduced, to
  // about 24.3.
  it.each([
    // height, short?, a gap of 32 as drawn
    [400, true, 16],
    [568, true, (32 * 568) / 844],
    [639, true, (32 * 639) / 844],
    [640, false, (32 * 640) / 844],
    [844, false, 32],
    [1200, false, 32],
  ])('on a screen %i high is short: %s, and a gap of 32 takes %d', (height, short, gap) => {
    const responsive = new Responsive(390, height);
    expect(responsive.isShort).toBe(short);
    expect(responsive.spacing(32)).toBeCloseTo(gap, 9);
    // The width's own decisions do not follow the height.
    expect(responsive.scale(100)).toBe(100);
  });
});
