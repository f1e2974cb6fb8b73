import type { AppThemeData } from './app-theme';
import { argb } from './argb';
import { useAppTheme } from './use-app-theme';

/** The colours screens read most, from the theme in force (never from the phone's appearance setting). */
export interface ThemeColors {
  /** Primary colour. */
  readonly brand: string;
  /** Content on the primary colour. */
  readonly onBrand: string;
  /** Content on surfaces. */
  readonly ink: string;
  /** Secondary text: the body style's colour, else ink. */
  readonly inkSoft: string;
  readonly pageBg: string;
  readonly isDark: boolean;
  /** Alarms and errors shown to the child. */
  readonly dangerColor: string;
}

const DANGER_DARK = argb(0xffff6b6b);
const DANGER_LIGHT = argb(0xffd32f35);

export const ThemeColors = {
  of(theme: AppThemeData): ThemeColors {
    const ink = theme.colors.onSurface;
    return {
      brand: theme.colors.primary,
      onBrand: theme.colors.onPrimary,
      ink,
      inkSoft: theme.textTheme.bodyMedium?.color ?? ink,
      pageBg: theme.palette.pageBg,
      isDark: theme.dark,
      dangerColor: theme.dark ? DANGER_DARK : DANGER_LIGHT,
    };
  },
};

export function useThemeColors(): ThemeColors {
  return ThemeColors.of(useAppTheme());
}
