import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { StatusRow } from '@/core/widgets/status-row';
import { permissionsTexts } from '../permissions-texts';

export interface PermissionRowProps {
  label: string;
  granted: boolean;
  /** The grant's own icon in front of the label. */
  icon: string;
  testID?: string;
}

/** One grant: its icon, its label and whether it is present. */
function PermissionRow({ label, granted, icon, testID }: PermissionRowProps) {
  const { palette, components } = useAppTheme();
  const { brand } = useThemeColors();
  return (
    <StatusRow
      testID={testID}
      style={styles.row}
      gap={16}
      accessibilityLabel={`${label}: ${granted ? permissionsTexts.granted : permissionsTexts.missing}`}
      icon={icon}
      label={label}
      status={
        <View testID={testID === undefined ? undefined : `${testID}_${granted ? 'granted' : 'missing'}`}>
          <Icon
            source={granted ? 'check-circle' : 'checkbox-blank-circle-outline'}
            size={components.icon.size}
            color={granted ? brand : palette.disabledInk}
          />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 12 },
});

// The permissions screen's row; React wants a component's name capitalised.
export { PermissionRow as _PermissionRow };
