import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { appLifecycleProvider, uncaughtErrorHandlerProvider } from '@/core/app-providers';
import { AppLifecycleListener } from '@/core/lifecycle/app-lifecycle-listener';
import { useHolderState, useProvided } from '@/core/registry/registry-scope';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { StatusRow } from '@/core/widgets/status-row';
import { TextButton } from '@/core/widgets/text-button';
import { permissionsControllerProvider } from '@/features/permissions/permissions-providers';
import { homeTexts } from '../home-texts';

export interface PermissionsNoticeProps {
  /** Opens the permissions screen as a new page. */
  onOpenPermissions: () => void;
}

const texts = homeTexts.permissions;

/**
 * Whether the phone's four grants are in place, read again on each return to the foreground (the
 * child may have changed them in the phone's settings meanwhile).
 */
export function PermissionsNotice({ onOpenPermissions }: PermissionsNoticeProps) {
  const controller = useProvided(permissionsControllerProvider);
  const lifecycle = useProvided(appLifecycleProvider);
  const reportError = useProvided(uncaughtErrorHandlerProvider);
  const state = useHolderState(controller);
  const { colors } = useAppTheme();

  useEffect(() => {
    const listener = new AppLifecycleListener({
      lifecycle,
      onResumed: () => controller.refresh(),
      // A failing permission service is the app-wide handler's.
      onError: reportError,
    });
    return () => listener.dispose();
  }, [controller, lifecycle, reportError]);

  const ready = state.locationWhenInUse && state.locationAlways && state.notifications && state.batteryUnrestricted;
  return (
    <StatusRow
      testID="permissions_notice"
      centred
      icon={ready ? 'shield-check' : 'alert-circle'}
      iconTestID="permissions_notice_icon"
      iconSize={24}
      iconColor={ready ? colors.primary : colors.error}
      label={ready ? texts.ready : texts.notReady}
      labelTestID="permissions_notice_text"
      // The label sits close to its icon; the button brings its own inner space.
      gap={0}
      labelStyle={styles.label}
      status={
        ready ? null : (
          <TextButton testID="permissions_notice_setup_button" label={texts.setUp} onPressed={onOpenPermissions} />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  label: { marginLeft: 8 },
});
