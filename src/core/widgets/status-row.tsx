import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import { useAppTheme } from '../theme/use-app-theme';

export interface StatusRowProps {
  /** The icon's name in the app's icon set. */
  icon: string;
  /** The theme's default icon colour unless given. */
  iconColor?: string;
  /** The theme's icon size unless given. */
  iconSize?: number;
  iconTestID?: string;
  label: string;
  labelTestID?: string;
  /** Laid over body large text: another type or colour. */
  labelStyle?: StyleProp<TextStyle>;
  /** What follows the label: a mark of the state, or an action. */
  status?: ReactNode;
  /**
   * false (the default): the label takes the free width, so the status lines up at the row's end.
   * true: the row is centred and wraps when the screen is too narrow.
   */
  centred?: boolean;
  /** Space between the icon, the label and the status. */
  gap?: number;
  /** Makes the row one element for screen readers, named so. */
  accessibilityLabel?: string;
  testID?: string;
  /** Outer placement (margins, padding). */
  style?: StyleProp<ViewStyle>;
}

const DEFAULT_GAP = 8;

/** One line of state: an icon, a label and, after them, the state's mark or an action. */
export function StatusRow({
  icon,
  iconColor,
  iconSize,
  iconTestID,
  label,
  labelTestID,
  labelStyle,
  status,
  centred = false,
  gap = DEFAULT_GAP,
  accessibilityLabel,
  testID,
  style,
}: StatusRowProps) {
  const { components, textTheme } = useAppTheme();
  return (
    <View
      testID={testID}
      accessible={accessibilityLabel === undefined ? undefined : true}
      accessibilityLabel={accessibilityLabel}
      style={[styles.row, centred ? styles.centredRow : null, { columnGap: gap }, style]}
    >
      <Icon
        testID={iconTestID}
        source={icon}
        size={iconSize ?? components.icon.size}
        color={iconColor ?? components.icon.color}
      />
      <Text
        testID={labelTestID}
        style={[centred ? styles.centredLabel : styles.fillLabel, textTheme.bodyLarge, labelStyle]}
      >
        {label}
      </Text>
      {status}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  centredRow: { justifyContent: 'center', flexWrap: 'wrap' },
  fillLabel: { flex: 1 },
  centredLabel: { flexShrink: 1 },
});
