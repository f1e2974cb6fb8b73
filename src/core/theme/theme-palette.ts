import { argb } from './argb';

export type Brightness = 'light' | 'dark';

/** The colour roles every part of the theme is derived from. */
export interface ThemePalette {
  /** Primary colour: filled buttons, text- and outlined-button text, progress, slider, a switch that is on. */
  readonly brand: string;
  /** Text and icons on brand surfaces. */
  readonly onBrand: string;
  /** Filled buttons while pressed or hovered. */
  readonly brandPressed: string;
  /** Page, canvas, title bar, bottom sheet and navigation bars. */
  readonly pageBg: string;
  /** Cards and the colour scheme's surface. */
  readonly surface: string;
  /** Input fill, chips, progress and slider tracks. */
  readonly surfaceRaised: string;
  /** Main text and icons. */
  readonly ink: string;
  /** Secondary text, input labels, chip labels, default icons. */
  readonly inkSoft: string;
  /** Hints, small text, unselected navigation items. */
  readonly inkMuted: string;
  /** Dividers, card borders, disabled input borders. */
  readonly hairline: string;
  /** Input borders, a disabled outlined button's border, a switch track that is off. */
  readonly outline: string;
  /** Text of disabled text and outlined buttons. */
  readonly disabledInk: string;
  /** Border of a focused input. */
  readonly focus: string;
  /** Floating label of a focused input. */
  readonly activeLabel: string;
  /** Selected navigation item. */
  readonly activeNav: string;
  /** Navigation indicator, primary container. */
  readonly brandSoft: string;
}

const light: ThemePalette = {
  brand: argb(0xff0b7f62),
  onBrand: argb(0xffffffff),
  brandPressed: argb(0xff0a6650),
  pageBg: argb(0xfff3f6f6),
  surface: argb(0xffffffff),
  surfaceRaised: argb(0xffe8edec),
  ink: argb(0xff111c1a),
  inkSoft: argb(0xff5c6f6b),
  inkMuted: argb(0xff71827e),
  hairline: argb(0x1a111c1a),
  outline: argb(0x3d111c1a),
  disabledInk: argb(0xffa9b6b3),
  focus: argb(0xff0b7f62),
  activeLabel: argb(0xff0a6650),
  activeNav: argb(0xff0b7f62),
  brandSoft: argb(0xffc7f5e6),
};

const dark: ThemePalette = {
  brand: argb(0xff37e5b0),
  onBrand: argb(0xff084c3d),
  brandPressed: argb(0xff5fe0b8),
  pageBg: argb(0xff070b0a),
  surface: argb(0xff141c1a),
  surfaceRaised: argb(0xff1c2624),
  ink: argb(0xffeaf2ef),
  inkSoft: argb(0xff8fa39d),
  inkMuted: argb(0xff6e817b),
  hairline: argb(0x1feaf2ef),
  outline: argb(0x3deaf2ef),
  disabledInk: argb(0xff6e817b),
  focus: argb(0xff5fe0b8),
  activeLabel: argb(0xff5fe0b8),
  activeNav: argb(0xff5fe0b8),
  brandSoft: argb(0xff0a6650),
};

export const ThemePalette = {
  light,
  dark,
  of(brightness: Brightness): ThemePalette {
    return brightness === 'dark' ? dark : light;
  },
};
