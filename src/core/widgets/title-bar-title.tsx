import { type StyleProp, Text, type TextStyle } from 'react-native';
import { useAppTheme } from '../theme/use-app-theme';
import { PAGE_HEADING } from './page-heading';

export interface TitleBarTitleProps {
  text: string;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * A title bar's title as Paper draws it (one line, the large title font), marked as the page's title:
 * Paper's own title cannot carry the heading level a browser needs.
 */
export function TitleBarTitle({ text, color, style }: TitleBarTitleProps) {
  const { colors, fonts } = useAppTheme();
  return (
    <Text
      accessibilityRole="header"
      {...PAGE_HEADING}
      numberOfLines={1}
      style={[{ color: color ?? colors.onSurface, ...fonts.titleLarge }, style]}
    >
      {text}
    </Text>
  );
}
