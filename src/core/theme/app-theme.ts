/*
 * Builds the light and dark themes once, when the module loads. For a given brightness, `build`
 * gets the palette and text styles, lays them over Paper's Material 3 base theme, and passes the
 * same inputs to the component builders. Paper's own controls therefore read `colors` and `fonts`,
 * while the app's elements read `palette`, `textTheme` and `components`, and both sides agree
 * because they come from one call. `paperTypescale` turns the app's text styles into the form
 * Paper's font configuration takes.
 */
import type { ViewStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { AppFonts } from './app-fonts';
import { type AppTextStyle, type AppTextTheme, AppTypography } from './app-typography';
import { argb } from './argb';
import {
  type ButtonGeometry,
  buildButtonGeometry,
  buildFilledStyle,
  buildIconButtonGeometry,
  buildOutlinedStyle,
  buildTextButtonStyle,
  type FilledButtonStyle,
  type IconButtonGeometry,
  type OutlinedButtonStyle,
  type TextButtonStyle,
} from './components/button-styles';
import {
  buildChipStyle,
  buildIconStyle,
  buildProgressStyle,
  buildSliderStyle,
  buildSwitchStyle,
  type ChipStyle,
  type IconStyle,
  type ProgressStyle,
  type SliderStyle,
  type SwitchStyle,
} from './components/control-styles';
import { buildInputDecorationTheme, type InputDecorationTheme } from './components/input-styles';
import {
  type BottomNavigationBarStyle,
  buildBottomNavigationBarStyle,
  buildNavigationBarStyle,
  type NavigationBarStyle,
} from './components/navigation-styles';
import {
  type BottomSheetStyle,
  buildBottomSheetStyle,
  buildCardStyle,
  buildDividerStyle,
  buildSnackBarStyle,
  buildTitleBarStyle,
  type DividerStyle,
  type SnackBarStyle,
  type TitleBarStyle,
} from './components/surface-styles';
import { type Brightness, ThemePalette } from './theme-palette';

/** The style of each kind of control, derived from the palette and the text styles. */
export interface AppComponentStyles {
  /**
   * Shape and label type only. The colours are in the filled, outlined and text styles below, so
   * one geometry serves all three.
   */
  readonly buttonGeometry: ButtonGeometry;
  /** Filled and elevated buttons. */
  readonly filledButton: FilledButtonStyle;
  /**
   * The border follows the brand colour while the button is enabled and falls back to the
   * palette's outline when disabled.
   */
  readonly outlinedButton: OutlinedButtonStyle;
  /**
   * Has no background or border of its own: pressing shows through `pressOverlay` alone, as the
   * foreground stays the same.
   */
  readonly textButton: TextButtonStyle;
  /**
   * Built without palette or text styles, so it is equal in both themes: size 48 with radius 24
   * gives a circle.
   */
  readonly iconButton: IconButtonGeometry;
  readonly input: InputDecorationTheme;
  /**
   * A plain React Native view style, so it can go straight into a view's `style`.
   */
  readonly card: ViewStyle;
  readonly titleBar: TitleBarStyle;
  readonly bottomSheet: BottomSheetStyle;
  readonly navigationBar: NavigationBarStyle;
  readonly bottomNavigationBar: BottomNavigationBarStyle;
  /**
   * `build` passes this builder the text styles and the brightness, but not the palette.
   */
  readonly snackBar: SnackBarStyle;
  readonly chip: ChipStyle;
  readonly divider: DividerStyle;
  readonly switch: SwitchStyle;
  readonly slider: SliderStyle;
  readonly progress: ProgressStyle;
  readonly icon: IconStyle;
}

/**
 * A Paper Material 3 theme (so Paper's controls pick up the colours and type) with the app's own
 * palette, text styles and component styles beside it.
 */
export interface AppThemeData extends MD3Theme {
  /**
   * Set from the same argument as Paper's `dark` flag, so the two agree; a theme copied with only
   * one of them changed would contradict itself.
   */
  readonly brightness: Brightness;
  readonly palette: ThemePalette;
  /**
   * These styles keep their colours, whereas `fonts` holds the same styles with the colour
   * removed.
   */
  readonly textTheme: AppTextTheme;
  readonly components: AppComponentStyles;
}

/**
 * Later keys win over the spread base theme. `colors` is replaced as a whole, so the base colours
 * are spread again inside it; without that, a role not listed here would be missing. Colours go
 * through `argb`, which moves the alpha to the end: 0x24e5484d becomes "#E5484D24", and the opaque
 * 0xffc7f5e6 becomes "#C7F5E6".
 */
function build(brightness: Brightness): AppThemeData {
  const palette = ThemePalette.of(brightness);
  const dark = brightness === 'dark';
  const textTheme = AppTypography.textTheme(brightness);
  // Supplies whatever is not overridden below, such as roundness and animation settings.
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  // `surfaceDisabled` takes the filled button's disabled background, so Paper's disabled surfaces
  // match the app's own buttons: "#1C2624" in the dark theme and "#DCE3E1" in the light one.
  // Changing that grey in the button style changes both.
  return {
    ...base,
    dark,
    brightness,
    palette,
    textTheme,
    colors: {
      ...base.colors,
      primary: palette.brand,
      onPrimary: palette.onBrand,
      primaryContainer: palette.brandSoft,
      onPrimaryContainer: dark ? argb(0xffc7f5e6) : argb(0xff0a6650),
      secondary: argb(0xffe9b563),
      onSecondary: argb(0xff111c1a),
      secondaryContainer: dark ? argb(0xff084c3d) : argb(0xfffcf3e2),
      onSecondaryContainer: dark ? argb(0xfffcf3e2) : argb(0xff111c1a),
      tertiary: argb(0xff37e5b0),
      onTertiary: argb(0xff111c1a),
      // Not named by the design: the tertiary pair's container follows the primary one.
      tertiaryContainer: palette.brandSoft,
      onTertiaryContainer: dark ? argb(0xffc7f5e6) : argb(0xff0a6650),
      error: dark ? argb(0xffff6b6b) : argb(0xffd32f35),
      onError: argb(0xffffffff),
      errorContainer: argb(0x24e5484d),
      onErrorContainer: argb(0xffe5484d),
      background: palette.pageBg,
      onBackground: palette.ink,
      surface: palette.surface,
      onSurface: palette.ink,
      surfaceVariant: palette.surfaceRaised,
      onSurfaceVariant: palette.inkSoft,
      surfaceDisabled: buildFilledStyle(palette, brightness).background.disabled,
      onSurfaceDisabled: palette.disabledInk,
      outline: palette.outline,
      outlineVariant: palette.hairline,
      shadow: argb(0xff111c1a),
      inverseSurface: dark ? argb(0xffeaf2ef) : argb(0xff111c1a),
      inverseOnSurface: dark ? argb(0xff111c1a) : argb(0xfff3f6f6),
      inversePrimary: dark ? argb(0xff0e9e7c) : argb(0xff5fe0b8),
      backdrop: argb(0x66141a18),
      // No surface tint: raised surfaces keep the surface colour at every level.
      elevation: {
        level0: 'transparent',
        level1: palette.surface,
        level2: palette.surface,
        level3: palette.surface,
        level4: palette.surface,
        level5: palette.surface,
      },
    },
    fonts: configureFonts({ config: paperTypescale(textTheme) }),
    components: {
      buttonGeometry: buildButtonGeometry(textTheme),
      filledButton: buildFilledStyle(palette, brightness),
      outlinedButton: buildOutlinedStyle(palette),
      textButton: buildTextButtonStyle(palette),
      iconButton: buildIconButtonGeometry(),
      input: buildInputDecorationTheme(palette, textTheme),
      card: buildCardStyle(palette),
      titleBar: buildTitleBarStyle(palette),
      bottomSheet: buildBottomSheetStyle(palette),
      navigationBar: buildNavigationBarStyle(palette, textTheme),
      bottomNavigationBar: buildBottomNavigationBarStyle(palette),
      snackBar: buildSnackBarStyle(textTheme, brightness),
      chip: buildChipStyle(palette, textTheme),
      divider: buildDividerStyle(palette),
      switch: buildSwitchStyle(palette),
      slider: buildSliderStyle(palette),
      progress: buildProgressStyle(palette),
      icon: buildIconStyle(palette),
    },
  };
}

/** Paper's type scale takes no colours: those come from the controls' own colour roles. */
function paperTypescale(textTheme: AppTextTheme) {
  const paper = (style: AppTextStyle) => {
    // The rest pattern copies the style without its colour, leaving the original in `textTheme`
    // unchanged.
    const { color: _color, ...type } = style;
    return type;
  };
  // The keys must be Paper's own variant names, because `configureFonts` matches each entry to a
  // variant by key. `default` is for text that names no variant. `as const` keeps the weight a
  // literal type instead of widening it to string.
  return {
    default: { fontFamily: AppFonts.text, fontWeight: '400' as const, letterSpacing: 0 },
    displayLarge: paper(textTheme.displayLarge),
    displayMedium: paper(textTheme.displayMedium),
    displaySmall: paper(textTheme.displaySmall),
    headlineLarge: paper(textTheme.headlineLarge),
    headlineMedium: paper(textTheme.headlineMedium),
    headlineSmall: paper(textTheme.headlineSmall),
    titleLarge: paper(textTheme.titleLarge),
    titleMedium: paper(textTheme.titleMedium),
    titleSmall: paper(textTheme.titleSmall),
    bodyLarge: paper(textTheme.bodyLarge),
    bodyMedium: paper(textTheme.bodyMedium),
    bodySmall: paper(textTheme.bodySmall),
    labelLarge: paper(textTheme.labelLarge),
    labelMedium: paper(textTheme.labelMedium),
    labelSmall: paper(textTheme.labelSmall),
  };
}

/** The app's two themes; the app root installs both and always uses the dark one. */
export const AppTheme = {
  light: build('light'),
  dark: build('dark'),
  _build: build,
};
