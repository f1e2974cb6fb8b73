import type { StyleProp, ViewStyle } from 'react-native';
import { AppButton } from './app-button';

export interface OutlinedButtonProps {
  label: string;
  /** null disables the button. */
  onPressed: (() => void) | null;
  testID?: string;
  /** Outer placement (margins, width); the button's own look comes from the theme. */
  style?: StyleProp<ViewStyle>;
}

/** A screen's second action: brand text inside a brand border. */
export function OutlinedButton(props: OutlinedButtonProps) {
  return <AppButton variant="outlined" {...props} />;
}
