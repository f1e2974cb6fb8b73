import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useAppTheme } from '../theme/use-app-theme';
import { AppButton } from './app-button';

export interface ConfirmRequest {
  readonly text: string;
  readonly cancelLabel: string;
  /** The filled button. */
  readonly confirmLabel: string;
  /** Prefix of the dialogue's keys: "<key>", "<key>_cancel", "<key>_confirm". */
  readonly testID?: string;
}

export interface ConfirmDialog {
  /** Shows the dialogue; true only when the filled button closed it. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Place it anywhere in the screen; it draws over the page. */
  readonly element: ReactNode;
}

interface Open {
  readonly request: ConfirmRequest;
  readonly resolve: (yes: boolean) => void;
}

/**
 * A yes-or-no dialogue a screen can await. Dismissing it any other way (a tap beside it, the back
 * button), or the screen going away while it is open, answers no.
 */
export function useConfirmDialog(): ConfirmDialog {
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);

  const answer = useCallback((yes: boolean) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(yes);
  }, []);

  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        // A second request while one is open answers the first one no.
        openRef.current?.resolve(false);
        const next = { request, resolve };
        openRef.current = next;
        setOpen(next);
      }),
    [],
  );

  useEffect(
    () => () => {
      openRef.current?.resolve(false);
      openRef.current = null;
    },
    [],
  );

  const element = <Portal>{open === null ? null : <DialogView request={open.request} answer={answer} />}</Portal>;
  return { confirm, element };
}

interface DialogViewProps {
  readonly request: ConfirmRequest;
  readonly answer: (yes: boolean) => void;
}

// React Native's types leave out the key events that react-native-web forwards.
type KeyDownProps = { onKeyDown: (event: { nativeEvent: { key: string }; preventDefault(): void }) => void };

/**
 * The dialogue over a dimmed page: named by its text and marked modal for screen readers. The
 * keyboard's focus starts on the harmless answer and Tab moves between the two answers only, never
 * to the page behind; Escape counts as no.
 */
function DialogView({ request, answer }: DialogViewProps) {
  const { colors, textTheme } = useAppTheme();
  const textId = useId();
  const cancel = useRef<View>(null);
  const confirm = useRef<View>(null);
  const focused = useRef<'cancel' | 'confirm'>('cancel');
  const key = request.testID;

  useEffect(() => {
    cancel.current?.focus();
  }, []);

  const keys: KeyDownProps = {
    onKeyDown: (event) => {
      const pressed = event.nativeEvent.key;
      if (pressed === 'Escape') answer(false);
      if (pressed !== 'Tab') return;
      // Two answers: forwards and backwards both lead to the other one.
      event.preventDefault();
      (focused.current === 'cancel' ? confirm : cancel).current?.focus();
    },
  };
  return (
    <View style={StyleSheet.absoluteFill}>
      {/* Tapping beside the dialogue answers no; the keyboard has Escape and the buttons for that. */}
      <Pressable
        testID={key && `${key}_backdrop`}
        tabIndex={-1}
        aria-hidden
        onPress={() => answer(false)}
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          testID={key}
          role="dialog"
          aria-modal
          aria-labelledby={textId}
          {...keys}
          style={[styles.surface, { backgroundColor: colors.elevation.level3 }]}
        >
          <Text nativeID={textId} style={[textTheme.bodyLarge, styles.text]}>
            {request.text}
          </Text>
          <View style={styles.actions}>
            <AppButton
              ref={cancel}
              onFocus={() => {
                focused.current = 'cancel';
              }}
              testID={key && `${key}_cancel`}
              variant="text"
              label={request.cancelLabel}
              onPressed={() => answer(false)}
            />
            <AppButton
              ref={confirm}
              onFocus={() => {
                focused.current = 'confirm';
              }}
              testID={key && `${key}_confirm`}
              variant="filled"
              label={request.confirmLabel}
              onPressed={() => answer(true)}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', paddingHorizontal: 26 },
  surface: { borderRadius: 28, padding: 24, maxWidth: 560, width: '100%', alignSelf: 'center' },
  text: { textAlign: 'left' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 24 },
});
