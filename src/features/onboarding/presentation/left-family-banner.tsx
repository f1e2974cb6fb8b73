import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { onboardingTexts } from '../onboarding-texts';

/** Tells the child, above the linking form, that the phone left the family with the parent's consent. */
export function LeftFamilyBanner() {
  const { components, textTheme, palette } = useAppTheme();
  return (
    <View testID="onboarding_left_family" style={[components.card, styles.card]}>
      <Icon source="information-outline" size={24} color={palette.brand} />
      <Text accessibilityLiveRegion="polite" style={[styles.text, textTheme.bodyLarge, { color: palette.ink }]}>
        {onboardingTexts.leftFamily}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, marginBottom: 24, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
});
