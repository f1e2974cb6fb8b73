import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

const COMPACT_BELOW = 360;
const TABLET_FROM = 600;
const DESIGN_WIDTH = 390;
const MIN_SCALE = 0.85;
const MAX_SCALE = 1.15;

/** Screen-size decisions from the screen's logical width. */
export class Responsive {
  private readonly _width: number;

  constructor(width: number) {
    this._width = width;
  }

  get isCompact(): boolean {
    return this._width < COMPACT_BELOW;
  }

  get isTablet(): boolean {
    return this._width >= TABLET_FROM;
  }

  /** The page's left and right margins; none above and below. */
  get pagePadding(): { readonly paddingHorizontal: number } {
    return { paddingHorizontal: this.isTablet ? 32 : this.isCompact ? 16 : 20 };
  }

  /** `x` grown or shrunk with the screen, by at most 15 % either way from a 390-wide screen. */
  scale(x: number): number {
    const factor = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this._width / DESIGN_WIDTH));
    return x * factor;
  }
}

/** Follows the window: a rotation or a resized browser window gives a new value. */
export function useResponsive(): Responsive {
  const { width } = useWindowDimensions();
  return useMemo(() => new Responsive(width), [width]);
}
