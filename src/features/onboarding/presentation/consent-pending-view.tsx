import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { PAGE_HEADING } from '@/core/widgets/page-heading';
import { PrimaryButton } from '@/core/widgets/primary-button';
import { TextButton } from '@/core/widgets/text-button';
import { onboardingTexts } from '../onboarding-texts';

const BADGE = 96;
const texts = onboardingTexts.consentPending;

export interface ConsentPendingViewProps {
  /** Sends the same name and code again. */
  onRetry: () => void;
  /** Back to the form, to enter another code. */
  onChangeCode: () => void;
}

/** Shown in place of the form while the parent has not yet given consent. */
export function ConsentPendingView({ onRetry, onChangeCode }: ConsentPendingViewProps) {
  const { palette, textTheme } = useAppTheme();
  return (
    <View style={styles.column} testID="onboarding_consent_pending">
      <View style={[styles.badge, { backgroundColor: palette.brandSoft }]}>
        <Icon source="timer-sand" size={BADGE * 0.5} color={palette.brand} />
      </View>
      <Text accessibilityRole="header" {...PAGE_HEADING} style={[styles.centred, textTheme.headlineSmall]}>
        {texts.title}
      </Text>
      <Text style={[styles.centred, styles.text, textTheme.bodyMedium]}>{texts.text}</Text>
      <PrimaryButton
        testID="onboarding_consent_retry_button"
        label={texts.retry}
        onPressed={onRetry}
        style={styles.wide}
      />
      <TextButton
        testID="onboarding_change_code_button"
        label={texts.changeCode}
        onPressed={onChangeCode}
        style={styles.change}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'stretch' },
  badge: { width: BADGE, height: BADGE, borderRadius: BADGE / 2, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center', marginTop: 24 },
  text: { marginTop: 12, marginBottom: 24 },
  wide: { alignSelf: 'stretch' },
  change: { marginTop: 8 },
});
