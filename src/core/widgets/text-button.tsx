import type { StyleProp, ViewStyle } from 'react-native';
import { AppButton } from './app-button';

export interface TextButtonProps {
  label: string;
  /** null disables the button. */
  onPressed: (() => void) | null;
  testID?: string;
  /** Outer placement (margins, width); the button's own look comes from the theme. */
  style?: StyleProp<ViewStyle>;
}

/** The least weighty action: brand text alone, with the theme's press overlay. */
export function TextButton(props: TextButtonProps) {
  return <AppButton variant="text" {...props} />;
}
