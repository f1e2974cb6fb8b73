import type { StyleProp, ViewStyle } from 'react-native';
import { AppButton } from './app-button';

export interface PrimaryButtonProps {
  label: string;
  /** null disables the button. */
  onPressed: (() => void) | null;
  /** Disables the button and shows a small spinner in place of the label. */
  loading?: boolean;
  testID?: string;
  /** Outer placement (margins, width); the button's own look comes from the theme. */
  style?: StyleProp<ViewStyle>;
}

/** The screens' main action: an elevated button in the filled style. */
export function PrimaryButton(props: PrimaryButtonProps) {
  return <AppButton variant="filled" {...props} />;
}
