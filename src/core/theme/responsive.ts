import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

const COMPACT_BELOW = 360;
const TABLET_FROM = 600;
const DESIGN_WIDTH = 390;
const MIN_SCALE = 0.85;
const MAX_SCALE = 1.15;
/** The phone the layout is drawn for is 844 high; vertical space shrinks below that. */
const DESIGN_HEIGHT = 844;
const MIN_SPACING = 0.5;
const SHORT_BELOW = 640;

/** Screen-size decisions from the screen's logical width, and for vertical space from its height. */
export class Responsive {
  private readonly _width: number;
  private readonly _height: number;

  constructor(width: number, height = DESIGN_HEIGHT) {
    this._width = width;
    this._height = height;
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

  /** Below 640 high: a screen where the big controls take a compact size to stay in the first screen. */
  get isShort(): boolean {
    return this._height < SHORT_BELOW;
  }

  /** A vertical gap `x` shrunk with a screen shorter than 844, to at most half; never grown. */
  spacing(x: number): number {
    const factor = Math.min(1, Math.max(MIN_SPACING, this._height / DESIGN_HEIGHT));
    return x * factor;
  }
}

/** Follows the window: a rotation or a resized browser window gives a new value. */
export function useResponsive(): Responsive {
  const { width, height } = useWindowDimensions();
  return useMemo(() => new Responsive(width, height), [width, height]);
}
