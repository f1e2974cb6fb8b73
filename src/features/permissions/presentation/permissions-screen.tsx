import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { appLifecycleProvider, appNavigatorProvider, uncaughtErrorHandlerProvider } from '../../../core/app-providers';
import { AppLifecycleListener } from '../../../core/lifecycle/app-lifecycle-listener';
import { AppRoutes } from '../../../core/navigation/app-navigator';
import { usePage } from '../../../core/navigation/page-scope';
import { useHolderState, useProvided, useRegistry } from '../../../core/registry/registry-scope';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { AppButton } from '../../../core/widgets/app-button';
import { IconActionButton } from '../../../core/widgets/icon-action-button';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import { TitleBarTitle } from '../../../core/widgets/title-bar-title';
import { SosButton } from '../../sos/presentation/sos-button';
import { PermissionsStatus } from '../domain/permissions-status';
import { permissionsControllerProvider } from '../permissions-providers';
import { _PermissionRow } from './permission-row';
import { VendorGuide } from './vendor-guide';

/** Lists the four grants, asks for them, and guides through the maker's settings while one is missing. */
export function PermissionsScreen() {
  const registry = useRegistry();
  const controller = useProvided(permissionsControllerProvider);
  const lifecycle = useProvided(appLifecycleProvider);
  const reportError = useProvided(uncaughtErrorHandlerProvider);
  const state = useHolderState(controller);
  const page = usePage();
  const { palette, components, textTheme } = useAppTheme();
  // Leaving is for a change to `ready`: a screen built on `ready` stays.
  const statusWhenBuilt = useRef(state.status);

  useEffect(() => {
    let previous = statusWhenBuilt.current;
    let left = false;
    const follow = () => {
      const status = controller.getState().status;
      if (!left && status === PermissionsStatus.ready && previous !== PermissionsStatus.ready) {
        left = true;
        registry.read(appNavigatorProvider).replace(AppRoutes.home);
      }
      previous = status;
    };
    // A change between the first frame and this subscription counts too.
    follow();
    return controller.subscribe(follow);
  }, [controller, registry]);

  useEffect(() => {
    const listener = new AppLifecycleListener({
      lifecycle,
      // A request run is still coming back from the phone's dialogues and publishes its own outcome.
      onResumed: () =>
        controller.getState().status === PermissionsStatus.requesting ? undefined : controller.refresh(),
      onError: reportError,
    });
    return () => listener.dispose();
  }, [controller, lifecycle, reportError]);

  const requesting = state.status === PermissionsStatus.requesting;
  return (
    <View testID="permissions_screen" style={[styles.page, { backgroundColor: palette.pageBg }]}>
      <Appbar style={{ backgroundColor: components.titleBar.backgroundColor, elevation: 0 }}>
        {/* Pushed over the home page by its notice: Back returns there. Inside the gate there is nowhere to go. */}
        {page.canGoBack ? (
          <IconActionButton
            testID="permissions_back_button"
            icon="arrow-left"
            label="Назад"
            color={components.titleBar.foregroundColor}
            tooltipAlign="start"
            onPress={() => registry.read(appNavigatorProvider).pop()}
          />
        ) : null}
        <Appbar.Content
          title={
            <TitleBarTitle
              text="Разрешения"
              style={components.titleBar.titleStyle}
              color={components.titleBar.foregroundColor}
            />
          }
        />
      </Appbar>
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={textTheme.bodyLarge}>
          Чтобы родители знали, что с тобой всё хорошо, приложению нужна геолокация, даже когда оно закрыто.
        </Text>
        <View style={styles.rows}>
          <_PermissionRow
            testID="permission_location"
            icon="crosshairs-gps"
            label="Геолокация"
            granted={state.locationWhenInUse}
          />
          <_PermissionRow
            testID="permission_location_always"
            icon="map-marker-radius"
            label="Геолокация в фоне («Разрешить всегда»)"
            granted={state.locationAlways}
          />
          <_PermissionRow
            testID="permission_notifications"
            icon="bell-outline"
            label="Уведомления"
            granted={state.notifications}
          />
          <_PermissionRow
            testID="permission_battery"
            icon="battery-heart-variant"
            label="Без ограничений батареи"
            granted={state.batteryUnrestricted}
          />
        </View>
        <PrimaryButton
          testID="permissions_request_button"
          label="Разрешить доступ"
          loading={requesting}
          onPressed={() => {
            controller.requestAll().catch(reportError);
          }}
        />
        {state.status === PermissionsStatus.partial ? (
          <View style={styles.guide}>
            <VendorGuide vendor={state.vendor} />
            <AppButton
              testID="permissions_open_settings_button"
              variant="outlined"
              label="Открыть настройки"
              onPressed={() => {
                controller.openSettings().catch(reportError);
              }}
            />
          </View>
        ) : null}
        {/* The alarm stays reachable whatever the grants (the home screen is not shown without all four),
            after the screen's own action so that this one stays in the first screen. */}
        <SosButton compact style={styles.sos} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 20, gap: 16 },
  rows: { marginBottom: 8 },
  sos: { marginVertical: 8 },
  guide: { gap: 16 },
});
