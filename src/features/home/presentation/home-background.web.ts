import type { ViewStyle } from 'react-native';
import type { ThemeColors } from '@/core/theme/theme-colors';
import { homeTint } from './home-tint';

/** A vertical gradient from the tint at the top to the page colour at the bottom, as a CSS background. */
export function homeBackground(colors: ThemeColors): ViewStyle {
  return {
    backgroundColor: colors.pageBg,
    // react-native-web passes the CSS property through.
    backgroundImage: `linear-gradient(to bottom, ${homeTint(colors)}, ${colors.pageBg})`,
  } as ViewStyle;
}
