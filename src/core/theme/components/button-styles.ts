import type { AppTextStyle, AppTextTheme } from '../app-typography';
import { argb } from '../argb';
import type { Brightness, ThemePalette } from '../theme-palette';
import type { StateValues } from './state-values';

/** The shape every button shares. Its tap target is the button itself, with no extra margin. */
export interface ButtonGeometry {
  readonly borderRadius: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly paddingHorizontal: number;
  /** The label's type; its colour comes from the button's style. */
  readonly label: Omit<AppTextStyle, 'color'>;
}

export interface FilledButtonStyle {
  readonly background: StateValues<string>;
  readonly foreground: StateValues<string>;
  readonly elevation: StateValues<number>;
  readonly shadowColor: string;
  /** The progress shown on the button while it is busy, which is drawn on the disabled background. */
  readonly spinner: string;
}

/** A round button holding one icon, such as a title bar's actions: as tall as the other buttons. */
export interface IconButtonGeometry {
  readonly size: number;
  readonly borderRadius: number;
  readonly iconSize: number;
  readonly pressOverlay: string;
}

export interface OutlinedButtonStyle {
  readonly foreground: StateValues<string>;
  readonly borderWidth: number;
  readonly borderColor: StateValues<string>;
  readonly pressOverlay: string;
}

export interface TextButtonStyle {
  readonly foreground: StateValues<string>;
  readonly pressOverlay: string;
}

/** Brand at 14 % over the control while it is pressed. */
export const PRESS_OVERLAY = argb(0x240b7f62);

/**
 * Splits the colour off `labelLarge`, because the label's colour varies with the button's kind and
 * state; `_color` is bound only to keep it out of `label`.
 */
export function buildButtonGeometry(textTheme: AppTextTheme): ButtonGeometry {
  const { color: _color, ...label } = textTheme.labelLarge;
  return { borderRadius: 12, minWidth: 64, minHeight: 48, paddingHorizontal: 24, label };
}

/** Filled and elevated buttons. */
export function buildFilledStyle(palette: ThemePalette, brightness: Brightness): FilledButtonStyle {
  return {
    background: {
      normal: palette.brand,
      pressed: palette.brandPressed,
      disabled: brightness === 'dark' ? argb(0xff1c2624) : argb(0xffdce3e1),
    },
    foreground: { normal: palette.onBrand, pressed: palette.onBrand, disabled: argb(0xffffffff) },
    elevation: { normal: 2, pressed: 1, disabled: 0 },
    shadowColor: argb(0x292b2620),
    // Content-on-brand would nearly vanish on the disabled grey (about 1.6 : 1); brand keeps 3 : 1 in both themes.
    spinner: palette.brand,
  };
}

export function buildIconButtonGeometry(): IconButtonGeometry {
  return { size: 48, borderRadius: 24, iconSize: 24, pressOverlay: PRESS_OVERLAY };
}

/**
 * The foreground is the same at rest and pressed, so the overlay is what shows the press.
 */
export function buildOutlinedStyle(palette: ThemePalette): OutlinedButtonStyle {
  return {
    foreground: { normal: palette.brand, pressed: palette.brand, disabled: palette.disabledInk },
    borderWidth: 1.5,
    borderColor: { normal: palette.brand, pressed: palette.brand, disabled: palette.outline },
    pressOverlay: PRESS_OVERLAY,
  };
}

export function buildTextButtonStyle(palette: ThemePalette): TextButtonStyle {
  return {
    foreground: { normal: palette.brand, pressed: palette.brand, disabled: palette.disabledInk },
    pressOverlay: PRESS_OVERLAY,
  };
}
