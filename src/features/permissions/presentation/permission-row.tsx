import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useThemeColors } from '../../../core/theme/theme-colors';
import { useAppTheme } from '../../../core/theme/use-app-theme';

export interface PermissionRowProps {
  label: string;
  granted: boolean;
  /** The grant's own icon in front of the label. */
  icon: string;
  testID?: string;
}

/** One grant: its icon, its label and whether it is present. */
function PermissionRow({ label, granted, icon, testID }: PermissionRowProps) {
  const { palette, textTheme, components } = useAppTheme();
  const { brand } = useThemeColors();
  return (
    <View
      testID={testID}
      style={styles.row}
      accessible
      accessibilityLabel={`${label}: ${granted ? 'разрешено' : 'не разрешено'}`}
    >
      <Icon source={icon} size={components.icon.size} color={components.icon.color} />
      <Text style={[styles.label, textTheme.bodyLarge]}>{label}</Text>
      <View testID={testID === undefined ? undefined : `${testID}_${granted ? 'granted' : 'missing'}`}>
        <Icon
          source={granted ? 'check-circle' : 'checkbox-blank-circle-outline'}
          size={components.icon.size}
          color={granted ? brand : palette.disabledInk}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12 },
  label: { flex: 1 },
});

// The permissions screen's row; React wants a component's name capitalised.
export { PermissionRow as _PermissionRow };
