/*
 * Hands the dial address to the launcher taken from the registry and shows whether that worked. A
 * press clears the earlier error, awaits the launcher, and puts the error text under the button
 * unless the answer was exactly true. The launcher's answer can arrive after the component is
 * gone, so a mounted flag is consulted before the state is touched.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon } from 'react-native-paper';
import { useProvided } from '@/core/registry/registry-scope';
import { PRESS_OVERLAY } from '@/core/theme/components/button-styles';
import { ThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { emergencyCallLauncherProvider } from '../sos-providers';
import { sosTexts } from '../sos-texts';

const CALL_ICON = 20;
const CALL_MIN_HEIGHT = 56;
const EMERGENCY_URI = 'tel:112';

/**
 * The button that dials 112, with the error text under it when the phone did not take the call over.
 * Works in every state: beside the SOS hold button, and on the linking form after an alarm was lost.
 */
export function EmergencyCallButton() {
  const launchEmergencyCall = useProvided(emergencyCallLauncherProvider);
  const theme = useAppTheme();
  const colors = ThemeColors.of(theme);
  const [callError, setCallError] = useState<string | null>(null);
  // A ref, not state: changing it needs no render, and `callEmergency` reads its current value
  // after the await.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect: Strict Mode in development runs setup, cleanup and
    // setup, and the flag would otherwise stay false and hide every error.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function callEmergency(): Promise<void> {
    setCallError(null);
    let handedOver = false;
    // A launcher that throws or rejects ends like one that declines; `onPress` drops the promise,
    // so nothing else would handle the rejection.
    try {
      handedOver = (await launchEmergencyCall(EMERGENCY_URI)) === true;
    } catch {
      handedOver = false;
    }
    if (!handedOver && shown.current) setCallError(sosTexts.callFailed);
  }

  return (
    <>
      <Pressable
        testID="call_112_button"
        accessibilityRole="button"
        accessibilityLabel={sosTexts.callSpokenName}
        onPress={() => void callEmergency()}
        style={({ pressed }) => [
          styles.call,
          {
            borderRadius: theme.components.buttonGeometry.borderRadius,
            paddingHorizontal: theme.components.buttonGeometry.paddingHorizontal,
            minHeight: CALL_MIN_HEIGHT,
            backgroundColor: pressed ? PRESS_OVERLAY : 'transparent',
          },
        ]}
      >
        <Icon source="phone" size={CALL_ICON} color={colors.inkSoft} />
        <Text style={[theme.components.buttonGeometry.label, styles.callLabel, { color: colors.inkSoft }]}>
          {sosTexts.callLabel}
        </Text>
      </Pressable>

      {callError !== null ? (
        <Text style={[theme.textTheme.bodySmall, styles.centred, { color: colors.dangerColor }]}>{callError}</Text>
      ) : null}
    </>
  );
}

/**
 * Holds the fixed layout; colours, corner radius and padding follow the theme and are added at
 * render.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  call: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  callLabel: { textAlign: 'center' },
});
