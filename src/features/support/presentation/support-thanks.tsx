/*
 * Confirms a stored report with its number and offers one button that calls `onDone`. It keeps no
 * state and sends nothing: the parent decides when it appears and what closing does.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useResponsive } from '@/core/theme/responsive';
import { useThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { PAGE_HEADING } from '@/core/widgets/page-heading';
import { PrimaryButton } from '@/core/widgets/primary-button';
import { supportTexts } from '../support-texts';

/**
 * Both members are required, so the view can be built only from a result that carries an id, which
 * among the four is `SupportSent`.
 */
export interface ThanksProps {
  /** The number the server stored the report under. */
  id: number;
  /** Closes the support screen. */
  onDone: () => void;
}

/** Shown in place of the form once the report is stored (the thanks view). */
export function Thanks({ id, onDone }: ThanksProps) {
  const responsive = useResponsive();
  const { brand, inkSoft } = useThemeColors();
  const { textTheme } = useAppTheme();
  // The column does not scroll by itself; `SupportScreen` wraps it in a `ScrollView`, so large
  // text on a small screen stays reachable.
  return (
    <View testID="support_thanks" style={[styles.column, responsive.pagePadding]}>
      <Icon source="check-circle-outline" size={48} color={brand} />
      <Text
        testID="support_thanks_title"
        accessibilityRole="header"
        {...PAGE_HEADING}
        style={[styles.title, textTheme.titleLarge]}
      >
        {supportTexts.thanksTitle(id)}
      </Text>
      <Text style={[styles.text, textTheme.bodyMedium, { color: inkSoft }]}>{supportTexts.thanksNote}</Text>
      <PrimaryButton testID="support_done_button" label={supportTexts.done} onPressed={onDone} style={styles.done} />
    </View>
  );
}

/**
 * `column` centres its children, which would shrink the button to its content; `alignSelf:
 * 'stretch'` in `done` gives it the full width inside the padding.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingTop: 24, paddingBottom: 24 },
  title: { marginTop: 16, textAlign: 'center' },
  text: { marginTop: 8, textAlign: 'center' },
  done: { alignSelf: 'stretch', marginTop: 24 },
});
