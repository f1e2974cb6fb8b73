import { useCallback, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { appNavigatorProvider, uncaughtErrorHandlerProvider } from '../../../core/app-providers';
import { AppRoutes } from '../../../core/navigation/app-navigator';
import { useHolderState, useProvided, useRegistry } from '../../../core/registry/registry-scope';
import { useResponsive } from '../../../core/theme/responsive';
import { useThemeColors } from '../../../core/theme/theme-colors';
import { useConfirmDialog } from '../../../core/widgets/confirm-dialog';
import { SosButton } from '../../sos/presentation/sos-button';
import { TrackingStatus } from '../../tracking/domain/tracking-status';
import { _childNameProvider, _trackingStatusStreamProvider, NO_NAME_GREETING } from '../home-providers';
import { askToLeaveFamily } from './ask-to-leave-family';
import { ExitRequestNotice } from './exit-request-notice';
import { homeBackground } from './home-background';
import { HomeHeader } from './home-header';
import { PermissionsNotice } from './permissions-notice';
import { TrackingStatusCard } from './tracking-status-card';

const READING_NAME = '…';
/** Shown while no status has come yet, and after a failing status stream: no error text for tracking. */
const NO_STATUS = TrackingStatus.initial;

/**
 * The main screen of a linked phone: the greeting and its two actions, the exit request's progress,
 * the tracking status, the permissions notice and the SOS button, spread over one scrolling column.
 */
export function HomeScreen() {
  const registry = useRegistry();
  const navigator = useProvided(appNavigatorProvider);
  const reportError = useProvided(uncaughtErrorHandlerProvider);
  const name = useHolderState(useProvided(_childNameProvider));
  const status = useHolderState(useProvided(_trackingStatusStreamProvider));
  const colors = useThemeColors();
  const responsive = useResponsive();
  const dialog = useConfirmDialog();
  const [viewportHeight, setViewportHeight] = useState(0);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const exit = useCallback(() => {
    const context = {
      confirm: dialog.confirm,
      get mounted() {
        return shown.current;
      },
    };
    askToLeaveFamily(context, registry).catch(reportError);
  }, [dialog.confirm, registry, reportError]);
  const openSupport = useCallback(() => navigator.push(AppRoutes.support), [navigator]);
  const openPermissions = useCallback(() => navigator.push(AppRoutes.permissions), [navigator]);
  const onLayout = useCallback((event: LayoutChangeEvent) => setViewportHeight(event.nativeEvent.layout.height), []);
  // On a short screen the gaps shrink, so that the SOS circle and the 112 call stay in the first screen.
  const gap = (height: number) => <View style={{ height: responsive.spacing(height) }} />;

  const header =
    name.kind === 'data' ? (
      <HomeHeader title={name.value} onExit={exit} onReport={openSupport} />
    ) : name.kind === 'error' ? (
      <HomeHeader title={NO_NAME_GREETING} onExit={exit} onReport={openSupport} />
    ) : (
      <HomeHeader title={READING_NAME} onExit={doNothing} />
    );

  return (
    <View testID="home_screen" style={[styles.page, homeBackground(colors)]}>
      <ScrollView
        onLayout={onLayout}
        contentContainerStyle={[styles.column, responsive.pagePadding, { minHeight: Math.max(0, viewportHeight - 48) }]}
      >
        {gap(16)}
        {header}
        <ExitRequestNotice />
        {gap(24)}
        <TrackingStatusCard status={status.kind === 'data' ? status.value : NO_STATUS} />
        {gap(16)}
        <PermissionsNotice onOpenPermissions={openPermissions} />
        {gap(32)}
        <SosButton />
        {gap(32)}
      </ScrollView>
      {dialog.element}
    </View>
  );
}

function doNothing(): void {}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The free height is shared evenly between the items.
  column: { justifyContent: 'space-evenly' },
});
