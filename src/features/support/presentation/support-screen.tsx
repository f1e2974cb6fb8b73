import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Icon, TextInput } from 'react-native-paper';
import { appNavigatorProvider } from '../../../core/app-providers';
import { useProvided, useRegistry } from '../../../core/registry/registry-scope';
import { useResponsive } from '../../../core/theme/responsive';
import { useThemeColors } from '../../../core/theme/theme-colors';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { IconActionButton } from '../../../core/widgets/icon-action-button';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import { TitleBarTitle } from '../../../core/widgets/title-bar-title';
import type { SupportSendResult } from '../domain/support-send-result';
import { supportReporterProvider } from '../support-providers';
import { supportErrorText, UNEXPECTED_FAILURE } from './support-error-text';
import { Thanks } from './support-thanks';

const MAX_MESSAGE = 2000;
const LINE_HEIGHT = 24;

/** The problem report: what happened, optionally with the journal, within the server's hourly limit. */
export function SupportScreen() {
  const registry = useRegistry();
  const navigator = useProvided(appNavigatorProvider);
  const responsive = useResponsive();
  const { components, palette, textTheme } = useAppTheme();
  const { brand, inkSoft, dangerColor } = useThemeColors();
  const [message, setMessage] = useState('');
  const [attachLog, setAttachLog] = useState(true);
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<SupportSendResult | null>(null);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const send = useCallback(async () => {
    setSending(true);
    setResult(null);
    let outcome: SupportSendResult;
    try {
      outcome = await registry.read(supportReporterProvider).report(message, attachLog);
    } catch {
      // A reply the app cannot read: the report may or may not be stored, and the child may try again.
      outcome = UNEXPECTED_FAILURE;
    }
    if (!shown.current) return;
    setSending(false);
    setResult(outcome);
  }, [registry, message, attachLog]);

  const close = useCallback(() => navigator.pop(), [navigator]);
  const titleBar = components.titleBar;
  const error = supportErrorText(result);
  const canSend = !sending && message.trim() !== '';

  return (
    <View testID="support_screen" style={[styles.page, { backgroundColor: palette.pageBg }]}>
      <Appbar style={{ backgroundColor: titleBar.backgroundColor, elevation: titleBar.elevation }}>
        {/* Paper's own back arrow draws from an icon set the app does not bundle. */}
        <IconActionButton
          testID="support_back_button"
          icon="arrow-left"
          label="Назад"
          color={titleBar.foregroundColor}
          tooltipAlign="start"
          onPress={close}
        />
        <Appbar.Content title={<TitleBarTitle text="Сообщить о проблеме" style={titleBar.titleStyle} />} />
      </Appbar>
      {result?.kind === 'sent' ? (
        <ScrollView>
          <Thanks id={result.id} onDone={close} />
        </ScrollView>
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.form, responsive.pagePadding]}>
          <Text style={[textTheme.bodyMedium, { color: inkSoft }]}>
            Расскажи, что случилось и когда. Сообщение прочитает команда Vortle.
          </Text>
          <TextInput
            testID="support_message_field"
            mode="outlined"
            multiline
            value={message}
            onChangeText={setMessage}
            placeholder="Например: утром приложение закрылось само"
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
          <Pressable
            testID="support_attach_log"
            accessibilityRole="checkbox"
            aria-checked={attachLog}
            aria-disabled={sending}
            disabled={sending}
            onPress={() => setAttachLog((on) => !on)}
            style={styles.attach}
          >
            {/* Paper's own check box draws from an icon set the app does not bundle. */}
            <View style={styles.box}>
              <Icon
                testID="support_attach_log_box"
                source={attachLog ? 'checkbox-marked' : 'checkbox-blank-outline'}
                size={24}
                color={sending ? palette.disabledInk : attachLog ? brand : inkSoft}
              />
            </View>
            <View style={styles.attachText}>
              <Text style={textTheme.bodyLarge}>Приложить журнал приложения</Text>
              <Text style={textTheme.bodySmall}>Место, телефоны и почта из него вырезаются</Text>
            </View>
          </Pressable>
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
            label="Отправить"
            loading={sending}
            onPressed={canSend ? () => void send() : null}
            style={styles.send}
          />
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { paddingTop: 16, paddingBottom: 16 },
  field: { marginTop: 16 },
  // Five lines at first, growing to ten.
  fieldContent: { minHeight: 5 * LINE_HEIGHT, maxHeight: 10 * LINE_HEIGHT },
  counter: { alignSelf: 'flex-end', marginTop: 4 },
  attach: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  box: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  attachText: { flex: 1, marginLeft: 4 },
  error: { marginTop: 12 },
  send: { alignSelf: 'stretch', marginTop: 16 },
});
