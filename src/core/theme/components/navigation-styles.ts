/*
 * Describes two kinds of navigation bar from the same palette roles, so that both show the
 * selected item in `activeNav` and the others in `inkMuted` on the page's background. The first
 * carries a complete style for each item state, the second just colours and a weight.
 */
import type { AppTextStyle, AppTextTheme } from '../app-typography';
import type { ThemePalette } from '../theme-palette';

export interface NavigationItemStyle {
  readonly iconColor: string;
  readonly iconSize: number;
  readonly label: AppTextStyle;
}

export interface NavigationBarStyle {
  readonly height: number;
  readonly backgroundColor: string;
  readonly elevation: 0;
  readonly indicatorColor: string;
  readonly selected: NavigationItemStyle;
  readonly unselected: NavigationItemStyle;
}

export interface BottomNavigationBarStyle {
  readonly type: 'fixed';
  readonly backgroundColor: string;
  readonly selectedColor: string;
  readonly unselectedColor: string;
  readonly selectedLabelWeight: '600';
}

export function buildNavigationBarStyle(palette: ThemePalette, textTheme: AppTextTheme): NavigationBarStyle {
  // Icon and label share one colour. The overrides must follow the spread, or `labelSmall` would
  // put back its own muted colour and weight 500.
  const item = (color: string, weight: '500' | '600'): NavigationItemStyle => ({
    iconColor: color,
    iconSize: 24,
    label: { ...textTheme.labelSmall, color, fontWeight: weight },
  });
  return {
    height: 64,
    backgroundColor: palette.pageBg,
    elevation: 0,
    indicatorColor: palette.brandSoft,
    selected: item(palette.activeNav, '600'),
    unselected: item(palette.inkMuted, '500'),
  };
}

export function buildBottomNavigationBarStyle(palette: ThemePalette): BottomNavigationBarStyle {
  return {
    type: 'fixed',
    backgroundColor: palette.pageBg,
    selectedColor: palette.activeNav,
    unselectedColor: palette.inkMuted,
    selectedLabelWeight: '600',
  };
}
