/*
 * Draws the tracking card from a status and the platform's clock. The status comes from the
 * parent, while its age is worked out anew on each render, so an interval forces renders even when
 * no new status arrives. Icon and title depend on whether sharing is active and, if so, on
 * `hasCurrentFix`; the coordinates and battery lines appear only when their values are present.
 */
import { useEffect, useReducer } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { platformProvider } from '@/core/app-providers';
import { useProvided } from '@/core/registry/registry-scope';
import { useThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import type { Instant } from '@/domain/utils/instant';
import type { TrackingStatus } from '@/features/tracking/domain/tracking-status';
import { freshnessSentence } from '../domain/freshness';
import { homeTexts } from '../home-texts';

/** A fix older than this no longer counts as the current place. */
const CURRENT_FIX_MS = 15 * 60_000;
/**
 * Also the longest the card can lag behind the clock: a fix that turns too old just after a redraw
 * keeps its title for almost 30 s.
 */
const REDRAW_MS = 30_000;
/**
 * An exclusive bound: 20% is drawn in the danger colour, 21% is not.
 */
const LOW_BATTERY_BELOW = 21;

export interface TrackingStatusCardProps {
  status: TrackingStatus;
}

/** Coordinates present, and taken less than 15 minutes ago (or at an unknown time). */
export function hasCurrentFix(status: TrackingStatus, now: Instant): boolean {
  // Checked first, because a time without coordinates gives no place to call current.
  if (!status.hasPosition) return false;
  // The comparison is strict: at 899,999 ms the fix is current, at 900,000 ms no longer.
  return status.fixedAt === null || now.millisSince(status.fixedAt) < CURRENT_FIX_MS;
}

/** Whether the phone's place is being shared, how fresh it is, where, and the battery. */
export function TrackingStatusCard({ status }: TrackingStatusCardProps) {
  const { clock, scheduler } = useProvided(platformProvider);
  // Redrawn every 30 s, so that the freshness and the current-fix test follow the clock.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The reducer ignores what it is called with and returns a new number, so React does not skip
  // the render. The interval depends on the scheduler alone, so a new status does not restart it;
  // the cleanup cancels it on removal.
  useEffect(() => {
    const timer = scheduler.setInterval(redraw, REDRAW_MS);
    return () => timer.cancel();
  }, [scheduler]);

  const { components, textTheme } = useAppTheme();
  const { brand, inkSoft, ink, dangerColor } = useThemeColors();
  // Read once per render, so that the icon, the title and the freshness sentence judge the same
  // instant.
  const now = clock.now();
  const current = hasCurrentFix(status, now);
  // Not being active outranks the fix: even a fresh one then shows `crosshairs-off`.
  const icon = !status.active ? 'crosshairs-off' : current ? 'crosshairs-gps' : 'crosshairs-question';
  // The label gives way to the locating text only while active without a current fix. An inactive
  // status keeps its label, which tells why nothing is sent.
  const title = status.active && !current ? homeTexts.locating : status.label;

  return (
    <View testID="tracking_status_card" style={[styles.card, components.card]}>
      <View style={styles.row}>
        <Icon testID="tracking_status_icon" source={icon} size={24} color={status.active ? brand : inkSoft} />
        <Text testID="tracking_status_title" style={[styles.title, textTheme.titleMedium, { color: ink }]}>
          {title}
        </Text>
      </View>
      <Text testID="tracking_status_freshness" style={[styles.line, textTheme.bodySmall]}>
        {freshnessSentence(status.fixedAt, now)}
      </Text>
      {status.latitude !== null && status.longitude !== null ? (
        <Text testID="tracking_status_coordinates" style={[styles.line, textTheme.bodyMedium]}>
          {`${status.latitude.toFixed(5)}, ${status.longitude.toFixed(5)}`}
        </Text>
      ) : null}
      {status.batteryLevel !== null ? (
        <View testID="tracking_status_battery" style={[styles.row, styles.line]}>
          <Icon
            testID="tracking_status_battery_icon"
            source="battery"
            size={20}
            color={status.batteryLevel < LOW_BATTERY_BELOW ? dangerColor : brand}
          />
          <Text style={[styles.battery, textTheme.bodyMedium]}>{`${status.batteryLevel}%`}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch', alignItems: 'center', padding: 20 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { marginLeft: 8, textAlign: 'center', flexShrink: 1 },
  line: { marginTop: 8, textAlign: 'center' },
  battery: { marginLeft: 4 },
});
