import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { supportTexts } from '../support-texts';

export interface AttachLogCheckBoxProps {
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/** The switch that attaches the journal, its box in front of the title and the note under it. */
export function AttachLogCheckBox({ checked, disabled, onToggle }: AttachLogCheckBoxProps) {
  const { palette, textTheme } = useAppTheme();
  const { brand, inkSoft } = useThemeColors();
  return (
    <Pressable
      testID="support_attach_log"
      accessibilityRole="checkbox"
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onToggle}
      style={styles.attach}
    >
      {/* Paper's own check box draws from an icon set the app does not bundle. */}
      <View style={styles.box}>
        <Icon
          testID="support_attach_log_box"
          source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={disabled ? palette.disabledInk : checked ? brand : inkSoft}
        />
      </View>
      <View style={styles.attachText}>
        <Text style={textTheme.bodyLarge}>{supportTexts.attachLog}</Text>
        <Text style={textTheme.bodySmall}>{supportTexts.attachLogNote}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  attach: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  box: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  attachText: { flex: 1, marginLeft: 4 },
});
