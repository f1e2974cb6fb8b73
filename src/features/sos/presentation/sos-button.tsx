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
import { sosTexts } from '../sos-texts';
import { EmergencyCallButton } from './emergency-call-button';
import { holdPressTiming } from './hold-press-timing';
import { holdHintProps, SosHoldHintText } from './sos-hold-hint';
import { SosHoldRing } from './sos-hold-ring';
import { sosStatusLine } from './sos-status-line';

export interface SosButtonProps {
  /** Outer placement in the parent (margins, alignment); the element's own look is fixed. */
  style?: StyleProp<ViewStyle>;
  /**
   * The smaller circle, for a screen where the alarm is not the main action. A short screen gets it
   * anyway, so that the circle and the call fit in the first screen.
   */
  compact?: boolean;
}

const TICK_MS = 50;
/** 60 ticks of 50 ms: a 3 s hold. Counted whole, so no sum of fractions can fall short of full. */
const TICKS_TO_FULL = 60;
const REGULAR = { ring: 140, circle: 120, icon: 40 };
const COMPACT = { ring: 112, circle: 96, icon: 32 };
const GAP = 16;
const MIN_TOUCH = 56;
const STROKE = 6;
/** Black at 18 % over the circle while it is held. */
const HELD_SHADE = argb(0x2e000000);

/**
 * The SOS control: a line saying what happens to the alarm, the circle the child holds for 3 s to raise
 * it (a ring fills meanwhile; an early release cancels), and a button that dials 112 in every state.
 * The hold is counted from the touch-down, and Space or Enter held on the focused button counts the
 * same. Reads the SOS controller from the registry.
 */
export function SosButton({ style, compact = false }: SosButtonProps) {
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
  const size = compact || responsive.isShort ? COMPACT : REGULAR;
  const ring = responsive.scale(size.ring);
  const circle = responsive.scale(size.circle);
  const touch = Math.max(ring, MIN_TOUCH);
  const danger = colors.dangerColor;
  const ringProgress = sending && !holding ? null : ticks / TICKS_TO_FULL;

  return (
    <View style={[styles.column, { gap: responsive.spacing(GAP) }, style]}>
      <View style={[styles.statusBox, { height: statusBoxHeight }]}>
        <Text accessibilityLiveRegion="polite" numberOfLines={2} ellipsizeMode="tail" style={[styles.centred, body]}>
          {sosStatusLine(state)}
        </Text>
      </View>

      <Pressable
        testID="sos_button"
        accessibilityRole="button"
        accessibilityLabel={sosTexts.holdButtonName}
        {...holdHintProps(sosTexts.holdHint)}
        aria-disabled={sending}
        aria-busy={sending}
        // The hold starts at the touch-down (and at the key-down of Space or Enter, whose auto-repeat
        // starts nothing new), not when the toolkit would have recognised a long press.
        {...holdPressTiming}
        onPressIn={onHoldStart}
        onPressOut={onHoldCancel}
        onBlur={onHoldCancel}
        // Claiming the long press keeps a browser's touch context menu from ending the hold.
        onLongPress={keepHolding}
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
          <Icon source="alert" size={responsive.scale(size.icon)} color="#FFFFFF" />
        </View>
      </Pressable>

      <SosHoldHintText hint={sosTexts.holdHint} />
      <EmergencyCallButton />
    </View>
  );
}

function keepHolding(): void {}

function stopTimer(timer: RefObject<ReturnType<typeof setInterval> | null>): void {
  if (timer.current !== null) clearInterval(timer.current);
  timer.current = null;
}

/** An opaque "#RRGGBB" colour at a fifth of its strength, for the ring's track. */
function faint(color: string): string {
  return `${color.slice(0, 7)}33`;
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  statusBox: { alignSelf: 'stretch', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  hold: { alignItems: 'center', justifyContent: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  held: { backgroundColor: HELD_SHADE },
});
