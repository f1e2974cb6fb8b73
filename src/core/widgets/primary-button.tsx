import { useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { elevationStyle } from '../theme/components/elevation';
import { resolveState } from '../theme/components/state-values';
import { useAppTheme } from '../theme/use-app-theme';

export interface PrimaryButtonProps {
  label: string;
  /** null disables the button. */
  onPressed: (() => void) | null;
  /** Disables the button and shows a small spinner in place of the label. */
  loading?: boolean;
  /** The spinner's colour; the progress colour by default. */
  spinnerColor?: string;
  testID?: string;
  /** Outer placement (margins, width); the button's own look comes from the theme. */
  style?: StyleProp<ViewStyle>;
}

const SPINNER_SIZE = 20;

/** The screens' main action: an elevated button in the filled style. */
export function PrimaryButton({ label, onPressed, loading = false, spinnerColor, testID, style }: PrimaryButtonProps) {
  const { components } = useAppTheme();
  const { buttonGeometry: geometry, filledButton: filled } = components;
  const [hovered, setHovered] = useState(false);
  const disabled = loading || onPressed === null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={onPressed ?? undefined}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={({ pressed }) => {
        const state = { pressed, hovered, disabled };
        return [
          styles.button,
          {
            borderRadius: geometry.borderRadius,
            minWidth: geometry.minWidth,
            minHeight: geometry.minHeight,
            paddingHorizontal: geometry.paddingHorizontal,
            backgroundColor: resolveState(filled.background, state),
          },
          elevationStyle(resolveState(filled.elevation, state), filled.shadowColor),
          style,
        ];
      }}
    >
      {({ pressed }) =>
        loading ? (
          // Paper's spinner draws its ring a tenth of its size wide: 2 at 20.
          <ActivityIndicator size={SPINNER_SIZE} color={spinnerColor ?? components.progress.color} />
        ) : (
          <Text style={[geometry.label, { color: resolveState(filled.foreground, { pressed, hovered, disabled }) }]}>
            {label}
          </Text>
        )
      }
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
