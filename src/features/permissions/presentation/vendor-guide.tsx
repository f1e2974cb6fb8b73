import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '@/core/theme/use-app-theme';
import type { Vendor } from '../domain/vendor';
import { permissionsTexts } from '../permissions-texts';

export interface VendorGuideProps {
  vendor: Vendor;
}

/** The phone maker's steps that keep the app from being put to sleep. */
export function VendorGuide({ vendor }: VendorGuideProps) {
  const { components, textTheme } = useAppTheme();
  return (
    <View testID="vendor_guide" style={[components.card, styles.card]}>
      <Text accessibilityRole="header" style={textTheme.titleMedium}>
        {permissionsTexts.guideTitle}
      </Text>
      {permissionsTexts.guideSteps[vendor].map((step) => (
        <View key={step} style={styles.step} testID="vendor_guide_step">
          <Text style={textTheme.bodyMedium}>• </Text>
          {/* The step wraps under itself, clear of the bullet. */}
          <Text style={[styles.stepText, textTheme.bodyMedium]}>{step}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 8 },
  step: { flexDirection: 'row' },
  stepText: { flex: 1 },
});
