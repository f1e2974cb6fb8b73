import { Pressable, type StyleProp, StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import { argb } from '@/core/theme/argb';
import { useResponsive } from '@/core/theme/responsive';
import { ThemeColors } from '@/core/theme/theme-colors';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { sosTexts } from '../sos-texts';
import { EmergencyCallButton } from './emergency-call-button';
import { holdPressTiming } from './hold-press-timing';
import { holdHintProps, SosHoldHintText } from './sos-hold-hint';
import { SosHoldRing } from './sos-hold-ring';

export interface SosButtonViewProps {
  /** What happens to the alarm, spoken on every change. */
  statusLine: string;
  /** An attempt is in flight: the button takes no hold. */
  sending: boolean;
  holding: boolean;
  /** The ring's filled part, 0 to 1; null spins it without a value. */
  progress: number | null;
  onHoldStart: () => void;
  onHoldCancel: () => void;
  /** The smaller circle (asked for, or a short screen). */
  compact: boolean;
  style?: StyleProp<ViewStyle>;
}

const REGULAR = { ring: 140, circle: 120, icon: 40 };
const COMPACT = { ring: 112, circle: 96, icon: 32 };
const GAP = 16;
const MIN_TOUCH = 56;
const STROKE = 6;
/** Black at 18 % over the circle while it is held. */
const HELD_SHADE = argb(0x2e000000);

/** Draws the SOS control: the status line, the hold circle in its ring, and the 112 call under it. */
export function SosButtonView({
  statusLine,
  sending,
  holding,
  progress,
  onHoldStart,
  onHoldCancel,
  compact,
  style,
}: SosButtonViewProps) {
  const theme = useAppTheme();
  const colors = ThemeColors.of(theme);
  const responsive = useResponsive();
  const { fontScale } = useWindowDimensions();

  const body = theme.textTheme.bodyMedium;
  const bodyHeightFactor = body.lineHeight > 0 ? body.lineHeight / body.fontSize : 1.5;
  const statusBoxHeight = body.fontSize * fontScale * bodyHeightFactor * 2;
  const size = compact || responsive.isShort ? COMPACT : REGULAR;
  const ring = responsive.scale(size.ring);
  const circle = responsive.scale(size.circle);
  const touch = Math.max(ring, MIN_TOUCH);
  const danger = colors.dangerColor;

  return (
    <View style={[styles.column, { gap: responsive.spacing(GAP) }, style]}>
      <View style={[styles.statusBox, { height: statusBoxHeight }]}>
        <Text accessibilityLiveRegion="polite" numberOfLines={2} ellipsizeMode="tail" style={[styles.centred, body]}>
          {statusLine}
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
        <SosHoldRing size={ring} strokeWidth={STROKE} color={danger} trackColor={faint(danger)} progress={progress} />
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
