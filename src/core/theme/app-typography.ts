/*
 * Builds the type scale for a brightness. `textTheme` takes three ink colours from the palette and
 * hands them to two small factories, one for each font family, which fill in a plain record of
 * styles. Component style builders copy entries of that record and replace the colour or the
 * weight, so a size changed here also reaches button, chip, input, navigation and snack bar text.
 */
import { AppFonts } from './app-fonts';
import { type Brightness, ThemePalette } from './theme-palette';

export type FontWeight = '400' | '500' | '600' | '700';

/** One text style: sizes and line heights in logical pixels. */
export interface AppTextStyle {
  readonly fontFamily: string;
  readonly fontWeight: FontWeight;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly color: string;
}

/** The fifteen styles of the type scale. */
export interface AppTextTheme {
  readonly displayLarge: AppTextStyle;
  readonly displayMedium: AppTextStyle;
  readonly displaySmall: AppTextStyle;
  readonly headlineLarge: AppTextStyle;
  readonly headlineMedium: AppTextStyle;
  readonly headlineSmall: AppTextStyle;
  readonly titleLarge: AppTextStyle;
  readonly titleMedium: AppTextStyle;
  readonly titleSmall: AppTextStyle;
  readonly bodyLarge: AppTextStyle;
  readonly bodyMedium: AppTextStyle;
  readonly bodySmall: AppTextStyle;
  readonly labelLarge: AppTextStyle;
  readonly labelMedium: AppTextStyle;
  readonly labelSmall: AppTextStyle;
}

/**
 * Both factories take colour, weight, line height and then size. The last two are plain numbers,
 * so swapping them still compiles: `display(ink, '700', 40, 32)` means 32-pixel type on a 40-pixel
 * line, with letter spacing -0.01 × 32 = -0.32.
 */
export const AppTypography = {
  /** A display or headline style in "Unbounded", tracked in by a hundredth of its size. */
  display(color: string, weight: FontWeight, lineHeight: number, size: number): AppTextStyle {
    return {
      fontFamily: AppFonts.display,
      fontWeight: weight,
      fontSize: size,
      lineHeight,
      letterSpacing: -0.01 * size,
      color,
    };
  },

  /** Any other style, in "Onest". */
  text(color: string, weight: FontWeight, lineHeight: number, size: number, letterSpacing = 0): AppTextStyle {
    return { fontFamily: AppFonts.text, fontWeight: weight, fontSize: size, lineHeight, letterSpacing, color };
  },

  // The factories are pulled off the object and called bare, which works only as long as neither
  // of them uses `this`.
  textTheme(brightness: Brightness): AppTextTheme {
    const { ink, inkSoft, inkMuted } = ThemePalette.of(brightness);
    const { display, text } = AppTypography;
    return {
      displayLarge: display(ink, '700', 40, 32),
      displayMedium: display(ink, '700', 36, 28),
      displaySmall: display(ink, '700', 32, 24),
      headlineLarge: display(ink, '700', 36, 28),
      headlineMedium: display(ink, '700', 32, 24),
      headlineSmall: display(ink, '600', 28, 20),
      titleLarge: display(ink, '600', 28, 20),
      titleMedium: text(ink, '600', 24, 17),
      titleSmall: text(ink, '600', 24, 16),
      bodyLarge: text(ink, '400', 24, 16),
      bodyMedium: text(inkSoft, '400', 24, 16),
      bodySmall: text(inkMuted, '400', 18, 13),
      labelLarge: text(ink, '600', 20, 16),
      labelMedium: text(inkSoft, '500', 18, 13),
      labelSmall: text(inkMuted, '500', 14, 11, -0.11),
    };
  },
};
