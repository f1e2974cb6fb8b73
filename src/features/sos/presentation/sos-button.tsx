import { type RefObject, useEffect, useRef, useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import { appLifecycleProvider, platformProvider } from '../../../core/app-providers';
import { AppLifecycleListener } from '../../../core/lifecycle/app-lifecycle-listener';
import { useHolderState, useProvided } from '../../../core/registry/registry-scope';
import { argb } from '../../../core/theme/argb';
import { useResponsive } from '../../../core/theme/responsive';
import { ThemeColors } from '../../../core/theme/theme-colors';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { SosStatus } from '../domain/sos-status';
import { sosControllerProvider } from '../sos-providers';
import { EmergencyCallButton } from './emergency-call-button';
import { SosHoldRing } from './sos-hold-ring';
import { sosStatusLine } from './sos-status-line';

export interface SosButtonProps {
  /** Outer placement in the parent (margins, alignment); the element's own look is fixed. */
  style?: StyleProp<ViewStyle>;
}

const TICK_MS = 50;
/** 60 ticks of 50 ms: a 3 s hold. Counted whole, so no sum of fractions can fall short of full. */
const TICKS_TO_FULL = 60;
const RING = 140;
const CIRCLE = 120;
const ICON = 40;
const MIN_TOUCH = 56;
const STROKE = 6;
/** Black at 18 % over the circle while it is held. */
const HELD_SHADE = argb(0x2e000000);

/**
 * The SOS control: a line saying what happens to the alarm, the circle the child holds for 3 s to raise
 * it (a ring fills meanwhile; an early release cancels), and a button that dials 112 in every state.
 * Reads the SOS controller from the registry.
 */
export function SosButton({ style }: SosButtonProps) {
  const controller = useProvided(sosControllerProvider);
  const state = useHolderState(controller);
  const { haptics } = useProvided(platformProvider);
  const lifecycle = useProvided(appLifecycleProvider);
  const theme = useAppTheme();
  const colors = ThemeColors.of(theme);
  const responsive = useResponsive();
  const { fontScale } = useWindowDimensions();

  const [ticks, setTicks] = useState(0);
  const [holding, setHolding] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The timer's callback raises the alarm through whichever controller is current by then.
  const currentController = useRef(controller);
  currentController.current = controller;

  useEffect(() => {
    const listener = new AppLifecycleListener({ lifecycle, onResumed: () => controller.onResumed() });
    return () => listener.dispose();
  }, [lifecycle, controller]);

  useEffect(() => {
    return () => stopTimer(holdTimer);
  }, []);

  const sending = state.status === SosStatus.sending;

  function onHoldStart(): void {
    // A new hold while an attempt is in flight is ignored; one already under way goes on.
    if (sending || holdTimer.current !== null) return;
    setHolding(true);
    setTicks(0);
    haptics.heavyImpact().catch(() => {});
    let count = 0;
    holdTimer.current = setInterval(() => {
      count++;
      setTicks(count);
      if (count < TICKS_TO_FULL) return;
      stopTimer(holdTimer);
      setHolding(false);
      void currentController.current.trigger();
    }, TICK_MS);
  }

  function onHoldCancel(): void {
    stopTimer(holdTimer);
    setHolding(false);
    setTicks(0);
  }

  const body = theme.textTheme.bodyMedium;
  const bodyHeightFactor = body.lineHeight > 0 ? body.lineHeight / body.fontSize : 1.5;
  const statusBoxHeight = body.fontSize * fontScale * bodyHeightFactor * 2;
  const ring = responsive.scale(RING);
  const circle = responsive.scale(CIRCLE);
  const touch = Math.max(ring, MIN_TOUCH);
  const danger = colors.dangerColor;
  const ringProgress = sending && !holding ? null : ticks / TICKS_TO_FULL;

  return (
    <View style={[styles.column, style]}>
      <View style={[styles.statusBox, { height: statusBoxHeight }]}>
        <Text accessibilityLiveRegion="polite" numberOfLines={2} ellipsizeMode="tail" style={[styles.centred, body]}>
          {sosStatusLine(state)}
        </Text>
      </View>

      <Pressable
        testID="sos_button"
        accessibilityRole="button"
        accessibilityLabel="SOS"
        accessibilityState={{ disabled: sending, busy: sending }}
        onLongPress={onHoldStart}
        onPressOut={onHoldCancel}
        style={[styles.hold, { width: touch, height: touch }]}
      >
        <SosHoldRing
          size={ring}
          strokeWidth={STROKE}
          color={danger}
          trackColor={faint(danger)}
          progress={ringProgress}
        />
        <View
          testID="sos_circle"
          style={[styles.circle, { width: circle, height: circle, borderRadius: circle / 2, backgroundColor: danger }]}
        >
          {holding ? <View testID="sos_circle_held" style={[StyleSheet.absoluteFill, styles.held]} /> : null}
          <Icon source="alert" size={responsive.scale(ICON)} color="#FFFFFF" />
        </View>
      </Pressable>

      <EmergencyCallButton />
    </View>
  );
}

function stopTimer(timer: RefObject<ReturnType<typeof setInterval> | null>): void {
  if (timer.current !== null) clearInterval(timer.current);
  timer.current = null;
}

/** An opaque "#RRGGBB" colour at a fifth of its strength, for the ring's track. */
function faint(color: string): string {
  return `${color.slice(0, 7)}33`;
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 16 },
  statusBox: { alignSelf: 'stretch', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  hold: { alignItems: 'center', justifyContent: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  held: { backgroundColor: HELD_SHADE },
});
