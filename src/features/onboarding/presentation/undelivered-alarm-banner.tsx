/*
 * Shows a warning card made of an icon, a message and the emergency call button. It takes no props
 * and keeps no state, so whoever renders it decides when it appears and when it goes.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { EmergencyCallButton } from '@/features/sos/presentation/emergency-call-button';
import { onboardingTexts } from '../onboarding-texts';

/**
 * Tells the child, above the linking form, that an alarm of the ended session never reached the parents,
 * and offers the emergency call.
 */
export function UndeliveredAlarmBanner() {
  const { components, textTheme } = useAppTheme();
  const { dangerColor } = useThemeColors();
  return (
    <View testID="onboarding_undelivered_alarm" style={[components.card, styles.card]}>
      <View style={styles.row}>
        <Icon source="alert-circle" size={24} color={dangerColor} />
        <Text accessibilityLiveRegion="polite" style={[styles.text, textTheme.bodyLarge, { color: dangerColor }]}>
          {onboardingTexts.alarmUndelivered}
        </Text>
      </View>
      <EmergencyCallButton />
    </View>
  );
}

/**
 * The row's text has flex 1 and so takes the width the icon leaves; without it a long message
 * could run past the card's edge instead of wrapping.
 */
const styles = StyleSheet.create({
  card: { padding: 16, marginBottom: 24, alignSelf: 'stretch', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
});
