/*
 * Builds the styles of the surfaces that hold content: cards, title bar, bottom sheet, snack bar
 * and dividers. Shadows go through `elevationStyle`, whose result is spread into the view style so
 * that the phone and the browser each find the property they use.
 */
import type { ViewStyle } from 'react-native';
import { AppFonts } from '../app-fonts';
import type { AppTextStyle, AppTextTheme } from '../app-typography';
import { argb } from '../argb';
import type { Brightness, ThemePalette } from '../theme-palette';
import { elevationStyle, SHADOW_COLOR } from './elevation';

export interface TitleBarStyle {
  readonly backgroundColor: string;
  readonly foregroundColor: string;
  /** Also when content scrolls under it. */
  readonly elevation: 0;
  readonly centerTitle: false;
  readonly titleStyle: AppTextStyle;
  readonly iconSize: number;
}

export interface BottomSheetStyle {
  readonly sheet: ViewStyle;
  readonly barrierColor: string;
}

export interface SnackBarStyle {
  readonly floating: true;
  readonly container: ViewStyle;
  readonly text: AppTextStyle;
  readonly actionColor: string;
}

export interface DividerStyle {
  readonly color: string;
  readonly thickness: number;
  /** The room it takes across, the line included. */
  readonly space: number;
}

/**
 * Level 1 with this colour adds the box shadow `0px 1px 2px 0px #2B26201F`.
 */
export function buildCardStyle(palette: ThemePalette): ViewStyle {
  return {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    margin: 0,
    ...elevationStyle(1, argb(0x1f2b2620)),
  };
}

/**
 * The title's style is written out here because no entry of the type scale pairs the text font
 * with weight 700; changes to the scale therefore don't reach it.
 */
export function buildTitleBarStyle(palette: ThemePalette): TitleBarStyle {
  return {
    backgroundColor: palette.pageBg,
    foregroundColor: palette.ink,
    elevation: 0,
    centerTitle: false,
    titleStyle: {
      fontFamily: AppFonts.text,
      fontWeight: '700',
      fontSize: 20,
      lineHeight: 28,
      letterSpacing: 0,
      color: palette.ink,
    },
    iconSize: 24,
  };
}

/**
 * At level 0 `elevationStyle` returns before using the colour, so the sheet casts no shadow; the
 * colour would matter only at a higher level.
 */
export function buildBottomSheetStyle(palette: ThemePalette): BottomSheetStyle {
  return {
    sheet: {
      backgroundColor: palette.pageBg,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      ...elevationStyle(0, SHADOW_COLOR),
    },
    barrierColor: argb(0x66141a18),
  };
}

/**
 * The background is dark in both themes, which is why the text and action colours are fixed
 * instead of coming from the palette.
 */
export function buildSnackBarStyle(textTheme: AppTextTheme, brightness: Brightness): SnackBarStyle {
  const background = brightness === 'dark' ? argb(0xff1c2624) : argb(0xff111c1a);
  return {
    floating: true,
    container: { backgroundColor: background, borderRadius: 12, ...elevationStyle(3, SHADOW_COLOR) },
    text: { ...textTheme.bodyLarge, color: argb(0xffeaf2ef) },
    actionColor: argb(0xff5fe0b8),
  };
}

export function buildDividerStyle(palette: ThemePalette): DividerStyle {
  return { color: palette.hairline, thickness: 1, space: 1 };
}
