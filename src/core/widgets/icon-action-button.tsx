import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useAppTheme } from '../theme/use-app-theme';

export interface IconActionButtonProps {
  /** The icon's name in the app's icon set. */
  icon: string;
  /** The button's name for screen readers, also shown as its tooltip. */
  label: string;
  onPress: () => void;
  /** The icon's colour; soft ink by default. */
  color?: string;
  /** Which edge the tooltip lines up with: the button's end (right) by default, start for a leading button. */
  tooltipAlign?: 'start' | 'end';
  testID?: string;
}

/** How long a tooltip that a long press brought up stays after the finger lifts. */
const TOOLTIP_LINGER_MS = 1500;
const TOOLTIP_GAP = 4;
const TOOLTIP_BOX_WIDTH = 240;

/**
 * A round icon button as large as the theme's other buttons, focusable itself (no wrapper takes
 * focus before it) and named by its label, which also shows as a tooltip under it on hover, keyboard
 * focus or a long press.
 */
export function IconActionButton({ icon, label, onPress, color, tooltipAlign = 'end', testID }: IconActionButtonProps) {
  const { components, colors, palette, textTheme } = useAppTheme();
  const geometry = components.iconButton;
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [held, setHeld] = useState<'no' | 'holding' | 'lingering'>('no');

  useEffect(() => {
    if (held !== 'lingering') return;
    const timer = setTimeout(() => setHeld('no'), TOOLTIP_LINGER_MS);
    return () => clearTimeout(timer);
  }, [held]);

  const tooltipShown = hovered || focused || held !== 'no';
  const { color: _labelColour, ...tooltipType } = textTheme.labelMedium;
  return (
    <View style={styles.anchor}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onLongPress={() => setHeld('holding')}
        onPressOut={() => setHeld((state) => (state === 'holding' ? 'lingering' : state))}
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={({ pressed }) => [
          styles.button,
          {
            width: geometry.size,
            height: geometry.size,
            borderRadius: geometry.borderRadius,
            backgroundColor: pressed || hovered ? geometry.pressOverlay : 'transparent',
          },
        ]}
      >
        <Icon source={icon} size={geometry.iconSize} color={color ?? palette.inkSoft} />
      </Pressable>
      {tooltipShown ? (
        // The button carries the same text as its name: screen readers need not hear it twice.
        <View
          aria-hidden
          pointerEvents="none"
          style={[
            styles.tooltipBox,
            { top: geometry.size + TOOLTIP_GAP },
            tooltipAlign === 'end' ? styles.alignEnd : styles.alignStart,
          ]}
        >
          <View
            testID={testID && `${testID}_tooltip`}
            style={[styles.tooltip, { backgroundColor: colors.inverseSurface }]}
          >
            <Text numberOfLines={1} style={[tooltipType, { color: colors.inverseOnSurface }]}>
              {label}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', zIndex: 1 },
  button: { alignItems: 'center', justifyContent: 'center' },
  tooltipBox: { position: 'absolute', width: TOOLTIP_BOX_WIDTH },
  alignEnd: { right: 0, alignItems: 'flex-end' },
  alignStart: { left: 0, alignItems: 'flex-start' },
  tooltip: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
});
