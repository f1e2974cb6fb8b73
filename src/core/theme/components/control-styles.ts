/*
 * Maps palette roles to the looks of chips, switches, sliders, progress bars and icons. Each
 * builder depends only on its arguments and returns a new plain object, so light and dark styles
 * can exist side by side. Selected chips and the slider's overlay borrow the buttons' press
 * overlay, so changing that constant changes their tint too.
 */
import type { AppTextStyle, AppTextTheme } from '../app-typography';
import { argb } from '../argb';
import type { ThemePalette } from '../theme-palette';
import { PRESS_OVERLAY } from './button-styles';

export interface ChipStyle {
  /** Stadium: half the height, whatever it is. */
  readonly borderRadius: number;
  /**
   * A literal type: giving chips a border means changing this declaration as well as the builder.
   */
  readonly borderWidth: 0;
  /** Also when disabled. */
  readonly backgroundColor: string;
  /**
   * Translucent, so whatever lies beneath the chip's selection colour shows through it.
   */
  readonly selectedColor: string;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly label: AppTextStyle;
  readonly secondaryLabelColor: string;
}

export interface SwitchStyle {
  readonly thumbColor: string;
  readonly trackColorOn: string;
  readonly trackColorOff: string;
  readonly trackOutline: false;
}

export interface SliderStyle {
  readonly trackHeight: number;
  readonly activeTrackColor: string;
  readonly inactiveTrackColor: string;
  readonly thumbColor: string;
  readonly overlayColor: string;
}

export interface ProgressStyle {
  readonly color: string;
  readonly linearTrackColor: string;
  readonly linearMinHeight: number;
}

export interface IconStyle {
  readonly size: number;
  readonly color: string;
  /** On brand-coloured (primary) surfaces. */
  readonly primaryColor: string;
}

/**
 * The radius of 999 is far more than half a chip's height, and drawing cuts it down to fit, which
 * gives round ends without knowing the height. The label sets its colour after the spread, so it
 * stays `inkSoft` even if `labelMedium` is recoloured.
 */
export function buildChipStyle(palette: ThemePalette, textTheme: AppTextTheme): ChipStyle {
  return {
    borderRadius: 999,
    borderWidth: 0,
    backgroundColor: palette.surfaceRaised,
    selectedColor: PRESS_OVERLAY,
    paddingHorizontal: 12,
    paddingVertical: 4,
    label: { ...textTheme.labelMedium, color: palette.inkSoft },
    secondaryLabelColor: palette.brand,
  };
}

export function buildSwitchStyle(palette: ThemePalette): SwitchStyle {
  return {
    thumbColor: argb(0xffffffff),
    trackColorOn: palette.brand,
    trackColorOff: palette.outline,
    trackOutline: false,
  };
}

export function buildSliderStyle(palette: ThemePalette): SliderStyle {
  return {
    trackHeight: 4,
    activeTrackColor: palette.brand,
    inactiveTrackColor: palette.surfaceRaised,
    thumbColor: palette.brand,
    overlayColor: PRESS_OVERLAY,
  };
}

export function buildProgressStyle(palette: ThemePalette): ProgressStyle {
  return { color: palette.brand, linearTrackColor: palette.surfaceRaised, linearMinHeight: 4 };
}

export function buildIconStyle(palette: ThemePalette): IconStyle {
  return { size: 24, color: palette.inkSoft, primaryColor: palette.brand };
}
