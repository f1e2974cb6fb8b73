import { type Ref, useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type View, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { AppComponentStyles } from '../theme/app-theme';
import { elevationStyle } from '../theme/components/elevation';
import { type ControlState, resolveState } from '../theme/components/state-values';
import { useAppTheme } from '../theme/use-app-theme';

/** Filled (the screen's main action), outlined (a second action) or text (the least weight). */
export type AppButtonVariant = 'filled' | 'outlined' | 'text';

export interface AppButtonProps {
  variant: AppButtonVariant;
  label: string;
  /** null disables the button. */
  onPressed: (() => void) | null;
  /** Disables the button and shows a small spinner in place of the label (filled buttons). */
  loading?: boolean;
  testID?: string;
  /** Outer placement (margins, width); the button's own look comes from the theme. */
  style?: StyleProp<ViewStyle>;
  /** For moving the keyboard's focus to the button. */
  ref?: Ref<View>;
  onFocus?: () => void;
}

const SPINNER_SIZE = 20;
const TRANSPARENT = 'transparent';

/** A button in the theme's shape: corners of 12, at least 64 × 48, the label large type. */
export function AppButton({ variant, label, onPressed, loading = false, testID, style, ref, onFocus }: AppButtonProps) {
  const { components } = useAppTheme();
  const geometry = components.buttonGeometry;
  const [hovered, setHovered] = useState(false);
  const disabled = loading || onPressed === null;
  return (
    <Pressable
      ref={ref}
      onFocus={onFocus}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      aria-busy={loading}
      disabled={disabled}
      onPress={onPressed ?? undefined}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={({ pressed }) => [
        styles.button,
        {
          borderRadius: geometry.borderRadius,
          minWidth: geometry.minWidth,
          minHeight: geometry.minHeight,
          paddingHorizontal: geometry.paddingHorizontal,
        },
        surfaceStyle(components, variant, { pressed, hovered, disabled }),
        style,
      ]}
    >
      {({ pressed }) =>
        loading ? (
          // Paper's spinner draws its ring a tenth of its size wide: 2 at 20.
          <ActivityIndicator size={SPINNER_SIZE} color={components.filledButton.spinner} />
        ) : (
          <Text style={[geometry.label, { color: foregroundOf(components, variant, { pressed, hovered, disabled }) }]}>
            {label}
          </Text>
        )
      }
    </Pressable>
  );
}

function surfaceStyle(components: AppComponentStyles, variant: AppButtonVariant, state: ControlState): ViewStyle {
  const active = !state.disabled && (state.pressed || state.hovered);
  switch (variant) {
    case 'filled': {
      const filled = components.filledButton;
      return {
        backgroundColor: resolveState(filled.background, state),
        ...elevationStyle(resolveState(filled.elevation, state), filled.shadowColor),
      };
    }
    case 'outlined': {
      const outlined = components.outlinedButton;
      return {
        backgroundColor: active ? outlined.pressOverlay : TRANSPARENT,
        borderWidth: outlined.borderWidth,
        borderColor: state.disabled ? outlined.borderColor.disabled : outlined.borderColor.normal,
      };
    }
    case 'text':
      return { backgroundColor: active ? components.textButton.pressOverlay : TRANSPARENT };
  }
}

function foregroundOf(components: AppComponentStyles, variant: AppButtonVariant, state: ControlState): string {
  switch (variant) {
    case 'filled':
      return resolveState(components.filledButton.foreground, state);
    case 'outlined':
      return resolveState(components.outlinedButton.foreground, state);
    case 'text':
      return resolveState(components.textButton.foreground, state);
  }
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
