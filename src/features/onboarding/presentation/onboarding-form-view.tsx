import { StyleSheet, Text, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';
import { useResponsive } from '@/core/theme/responsive';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { PAGE_HEADING } from '@/core/widgets/page-heading';
import { PrimaryButton } from '@/core/widgets/primary-button';
import { onboardingTexts } from '../onboarding-texts';
import { CodeInput } from './code-input';

export interface OnboardingFormViewProps {
  name: string;
  onNameChange: (name: string) => void;
  /** The request runs: the name is locked and the button spins. */
  loading: boolean;
  /** The message under the code input, or null. */
  errorMessage: string | null;
  /** All eight cells filled, with the whole code. */
  onCodeCompleted: (code: string) => void;
  /** Any edit of the cells, with the digits they show. */
  onCodeChanged: (digits: string) => void;
  onSubmit: () => void;
  /**
   * The link badge on top; left out while a notice stands above the form, so that the form and its
   * button stay in the first screen.
   */
  badgeShown?: boolean;
}

/**
 * The linking form: the badge, the greeting, the name field, the code cells and the submit button. Its
 * gaps shrink on a short screen.
 */
export function OnboardingFormView({
  name,
  onNameChange,
  loading,
  errorMessage,
  onCodeCompleted,
  onCodeChanged,
  onSubmit,
  badgeShown = true,
}: OnboardingFormViewProps) {
  const responsive = useResponsive();
  const { palette, textTheme, colors } = useAppTheme();
  const badgeScale = responsive.scale(72);
  const badge = badgeScale + 24;
  const gap = (x: number) => responsive.spacing(x);
  return (
    <View style={styles.form} testID="onboarding_form">
      {badgeShown ? (
        <View
          testID="onboarding_badge"
          style={[
            styles.badge,
            { width: badge, height: badge, borderRadius: badge / 2, backgroundColor: palette.brandSoft },
          ]}
        >
          <Icon source="link-variant" size={badgeScale * 0.55} color={palette.brand} />
        </View>
      ) : null}
      <Text
        accessibilityRole="header"
        {...PAGE_HEADING}
        style={[styles.title, { marginTop: badgeShown ? gap(24) : 0 }, textTheme.headlineSmall]}
      >
        {onboardingTexts.title}
      </Text>
      <Text numberOfLines={2} style={[styles.hint, { marginTop: gap(12) }, textTheme.bodyMedium]}>
        {onboardingTexts.hint}
      </Text>
      <TextInput
        testID="onboarding_name_field"
        mode="outlined"
        label={onboardingTexts.nameLabel}
        // Paper draws the label beside the field; on the web the input itself needs the name.
        accessibilityLabel={onboardingTexts.nameLabel}
        value={name}
        onChangeText={onNameChange}
        disabled={loading}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="givenName"
        returnKeyType="next"
        // Only a picture beside the named field: not a stop for the keyboard nor for screen readers.
        left={<TextInput.Icon icon="account" tabIndex={-1} aria-hidden />}
        style={[styles.name, { marginTop: gap(28), marginBottom: gap(16), backgroundColor: palette.surfaceRaised }]}
        outlineStyle={{ borderRadius: 12, borderWidth: 1.5 }}
        outlineColor={palette.outline}
        activeOutlineColor={palette.focus}
        textColor={palette.ink}
      />
      <CodeInput onCompleted={onCodeCompleted} onChanged={onCodeChanged} />
      {errorMessage !== null ? (
        <Text
          testID="onboarding_error"
          accessibilityLiveRegion="polite"
          numberOfLines={3}
          style={[styles.error, textTheme.bodyMedium, { color: colors.error }]}
        >
          {errorMessage}
        </Text>
      ) : null}
      <PrimaryButton
        testID="onboarding_submit_button"
        label={onboardingTexts.submit}
        onPressed={onSubmit}
        loading={loading}
        style={[styles.submit, { marginTop: gap(24) }]}
      />
      <Text style={[styles.footer, textTheme.bodyMedium]}>
        {onboardingTexts.footer}
        <Text style={{ color: palette.brand }}>{onboardingTexts.footerBrand}</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { alignItems: 'center' },
  badge: { alignItems: 'center', justifyContent: 'center' },
  title: { textAlign: 'center' },
  hint: { textAlign: 'center' },
  name: { alignSelf: 'stretch' },
  error: { marginTop: 12, textAlign: 'center' },
  submit: { alignSelf: 'stretch' },
  footer: { marginTop: 24, textAlign: 'center' },
});
