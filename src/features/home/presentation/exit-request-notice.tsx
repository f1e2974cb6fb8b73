import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { appLifecycleProvider } from '@/core/app-providers';
import { AppLifecycleState } from '@/core/lifecycle/app-lifecycle';
import { usePage } from '@/core/navigation/page-scope';
import { useHolderState, useProvided } from '@/core/registry/registry-scope';
import { useThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { StatusRow } from '@/core/widgets/status-row';
import { exitRequestText } from '../application/exit-request-text';
import { ExitRequestStatus } from '../domain/exit-request-status';
import { exitRequestControllerProvider } from '../home-providers';

/**
 * One line under the header on the exit request's progress; no room at all when there is nothing to say.
 * While shown and in front, it keeps the request's state fresh; in the background it lets polling rest.
 */
export function ExitRequestNotice() {
  const controller = useProvided(exitRequestControllerProvider);
  const lifecycle = useProvided(appLifecycleProvider);
  const state = useHolderState(controller);
  const { inFront } = usePage();
  const { inkSoft } = useThemeColors();
  const { textTheme } = useAppTheme();
  // This notice's own mark: other pages may carry a notice of the same request.
  const viewer = useRef({}).current;

  useEffect(() => {
    // A page over this one (support, permissions) covers it: no polling until it is in front again.
    if (!inFront) return;
    const subscription = lifecycle.changes.listen((change) => {
      if (change === AppLifecycleState.resumed) controller.show(viewer);
      else controller.hide(viewer);
    });
    controller.show(viewer);
    return () => {
      subscription.cancel();
      controller.hide(viewer);
    };
  }, [controller, lifecycle, inFront, viewer]);

  const text = exitRequestText(state);
  if (text === null) return null;
  const waiting = state.status === ExitRequestStatus.pending && state.failure === null;
  return (
    <StatusRow
      testID="exit_request_notice"
      style={styles.row}
      icon={waiting ? 'timer-sand' : 'information-outline'}
      iconTestID="exit_request_notice_icon"
      iconSize={20}
      iconColor={inkSoft}
      label={text}
      labelTestID="exit_request_notice_text"
      labelStyle={[textTheme.bodyMedium, { color: inkSoft }]}
    />
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 12 },
});
