/*
 * Holds the state of a problem report and swaps the form for the thanks view once a result of kind
 * `sent` arrives. A send passes the text and the switch to the reporter and puts the outcome in
 * `result`, from which both the view and the error line follow. The text and the switch live here,
 * so a failed send leaves them as they were. Leaving the screen does not cancel a send; its
 * outcome is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { appNavigatorProvider } from '@/core/app-providers';
import { useProvided, useRegistry } from '@/core/registry/registry-scope';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { TitleBar } from '@/core/widgets/title-bar';
import type { SupportSendResult } from '../domain/support-send-result';
import { supportReporterProvider } from '../support-providers';
import { supportTexts } from '../support-texts';
import { supportErrorText, UNEXPECTED_FAILURE } from './support-error-text';
import { SupportFormView } from './support-form-view';
import { Thanks } from './support-thanks';

/** The problem report: what happened, optionally with the journal, within the server's hourly limit. */
export function SupportScreen() {
  const registry = useRegistry();
  const navigator = useProvided(appNavigatorProvider);
  const { palette } = useAppTheme();
  const [message, setMessage] = useState('');
  const [attachLog, setAttachLog] = useState(true);
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<SupportSendResult | null>(null);

  // Tells a running `send` whether the screen is still mounted when the answer comes. It is a ref
  // because a state value would stay as it was when the callback was created.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in `useRef`, since React's strict mode runs the cleanup and then the
    // effect again in development, which would otherwise leave it false.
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
  const toggleAttachLog = useCallback(() => setAttachLog((on) => !on), []);
  // `trim` serves only this test; the message is passed on as typed. `sending` keeps a second
  // press from posting the report twice.
  const canSend = !sending && message.trim() !== '';

  return (
    <View testID="support_screen" style={[styles.page, { backgroundColor: palette.pageBg }]}>
      <TitleBar title={supportTexts.title} onBack={close} backTestID="support_back_button" />
      {result?.kind === 'sent' ? (
        <ScrollView>
          <Thanks id={result.id} onDone={close} />
        </ScrollView>
      ) : (
        <SupportFormView
          message={message}
          onMessageChange={setMessage}
          attachLog={attachLog}
          onToggleAttachLog={toggleAttachLog}
          sending={sending}
          error={supportErrorText(result)}
          onSend={canSend ? () => void send() : null}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
