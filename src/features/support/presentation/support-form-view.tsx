/*
 * Draws the report form and keeps no state of its own: the text, the switch, the sending flag and
 * the error line come in as props, and changes go out through the callbacks. The parent decides
 * whether a send is possible by passing `onSend` or null. During a send the switch is locked and
 * the button is in its loading state, while the text field can still be edited.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';
import { useResponsive } from '@/core/theme/responsive';
import { useThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { PrimaryButton } from '@/core/widgets/primary-button';
import { supportTexts } from '../support-texts';
import { AttachLogCheckBox } from './attach-log-check-box';

/**
 * The same number as the message limit in `SupportApi`. Were this one raised alone, the extra text
 * could be typed but would be cut off before sending.
 */
const MAX_MESSAGE = 2000;
/**
 * Multiplied in `fieldContent` to bound the height of the text: 5 × 24 = 120 at least and 10 × 24
 * = 240 at most.
 */
const LINE_HEIGHT = 24;

export interface SupportFormViewProps {
  /**
   * The text as typed, untrimmed. The counter shows its `length` in UTF-16 code units, so a line
   * break counts as one and an emoji may count as two.
   */
  message: string;
  onMessageChange: (message: string) => void;
  attachLog: boolean;
  onToggleAttachLog: () => void;
  /**
   * Kept apart from `onSend`, because a null `onSend` also stands for an empty message, when the
   * button is off but not loading.
   */
  sending: boolean;
  /** The line under the form about the last send, or null. */
  error: string | null;
  /** null while the report cannot go (sending, or nothing typed). */
  onSend: (() => void) | null;
}

/** The report form: what happened, whether the journal goes with it, and the send button. */
export function SupportFormView({
  message,
  onMessageChange,
  attachLog,
  onToggleAttachLog,
  sending,
  error,
  onSend,
}: SupportFormViewProps) {
  const responsive = useResponsive();
  const { components, palette, textTheme } = useAppTheme();
  const { inkSoft, dangerColor } = useThemeColors();
  // With taps set to "handled", a press on the button or the switch acts at once while the
  // keyboard is open; by default the first tap would only close the keyboard.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.form, responsive.pagePadding]}>
      <Text style={[textTheme.bodyMedium, { color: inkSoft }]}>{supportTexts.intro}</Text>
      <TextInput
        testID="support_message_field"
        mode="outlined"
        multiline
        value={message}
        onChangeText={onMessageChange}
        placeholder={supportTexts.messageHint}
        placeholderTextColor={components.input.hintColor}
        autoCapitalize="sentences"
        maxLength={MAX_MESSAGE}
        numberOfLines={5}
        style={[styles.field, { backgroundColor: components.input.fillColor }]}
        contentStyle={styles.fieldContent}
        outlineStyle={{ borderRadius: components.input.border.borderRadius, borderWidth: 1.5 }}
        outlineColor={components.input.border.borderColor}
        activeOutlineColor={components.input.focusedBorder.borderColor}
        textColor={palette.ink}
      />
      <Text testID="support_message_counter" style={[styles.counter, textTheme.bodySmall]}>
        {`${message.length}/${MAX_MESSAGE}`}
      </Text>
      <AttachLogCheckBox checked={attachLog} disabled={sending} onToggle={onToggleAttachLog} />
      {error === null ? null : (
        <Text
          testID="support_error"
          accessibilityLiveRegion="polite"
          style={[styles.error, textTheme.bodyMedium, { color: dangerColor }]}
        >
          {error}
        </Text>
      )}
      <PrimaryButton
        testID="support_send_button"
        label={supportTexts.send}
        loading={sending}
        onPressed={onSend}
        style={styles.send}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { paddingTop: 16, paddingBottom: 16 },
  field: { marginTop: 16 },
  // Five lines at first, growing to ten.
  fieldContent: { minHeight: 5 * LINE_HEIGHT, maxHeight: 10 * LINE_HEIGHT },
  counter: { alignSelf: 'flex-end', marginTop: 4 },
  error: { marginTop: 12 },
  send: { alignSelf: 'stretch', marginTop: 16 },
});
