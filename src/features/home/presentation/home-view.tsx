import { type ReactNode, useCallback, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { useResponsive } from '@/core/theme/responsive';
import { useThemeColors } from '@/core/theme/theme-colors';
import { SosButton } from '@/features/sos/presentation/sos-button';
import type { TrackingStatus } from '@/features/tracking/domain/tracking-status';
import { ExitRequestNotice } from './exit-request-notice';
import { homeBackground } from './home-background';
import { HomeHeader } from './home-header';
import { PermissionsNotice } from './permissions-notice';
import { TrackingStatusCard } from './tracking-status-card';

export interface HomeViewProps {
  /** The greeting. */
  title: string;
  onExit: () => void;
  /** Without it the header has no report button. */
  onReport?: () => void;
  status: TrackingStatus;
  onOpenPermissions: () => void;
  /** What the screen draws over itself (its dialogue). */
  overlay: ReactNode;
}

/** The home screen's column: header, exit notice, status card, permissions notice and SOS, spread out. */
export function HomeView({ title, onExit, onReport, status, onOpenPermissions, overlay }: HomeViewProps) {
  const colors = useThemeColors();
  const responsive = useResponsive();
  const [viewportHeight, setViewportHeight] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => setViewportHeight(event.nativeEvent.layout.height), []);
  // On a short screen the gaps shrink, so that the SOS circle and the 112 call stay in the first screen.
  const gap = (height: number) => <View style={{ height: responsive.spacing(height) }} />;

  return (
    <View testID="home_screen" style={[styles.page, homeBackground(colors)]}>
      <ScrollView
        onLayout={onLayout}
        contentContainerStyle={[styles.column, responsive.pagePadding, { minHeight: Math.max(0, viewportHeight - 48) }]}
      >
        {gap(16)}
        <HomeHeader title={title} onExit={onExit} onReport={onReport} />
        <ExitRequestNotice />
        {gap(24)}
        <TrackingStatusCard status={status} />
        {gap(16)}
        <PermissionsNotice onOpenPermissions={onOpenPermissions} />
        {gap(32)}
        <SosButton />
        {gap(32)}
      </ScrollView>
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The free height is shared evenly between the items.
  column: { justifyContent: 'space-evenly' },
});
