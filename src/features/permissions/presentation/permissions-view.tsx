/*
 * Draws the whole permissions page from the state and callbacks it is given and keeps no state of
 * its own. The four booleans fill the rows, while the status decides the rest: `requesting` puts
 * the button into its loading form, and `partial` adds the maker's guide with the settings button.
 * The SOS button stands outside those conditions, so it is drawn in every status. Presses go up
 * through the callbacks, and the result comes back as a new `state`.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { OutlinedButton } from '@/core/widgets/outlined-button';
import { PrimaryButton } from '@/core/widgets/primary-button';
import { TitleBar } from '@/core/widgets/title-bar';
import { SosButton } from '@/features/sos/presentation/sos-button';
import type { PermissionsState } from '../domain/permissions-state';
import { PermissionsStatus } from '../domain/permissions-status';
import { permissionsTexts } from '../permissions-texts';
import { _PermissionRow } from './permission-row';
import { VendorGuide } from './vendor-guide';

export interface PermissionsViewProps {
  /**
   * The booleans and the status are drawn independently: during a request run over granted
   * permissions the rows stay granted while the button spins.
   */
  state: PermissionsState;
  /** Returns to the page under this one; without it the title bar has no Back button. */
  onBack?: () => void;
  /**
   * Returns nothing, so the caller has to catch the failures of any asynchronous work it starts
   * here; the same holds for `onOpenSettings`.
   */
  onRequestAll: () => void;
  onOpenSettings: () => void;
}

/** Draws the four grants, the request button and, while one is missing, the maker's guide. */
export function PermissionsView({ state, onBack, onRequestAll, onOpenSettings }: PermissionsViewProps) {
  const { palette, textTheme } = useAppTheme();
  const grants = permissionsTexts.grants;
  return (
    <View testID="permissions_screen" style={[styles.page, { backgroundColor: palette.pageBg }]}>
      <TitleBar title={permissionsTexts.title} onBack={onBack} backTestID="permissions_back_button" />
      <ScrollView contentContainerStyle={styles.list}>
        <Text style={textTheme.bodyLarge}>{permissionsTexts.reason}</Text>
        <View style={styles.rows}>
          <_PermissionRow
            testID="permission_location"
            icon="crosshairs-gps"
            label={grants.locationWhenInUse}
            granted={state.locationWhenInUse}
          />
          <_PermissionRow
            testID="permission_location_always"
            icon="map-marker-radius"
            label={grants.locationAlways}
            granted={state.locationAlways}
          />
          <_PermissionRow
            testID="permission_notifications"
            icon="bell-outline"
            label={grants.notifications}
            granted={state.notifications}
          />
          <_PermissionRow
            testID="permission_battery"
            icon="battery-heart-variant"
            label={grants.batteryUnrestricted}
            granted={state.batteryUnrestricted}
          />
        </View>
        <PrimaryButton
          testID="permissions_request_button"
          label={permissionsTexts.requestAll}
          loading={state.status === PermissionsStatus.requesting}
          onPressed={onRequestAll}
        />
        {state.status === PermissionsStatus.partial ? (
          <View style={styles.guide}>
            <VendorGuide vendor={state.vendor} />
            <OutlinedButton
              testID="permissions_open_settings_button"
              label={permissionsTexts.openSettings}
              onPressed={onOpenSettings}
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

/**
 * `list.gap` separates direct children only, so the guide block needs a gap of its own between the
 * steps and the settings button. Margins add to the gap: the rows' 8 and the list's 16 leave 24
 * above the request button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 20, gap: 16 },
  rows: { marginBottom: 8 },
  sos: { marginVertical: 8 },
  guide: { gap: 16 },
});
