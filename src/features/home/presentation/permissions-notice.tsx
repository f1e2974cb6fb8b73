import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { appLifecycleProvider, uncaughtErrorHandlerProvider } from '../../../core/app-providers';
import { AppLifecycleListener } from '../../../core/lifecycle/app-lifecycle-listener';
import { useHolderState, useProvided } from '../../../core/registry/registry-scope';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { AppButton } from '../../../core/widgets/app-button';
import { permissionsControllerProvider } from '../../permissions/permissions-providers';

export interface PermissionsNoticeProps {
  /** Opens the permissions screen as a new page. */
  onOpenPermissions: () => void;
}

/**
 * Whether the phone's four grants are in place, read again on each return to the foreground (the
 * child may have changed them in the phone's settings meanwhile).
 */
export function PermissionsNotice({ onOpenPermissions }: PermissionsNoticeProps) {
  const controller = useProvided(permissionsControllerProvider);
  const lifecycle = useProvided(appLifecycleProvider);
  const reportError = useProvided(uncaughtErrorHandlerProvider);
  const state = useHolderState(controller);
  const { colors, textTheme } = useAppTheme();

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
    <View testID="permissions_notice" style={styles.row}>
      <Icon
        testID="permissions_notice_icon"
        source={ready ? 'shield-check' : 'alert-circle'}
        size={24}
        color={ready ? colors.primary : colors.error}
      />
      <Text testID="permissions_notice_text" style={[styles.text, textTheme.bodyLarge]}>
        {ready ? 'Доступ настроен' : 'Нужно донастроить доступ'}
      </Text>
      {ready ? null : (
        <AppButton
          testID="permissions_notice_setup_button"
          variant="text"
          label="Настроить"
          onPressed={onOpenPermissions}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  text: { marginLeft: 8, flexShrink: 1 },
});
