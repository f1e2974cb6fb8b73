import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { useAppTheme } from '../theme/use-app-theme';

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
  const { textTheme } = useAppTheme();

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

  const key = open?.request.testID;
  const element = (
    <Portal>
      <Dialog visible={open !== null} onDismiss={() => answer(false)} testID={key}>
        <Dialog.Content>
          <Text style={[textTheme.bodyLarge, styles.text]}>{open?.request.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={key && `${key}_cancel`} onPress={() => answer(false)}>
            {open?.request.cancelLabel}
          </Button>
          <Button testID={key && `${key}_confirm`} mode="contained" onPress={() => answer(true)}>
            {open?.request.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { confirm, element };
}

const styles = StyleSheet.create({
  text: { textAlign: 'left' },
});
