import type { ViewStyle } from 'react-native';
import type { ThemeColors } from '@/core/theme/theme-colors';
import { homeTint } from './home-tint';

/** A vertical gradient from the tint at the top to the page colour at the bottom. */
export function homeBackground(colors: ThemeColors): ViewStyle {
  return {
    backgroundColor: colors.pageBg,
    experimental_backgroundImage: `linear-gradient(to bottom, ${homeTint(colors)}, ${colors.pageBg})`,
  };
}
